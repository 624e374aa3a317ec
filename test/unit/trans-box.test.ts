/*
 * Checks a translation box from its creation out of a drawn rectangle, through the adjustment of
 * its time span against its neighbours, to the copying of a look between boxes. Apart from
 * creation, the functions under test change the boxes passed to them, so the assertions read the
 * same objects again after the call. Timing turns on the _autoTiming flag, where true, false and
 * undefined lead to different results. The font cases run copying, base fitting and auto-fitting
 * in sequence, because a copied size has to survive the later steps.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TransBox } from '../../app/editor/project/elements.ts';
import { markTranslationTimingManual, normalizeTranslationAutoTiming } from '../../app/editor/translation/auto-timing.ts';
import { TRANS_STYLES, applyTransLookToAll, applyTransTemplate, createTransBox } from '../../app/editor/translation/trans-box.ts';
import type { TextMeasurer } from '../../app/editor/translation/text-measure.ts';
import { autoFitTransFont, ensureTransFontBase } from '../../app/editor/translation/typography.ts';
import { transBox } from '../support/trans-boxes.ts';

describe('a newly drawn box', () => {
  test('even rectangle, 1.5 s from the frame, its region locked, the language look and nothing read yet', () => {
    // Odd rectangle values go down to the even number below (13 to 12, 101 to 100), and 2.346 is
    // rounded to 2.35 before the 1.5 s are added, which gives the end of 3.85.
    const box = createTransBox({ id: 7, rect: { x: 13, y: 21, w: 101, h: 47 }, position: 2.346, effectiveSourceEnd: 10, duration: 10, lang: 'de' });
    assert.deepEqual([box.id, box.ord, box.x, box.y, box.w, box.h], [7, 7, 12, 20, 100, 46]);
    assert.deepEqual([box.ocrT, box.start, box.end, box._autoTiming], [2.35, 2.35, 3.85, true]);
    assert.deepEqual(box._ocrSourceRegion, { x: 12, y: 20, w: 100, h: 46, start: 2.35, end: 3.85, ocrT: 2.35 });
    assert.deepEqual(box._fitBase, { x: 12, y: 20, w: 100, h: 46 });
    assert.deepEqual([box.orig, box.vi, box.langCache, box.fontScale], ['', '', {}, 1]);
    assert.deepEqual([box.bgColor, box.textColor, box.fontFam, box.styleLang, box.styleToken?.padX], ['#171717', '#FFD166', 'Arial Narrow', 'de', 0.6]);
  });

  test('the span stops at the trimmed end, and an end just short of the duration snaps onto it', () => {
    const at = (position: number, effectiveSourceEnd: number) =>
      createTransBox({ id: 1, rect: { x: 0, y: 0, w: 20, h: 20 }, position, effectiveSourceEnd, duration: 10, lang: 'vi' });
    assert.equal(at(5, 6).end, 6);
    // 8.47 + 1.5 = 9.97 falls 0.03 s short of the duration, so the end becomes 10 and leaves no
    // tiny gap at the close.
    assert.equal(at(8.47, 10).end, 10);
    assert.equal(at(-0.2, 10).start, 0);
  });
});

describe('automatic re-timing', () => {
  const box = (id: number, start: number, end: number, auto?: boolean): TransBox =>
    transBox({ id, start, end, ocrT: start, _autoTiming: auto });

  test('an automatic box that runs into the next one ends at its start; manual boxes and short gaps stay', () => {
    // Box 1 runs past box 2 and is cut from 2.5 to 2; box 2 is cut from 3.5 to 3.4. Box 3 also
    // overlaps its successor but carries false, so it keeps 4.9. The result 2 matches the two ends
    // that moved.
    const list = [box(1, 1, 2.5, true), box(2, 2, 3.5, true), box(3, 3.4, 4.9, false), box(4, 3.5, 5, true)];
    assert.equal(normalizeTranslationAutoTiming(list, 10), 2);
    assert.deepEqual(list.map((b) => b.end), [2, 3.4, 4.9, 5]);
    // Cutting at the next start would leave 1.15 − 1 = 0.15 s, under the 0.2 s minimum, so the
    // overlap is kept.
    const tight = [box(1, 1, 2.5, true), box(2, 1.15, 2.65, true)];
    normalizeTranslationAutoTiming(tight, 10);
    assert.equal(tight[0].end, 2.5, 'never cut below 0.2 s');
  });

  test('boxes of older projects count as automatic by the look of their span', () => {
    // Only the first span, 3 s from its ocrT, is taken as automatic; the two spans of 0.5 s keep
    // an undefined flag and so remain open to a later check.
    const legacy = [
      { ...box(1, 1, 4), _autoTiming: undefined },
      { ...box(2, 2, 2.5), _autoTiming: undefined, ocrT: 2 },
      { ...box(3, 3.05, 3.55), _autoTiming: undefined, ocrT: 3 },
    ];
    normalizeTranslationAutoTiming(legacy, 10);
    assert.deepEqual(legacy.map((b) => b._autoTiming), [true, undefined, undefined]);
    assert.equal(legacy[0].end, 2);
    // Ending 1.5 s after its ocrT of 3 makes this box look automatic, and its start is then pulled
    // from 3.05 back to 3.
    legacy[2].end = 4.5;
    normalizeTranslationAutoTiming(legacy, 10);
    assert.deepEqual([legacy[2]._autoTiming, legacy[2].start], [true, 3]);
  });

  test('a box timed by hand stays manual, even when its span looks like an automatic one', () => {
    const list = [box(1, 1, 4, true), box(2, 2, 3.5, true)];
    // The mark writes false instead of removing the flag: an undefined flag would let the 3 s span
    // be recognised as automatic and cut to 2.
    markTranslationTimingManual(list[0]);
    normalizeTranslationAutoTiming(list, 10);
    assert.deepEqual([list[0]._autoTiming, list[0].end], [false, 4]);
  });
});

describe('looks', () => {
  test('a template sets the panel, the colours and resets the outline', () => {
    const box = transBox({ outline: '#123456', outlineW: 4 });
    applyTransTemplate(box, TRANS_STYLES.find((t) => t.name === 'Mờ sáng/Đen')!);
    assert.deepEqual([box.bgType, box.bgColor, box.textColor, box.outline, box.outlineW], ['dimlight', '#FFFFFF', '#141414', '#000000', 0]);
  });

  test('apply-to-all copies the look to every other box and counts them', () => {
    const source = transBox({ id: 1, bgType: 'dim', align: 'left', fontFam: 'Arial', fontScale: 1.3, outlineW: 2 });
    const others = [transBox({ id: 2 }), transBox({ id: 3 })];
    assert.equal(applyTransLookToAll(source, [source, ...others]), 2);
    for (const b of others) assert.deepEqual([b.bgType, b.align, b.fontFam, b.fontScale, b.outlineW], ['dim', 'left', 'Arial', 1.3, 2]);
  });

  test('a size chosen on the source stays on the other boxes through their next fitting', () => {
    // The size is read out of the CSS font text, so a fit reacts to the font asked for without a
    // real canvas.
    const measure: TextMeasurer = (text, font) => ({ width: text.length * 0.5 * Number(/([\d.]+)px/.exec(font)![1]) });
    const source = transBox({ id: 1, vi: 'Xin chào', fontBasePx: 30, fontScale: 1.5, _manualFont: true });
    // One box never fitted (a typed translation), one sized by hand before.
    const unfitted = transBox({ id: 2, vi: 'Chào anh' });
    const sized = transBox({ id: 3, vi: 'Chào', fontBasePx: 20, fontScale: 0.8, _manualFont: true });
    applyTransLookToAll(source, [source, unfitted, sized], measure);
    for (const b of [unfitted, sized]) {
      ensureTransFontBase(b, measure);
      autoFitTransFont(b, measure);
      assert.deepEqual([b.fontScale, b._manualFont], [1.5, true], `box ${b.id}`);
    }
    // Only the multiplier is copied from the source. The base comes from the box's own fit, not
    // from the source's 30 px, and the box sized earlier keeps its 20.
    assert.equal(unfitted.fontBasePx, 44.2);
    assert.equal(sized.fontBasePx, 20);

    // A source without _manualFont removes that mark from the target, which lets the next fit
    // replace the old base of 20.
    const automatic = transBox({ id: 4, vi: 'Xin chào', fontBasePx: 44.2, fontScale: 1 });
    applyTransLookToAll(automatic, [automatic, sized], measure);
    autoFitTransFont(sized, measure);
    assert.deepEqual([sized.fontScale, sized._manualFont, sized.fontBasePx], [1, undefined, 44.2], 'an automatic size is fitted again');
  });
});
