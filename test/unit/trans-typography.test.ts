/*
 * Checks the font sizing of translation boxes: the automatic fit to the drawn rectangle, the
 * user's multiplier on top of it, and the rules for weight, margins, emboldening and outline
 * derived from the result. A box stores a base size in fontBasePx and a multiplier in fontScale,
 * and the two are only multiplied for the raster. The fit works from _fitBase, the rectangle as
 * drawn, so that repeated fits do not drift. The target language lives in the shared state S and
 * is put back after each test.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import { S } from '../../app/editor/project/state.ts';
import type { TextMeasurer } from '../../app/editor/translation/text-measure.ts';
import {
  autoFitTransFont,
  ensureTransFontBase,
  fontScalePercent,
  fontsForLang,
  nudgedFontScale,
  preserveTranslationLinesOnScale,
  restoreTransDrawnBounds,
  transCanvasEmboldenPx,
  transEmboldenPx,
  transFontWeight,
  transPanelMetrics,
  transRasterFontPx,
  transStrokeWidth,
} from '../../app/editor/translation/typography.ts';
import { transBox } from '../support/trans-boxes.ts';

/** Half the font size per character, read from the CSS font text; records every font asked for. */
function fakeMeasurer(fonts: string[] = []): TextMeasurer {
  return (text, font) => {
    // Recording the request lets a test prove how often, and at which size, the fit measured.
    fonts.push(font);
    const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)![1]);
    return { width: text.length * size * 0.5 };
  };
}

afterEach(() => {
  S.transLang = 'vi';
});

describe('automatic fitting', () => {
  test('a 300 × 100 box: one short line shrinks once from 62 px to 44.2 px; two lines stay at 31 px', () => {
    const fonts: string[] = [];
    const one = transBox({ vi: 'Xin chào' });
    autoFitTransFont(one, fakeMeasurer(fonts));
    // Width alone would allow about 55.5 px. The height decides: 100 less two margins of 0.45 × 62
    // leaves 44.2.
    assert.equal(one.fontBasePx, 44.2);
    assert.equal(one.fontScale, 1);
    assert.deepEqual(fonts, ['700 62px "Arial Narrow", Arial'], 'measured once, at the start size, with Arial behind the family');

    const two = transBox({ vi: 'Xin\nchào' });
    autoFitTransFont(two, fakeMeasurer());
    assert.equal(two.fontBasePx, 31);
  });

  test('a line too wide shrinks the font by the width ratio, and the lines are never re-wrapped', () => {
    const box = transBox({ vi: 'một câu dịch rất dài không vừa ô' });
    // The ratio is 221.88 / 992, which brings 62 px down to 13.87 after rounding to two decimals.
    autoFitTransFont(box, fakeMeasurer());
    // 32 characters at 62 px measure 992 px; room across is 300 − 2 × 37.2 − 3.72.
    assert.equal(box.fontBasePx, Math.round(62 * ((300 - 74.4 - 3.72) / 992) * 100) / 100);
    assert.equal(box.vi, 'một câu dịch rất dài không vừa ô');
  });

  test('a moved box goes back onto its drawn rectangle; a valid manual size is kept', () => {
    // The current rectangle differs on purpose from the drawn one, so a fit that worked from x, y,
    // w and h would be noticed.
    const box = transBox({ vi: 'Xin chào', fontBasePx: 30, fontScale: 1.7, _manualFont: true, x: 10, y: 20, w: 50, h: 40 });
    autoFitTransFont(box, fakeMeasurer());
    assert.deepEqual([box.x, box.y, box.w, box.h], [100, 100, 300, 100]);
    assert.equal(box.fontBasePx, 30);
    assert.equal(box.fontScale, 1.7);
    assert.equal(box._manualFont, true);
  });

  test('a stale manual base (7 px) is fitted afresh and stops counting as manual', () => {
    // A base of 7 px is refused despite the manual mark. The multiplier of 2 belonged to that
    // base, so it goes back to 1 along with it.
    const box = transBox({ vi: 'Xin chào', fontBasePx: 7, fontScale: 2, _manualFont: true });
    assert.equal(ensureTransFontBase(box, fakeMeasurer()), true);
    assert.equal(box.fontBasePx, 44.2);
    assert.equal(box.fontScale, 1);
    // The key itself must be gone; a stored false would fail here.
    assert.equal('_manualFont' in box, false);
    assert.equal(ensureTransFontBase(box, fakeMeasurer()), false, 'a fitted base is left alone');
  });

  test('nothing is fitted without a translation; an older box without a drawn rectangle takes its current one', () => {
    const empty = transBox();
    assert.equal(ensureTransFontBase(empty, fakeMeasurer()), false);
    assert.equal(empty.fontBasePx, undefined);
    // With no drawn rectangle to return to, the current one is recorded and serves as the
    // reference for later fits.
    const old = transBox({ vi: 'A', _fitBase: undefined, x: 4, y: 6, w: 300, h: 100 });
    autoFitTransFont(old, fakeMeasurer());
    assert.deepEqual(old._fitBase, { x: 4, y: 6, w: 300, h: 100 });
  });

  test('drawn bounds are restored only from four finite numbers with a positive size', () => {
    // The zero width and the null x each spoil an otherwise valid rectangle, and the box then
    // keeps its 9 × 9 size.
    const cases: [unknown, boolean][] = [
      [{ x: 1, y: 2, w: 30, h: 40 }, true],
      [{ x: 1, y: 2, w: 0, h: 40 }, false],
      [{ x: null, y: 2, w: 30, h: 40 }, false],
      [undefined, false],
    ];
    for (const [fitBase, restored] of cases) {
      const box = transBox({ _fitBase: fitBase as never, x: 9, y: 9, w: 9, h: 9 });
      assert.equal(restoreTransDrawnBounds(box), restored);
      assert.equal(box.w, restored ? 30 : 9);
    }
  });
});

