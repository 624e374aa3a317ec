// A language's look given to the project: which languages share one, what it changes and what it leaves.

import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { COUNTRY_PRESETS, languageFlagCode } from '../../app/editor/jobs/country-flags.ts';
import { applyLanguageStyleBundle, markLanguageStyleApplied } from '../../app/editor/jobs/style-apply.ts';
import { LANGUAGE_STYLE_BUNDLES, bundleSignature } from '../../app/editor/jobs/style-bundles.ts';
import type { BlurBox, TransBox } from '../../app/editor/project/elements.ts';
import { S, projectWide } from '../../app/editor/project/state.ts';
import { CAPTION_BACKING_ROLE } from '../../app/editor/stage/blur/blur-layer.ts';

// Redraws are asked for on the next display frame, which never comes here.
globalThis.requestAnimationFrame ??= (() => 0) as typeof requestAnimationFrame;

/**
 * The role is what marks a blur as caption backing; without it a look passes the box by, as the
 * plain one below shows.
 */
function backing(extra: Partial<BlurBox> = {}): BlurBox {
  return { id: 1, x: 0, y: 0, w: 100, h: 40, start: null, end: null, role: CAPTION_BACKING_ROLE, fill: '#123456', styleToken: { color: '#123456', blurPx: 2 }, ...extra };
}

describe('applying a language look', () => {
  beforeEach(() => {
    // Starts from two words and a slide, values the French look replaces, so its effect can be
    // seen.
    Object.assign(S, { file: null, blurs: [], translates: [], capWords: 2, capAnim: 'slide', transLang: 'vi' });
    projectWide.selTpl = 'tarvexY';
    // Forced, because the look last applied is remembered between tests and a plain call could be
    // skipped. Each test thus starts with the vi look in force.
    applyLanguageStyleBundle('vi', { force: true });
  });

  test('vi and en share a look: switching between them applies nothing', () => {
    // A marker value: if the look were applied again, the template would be overwritten.
    projectWide.selTpl = 'grombo';
    assert.equal(applyLanguageStyleBundle('en'), false);
    assert.equal(projectWide.selTpl, 'grombo');
    assert.equal(bundleSignature('vi'), bundleSignature('en'));
  });

  test('en to fr: the French caption template with its fade and three words, backing blurs not restyled by hand, every translation box', () => {
    // Three blurs for three outcomes: restyled by hand and left alone, backing that takes the new
    // look, and an ordinary blur with no role.
    const edited = backing({ id: 2, styleEdited: true });
    const untouched = backing({ id: 3 });
    const plain: BlurBox = { id: 4, x: 0, y: 0, w: 10, h: 10, start: null, end: null, fill: '#000000' };
    const box = { id: 5, bgColor: '#ff00ff', textColor: '#00ff00', fontFam: 'Anton', outline: '#ffffff', outlineW: 3, align: 'left' } as unknown as TransBox;
    S.blurs = [edited, untouched, plain];
    S.translates = [box];
    projectWide.align = '8';
    assert.equal(applyLanguageStyleBundle('fr'), true);
    assert.deepEqual([projectWide.selTpl, S.capAnim, S.capWords, projectWide.align], ['lang_fr', 'fade', 3, '2']);
    assert.deepEqual([edited.fill, edited.styleToken], ['#123456', { color: '#123456', blurPx: 2 }]);
    const fr = LANGUAGE_STYLE_BUNDLES.fr;
    assert.deepEqual([untouched.fill, untouched.styleToken, untouched.styleLang], [fr.captionBacking.color, fr.captionBacking, 'fr']);
    assert.equal((untouched.styleToken as { blurPx: number }).blurPx, 13);
    // The comparison is by reference: if the token were shared, a later change to this box would
    // alter the French look itself.
    assert.notEqual(untouched.styleToken, fr.captionBacking, 'the box holds its own copy');
    assert.deepEqual(plain, { id: 4, x: 0, y: 0, w: 10, h: 10, start: null, end: null, fill: '#000000' });
    // Here the outline goes from 3 to 0 and the alignment from left to centre, so the look
    // replaces the box's own settings rather than filling in missing ones.
    assert.deepEqual([box.bgColor, box.textColor, box.fontFam, box.outlineW, box.align, box.styleLang], [fr.translation.bgColor, fr.translation.textColor, 'Arial Narrow', 0, 'center', 'fr']);
  });

  test('a project that already wears the look (an undo step) keeps its own styles unless forced', () => {
    // Records ja as the look in force without changing any style, which is why the plain call
    // below returns false.
    markLanguageStyleApplied('ja');
    projectWide.selTpl = 'bebas';
    assert.equal(applyLanguageStyleBundle('ja'), false);
    assert.equal(projectWide.selTpl, 'bebas');
    assert.equal(applyLanguageStyleBundle('ja', { force: true }), true);
    assert.equal(projectWide.selTpl, 'lang_ja');
  });
});

test('country presets: the en preset is the look of vi too; a code without a flag shows Vietnam\'s', () => {
  // Finds the preset by the look's signature rather than by language, so vi lands on the en preset
  // they share.
  const inForce = (lang: string) => COUNTRY_PRESETS.find((p) => bundleSignature(p.lang) === bundleSignature(lang))?.name;
  assert.equal(inForce('vi'), 'Anh / Việt');
  assert.equal(inForce('pt'), 'Bồ Đào Nha');
  // English maps to a country code, and zh shows the fallback to vn.
  assert.deepEqual([languageFlagCode('en'), languageFlagCode('vi'), languageFlagCode('zh')], ['gb', 'vn', 'vn']);
});
