/*
 * Checks how blur boxes are stacked below the captions and how the box behind the captions is
 * created and placed. The functions read and change the shared project state S and projectWide, so
 * each test sets the fields it needs and calls them without passing the state. Afterwards the
 * fields are put back, since a leftover caption or seeded flag would change what the next test
 * sees.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { S, projectWide } from '../../app/editor/project/state.ts';
import {
  BLUR_LAYER_BASE,
  captionBackingRect,
  captionPlacement,
  captionsBecameAvailable,
  isCaptionBackingBlur,
  normalizeBlurBottomLayer,
} from '../../app/editor/stage/blur/blur-layer.ts';
import { LANGUAGE_STYLE_BUNDLES } from '../../app/editor/jobs/style-bundles.ts';
import { blurBox } from '../support/elements.ts';

const blur = blurBox;
const caption = (start: number, end: number) => ({ start, end, text: 'xin chào' });

afterEach(() => {
  Object.assign(S, { blurs: [], captions: [], capOrd: null, capPosPct: null, capXPct: 50, capScale: 1, captionBackingSeeded: false, meta: null, transLang: 'vi' });
  projectWide.align = '2';
});

describe('normalizeBlurBottomLayer', () => {
  test('orders follow the list; the caption order is lifted to 0 only while captions exist', () => {
    // The old orders 40, none and -3 contradict the list on purpose: position in the list alone
    // decides the new ones. The caption order of -7 stays until a caption exists, then rises to 0,
    // while 12 is left alone.
    S.blurs = [blur(5, { ord: 40 }), blur(2), blur(9, { ord: -3 })];
    S.capOrd = -7;
    normalizeBlurBottomLayer();
    assert.deepEqual(S.blurs.map((b) => b.ord), [BLUR_LAYER_BASE, BLUR_LAYER_BASE + 1, BLUR_LAYER_BASE + 2]);
    assert.equal(S.capOrd, -7);
    S.captions = [caption(0, 1)];
    normalizeBlurBottomLayer();
    assert.equal(S.capOrd, 0);
    S.capOrd = 12;
    normalizeBlurBottomLayer();
    assert.equal(S.capOrd, 12);
  });

  test('the caption backing marker is the role or the older flag', () => {
    assert.equal(isCaptionBackingBlur(blur(1, { role: 'caption-backing' })), true);
    assert.equal(isCaptionBackingBlur(blur(1, { generatedFromCaption: true })), true);
    assert.equal(isCaptionBackingBlur(blur(1)), false);
  });
});

describe('caption backing blur', () => {
  test('made once per project when captions exist, in the bundle\'s caption-backing style, under the caption', () => {
    S.meta = { width: 1080, height: 1920, duration: 20 };
    S.transLang = 'fr';
    S.blurs = [blur(1)];
    // Without captions nothing is made and the seeded flag stays false, otherwise the later call
    // could no longer create the box.
    assert.equal(captionsBecameAvailable(), null);
    assert.equal(S.captionBackingSeeded, false);

    S.captions = [caption(1.234, 3), caption(4, 19.98)];
    const made = captionsBecameAvailable()!;
    assert.ok(made);
    assert.equal(made.role, 'caption-backing');
    assert.equal(made.fill, 'rgba(19,47,92,.78)');
    assert.deepEqual(made.styleToken, LANGUAGE_STYLE_BUNDLES.fr.captionBacking);
    // Equal content but a different object: editing this box must not change the bundle that other
    // boxes take their style from.
    assert.notEqual(made.styleToken, LANGUAGE_STYLE_BUNDLES.fr.captionBacking);
    assert.equal(made.styleLang, 'fr');
    // The box spans from the first caption's start to the last one's end: 1.234 is rounded to
    // 1.23, and 19.98 becomes the full duration of 20.
    assert.deepEqual([made.start, made.end], [1.23, 20]);
    assert.deepEqual(S.blurs.map((b) => b.ord), [BLUR_LAYER_BASE, BLUR_LAYER_BASE + 1]);
    assert.equal(S.capOrd, 0);
    assert.equal(S.captionBackingSeeded, true);
    const captionTop = 0.82 * 1920;
    // With the caption's top at 82 % of the height, 1574.4, the box has to begin above it and
    // reach more than 44 pixels below, which is the font size at scale 1.
    assert.ok(made.y < captionTop && made.y + made.h > captionTop + 44);
    assert.equal(made.w % 2, 0);
    assert.equal(made.h % 2, 0);

    // A repeated call returns the existing box. Once that box is removed, the seeded flag keeps
    // new captions from bringing it back, so only the plain blur remains.
    assert.equal(captionsBecameAvailable(), made);
    S.blurs = S.blurs.filter((b) => b !== made);
    S.captions = [caption(0, 2)];
    assert.equal(captionsBecameAvailable(), null);
    assert.equal(S.blurs.length, 1);
  });

  test('follows the caption\'s dragged place and stays inside the frame', () => {
    S.capPosPct = 99;
    S.capXPct = 5;
    S.capScale = 2;
    const p = captionPlacement();
    assert.deepEqual(p, { topPct: 99, centerPct: 5, widthPct: 88, fontPx: 88 });
    const r = captionBackingRect(p, 720, 1280);
    // The width is 88 % of 720, rounded to 634, and the height is twice the font size. Centred on
    // 5 % the box would start at x = -281 and, at 99 %, run past the bottom, so both are clamped
    // to the frame.
    assert.deepEqual(r, { x: 0, y: 1280 - 176, w: 634, h: 176 });
    // Without a dragged position the alignment decides the height: '8' puts the caption near the
    // top, '5' near the middle.
    S.capPosPct = null;
    projectWide.align = '8';
    assert.equal(captionPlacement().topPct, 8);
    projectWide.align = '5';
    assert.equal(captionPlacement().topPct, 45);
  });
});