describe('size changes by the user', () => {
  test('"+" and "−" step by 1 %, 10 % with Shift, and stay within 0.4 … 5', () => {
    // Steps are added to the multiplier and then clamped: 4.95 + 0.1 = 5.05 becomes 5, and 0.4 −
    // 0.01 goes back to 0.4.
    const cases: [number, 1 | -1, boolean, number][] = [
      [4.95, 1, true, 5],
      [0.4, -1, false, 0.4],
      [1, 1, false, 1.01],
      [1, -1, true, 0.9],
    ];
    for (const [from, dir, shift, to] of cases) assert.equal(nudgedFontScale(from, dir, shift), to, `${from} ${dir} ${shift}`);
    assert.equal(fontScalePercent(1.01), '101%');
  });

  test('a new multiplier fixes the base first, keeps the rectangle and marks the size manual', () => {
    const box = transBox({ vi: 'Xin chào' });
    // The box has no base yet, so one is fitted before the multiplier is stored. The requested 9
    // is limited to 5, and 44.2 × 5 gives the 221 px raster size.
    preserveTranslationLinesOnScale(box, 9, fakeMeasurer());
    assert.equal(box.fontBasePx, 44.2);
    assert.equal(box.fontScale, 5);
    assert.equal(box._manualFont, true);
    assert.equal(box.w, 300);
    assert.equal(transRasterFontPx(box), 221);
  });
});

describe('font rules', () => {
  test('families per language and weights per family', () => {
    assert.deepEqual(fontsForLang('en'), ['Arial Narrow', 'Arial', 'Verdana']);
    assert.deepEqual(fontsForLang('ja'), ['Yu Gothic', 'Meiryo']);
    assert.deepEqual(fontsForLang('xx'), ['Arial', 'Tahoma']);
    // Lookup ignores surrounding spaces and letter case; an unlisted or absent family gets 600.
    const weights: [string | undefined, number][] = [[' Arial Narrow ', 700], ['OSWALD', 600], ['Meiryo', 700], ['Tahoma', 600], [undefined, 600]];
    for (const [family, weight] of weights) assert.equal(transFontWeight(family), weight, String(family));
  });

  test('raster size: the base times the multiplier, rounded down, never under 8; else the fallback', () => {
    // 44.2 × 1.5 = 66.3 is cut to 66. The fallback below, 37.5, counts only when there is no base,
    // and it is rounded down too.
    assert.equal(transRasterFontPx({ fontBasePx: 44.2, fontScale: 1.5 }), 66);
    assert.equal(transRasterFontPx({ fontBasePx: 5, fontScale: 1 }), 8);
    assert.equal(transRasterFontPx({ fontScale: 1 }, 37.5), 37);
    assert.equal(transRasterFontPx({ fontScale: 1 }), 8);
  });

  test('margins: the bundle padding, never inside the tight margins or the outline', () => {
    const box = transBox();
    // Rounding to nine decimals hides floating-point noise in the products.
    const margins = (m: { padX: number; padY: number }) => [m.padX, m.padY].map((v) => +v.toFixed(9));
    // Padding is a share of the font size: 0.6 × 40 = 24 across and 0.45 × 40 = 18 down. In the
    // next case a size of 10 would give 6 and 4.5, which the 6 px outline raises to 7.
    assert.deepEqual(margins(transPanelMetrics(box, 40)), [24, 18]);
    assert.deepEqual(margins(transPanelMetrics({ ...box, outlineW: 6 }, 10)), [7, 7]);
    assert.deepEqual(margins(transPanelMetrics({ outlineW: 0, styleToken: {} }, 100)), [14, 6]);
  });

  test('emboldening: capped at 1 px, floored at 0.18 px, lighter in the export picture', () => {
    // The export value is 0.8 of the preview value, rounded to two decimals: 0.74 × 0.8 = 0.592
    // gives 0.59.
    const cases: [number, number, number][] = [
      [60, 1, 0.8],
      [8, 0.18, 0.14],
      [40, 0.74, 0.59],
    ];
    for (const [size, preview, exported] of cases) {
      assert.equal(transEmboldenPx(size), preview);
      assert.equal(transCanvasEmboldenPx(size), exported);
    }
  });

  test('German boxes are stroked at a quarter of the width, by their own language or else the target', () => {
    assert.equal(transStrokeWidth({ target: 'de' }, 0.74), 0.19);
    assert.equal(transStrokeWidth({ target: 'en' }, 0.74), 0.74);
    S.transLang = 'de';
    // A box without a target takes the language from S; its own target, when present, wins over S,
    // as the next assertion shows.
    assert.equal(transStrokeWidth({}, 1), 0.25);
    assert.equal(transStrokeWidth({ target: 'fr' }, 1), 1);
  });
});
