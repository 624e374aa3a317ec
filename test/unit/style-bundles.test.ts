/*
 * Pins down how a language code is turned into a set of style values and how a colour gains an
 * alpha. Lookups must fall back to the vi row for unknown codes, and the shared rows must stay
 * constant, so an element edits a copy made with copyToken. The colour helper is checked on its
 * own with a small table of inputs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { LANGUAGE_STYLE_BUNDLES, copyToken, languageStyleBundle } from '../../app/editor/jobs/style-bundles.ts';
import { colorWithAlpha } from '../../app/editor/stage/colors.ts';

describe('language style bundles', () => {
  test('vi shares en\'s look; a code without a bundle takes vi\'s', () => {
    assert.equal(languageStyleBundle('vi').signature, 'en');
    assert.deepEqual(languageStyleBundle('xx'), LANGUAGE_STYLE_BUNDLES.vi);
    // Plain objects inherit a toString member, so indexing by the bare code would find a function
    // here instead of falling back.
    assert.deepEqual(languageStyleBundle('toString'), LANGUAGE_STYLE_BUNDLES.vi);
    assert.equal(languageStyleBundle('ja').translation.fontFam, 'Yu Gothic');
  });

  test('the blur and caption-backing tokens are built from the row', () => {
    assert.deepEqual(languageStyleBundle('de').blur, {
      color: 'rgba(218,35,48,.76)', blurPx: 9, borderColor: '#FFD166', borderAlpha: 0.48, radius: 6, shadowY: 7, shadowBlur: 18,
    });
    assert.deepEqual(languageStyleBundle('es').captionBacking, {
      color: 'rgba(237,151,38,.8)', blurPx: 13, borderColor: '#FFCC33', borderAlpha: 0.62, radius: 6, shadowY: 9, shadowBlur: 24,
    });
  });

  test('bundles are constant; an element\'s copy can change', () => {
    const token = LANGUAGE_STYLE_BUNDLES.fr.blur;
    assert.throws(() => {
      (token as { blurPx: number }).blurPx = 1;
    });
    const copy = copyToken(token);
    copy.blurPx = 1;
    assert.equal(token.blurPx, 9);
  });
});

describe('colorWithAlpha', () => {
  // Six hex digits are converted, with the # and outer spaces optional: FF, D4, 00 become 255,
  // 212, 0. Null gives #fff, and other strings come back unchanged with the alpha ignored.
  const cases: [string | null, number, string][] = [
    ['#FFD400', 0.62, 'rgba(255,212,0,0.62)'],
    ['  ff5c9d ', 0.5, 'rgba(255,92,157,0.5)'],
    ['#fff', 0.3, '#fff'],
    [null, 0.48, '#fff'],
    ['RGBA(1,2,3,.4)', 0.9, 'RGBA(1,2,3,.4)'],
    ['white', 0.5, 'white'],
  ];
  for (const [color, alpha, expected] of cases) {
    test(`${color} @ ${alpha}`, () => assert.equal(colorWithAlpha(color, alpha), expected));
  }
});
