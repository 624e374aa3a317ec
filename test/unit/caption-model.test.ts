/*
 * Checks the caption model: cutting segments into chunks, writing an edited chunk back into its
 * segment, turning a template into render and export numbers, and limiting a drag. Segments go in
 * as plain objects, and the two editing functions change the object they are given, so their tests
 * look at that same object afterwards. Each test builds its own segments, which keeps one edit
 * from reaching another test. Expected times and sizes are exact, so a change in rounding shows up
 * here.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Caption } from '../../app/shared/captions.ts';
import { captionDragBounds } from '../../app/editor/captions/caption-gestures.ts';
import { captionChunkAt, chunkCaptions, effectiveCaptions, setSegmentText, updateChunkText } from '../../app/editor/captions/chunks.ts';
import {
  CAPTION_FONT_SPECS,
  captionExportSpec,
  captionRenderSpec,
  captionVisualMetrics,
  TEMPLATES,
  type CaptionTemplate,
} from '../../app/editor/captions/templates.ts';

const w = (word: string, start: number, end: number) => ({ word, start, end });
/**
 * The words run from 0.013 to 2.555, off both the segment's own 0 to 2.6 and whole hundredths, so
 * a test can tell where chunk times come from and how they are rounded.
 */
const timed = (): Caption => ({
  start: 0,
  end: 2.6,
  text: 'one two three four five',
  words: [w('one', 0.013, 0.5), w('two', 0.5, 1), w('three', 1, 1.5), w('four', 1.5, 2), w('five', 2, 2.555)],
});

describe('chunks', () => {
  test('word-timed segments are cut in slices of N words with their words\' times', () => {
    const chunks = chunkCaptions([timed()], 2);
    // Chunk times are those of the first and last word, rounded to hundredths: 0.013 becomes 0.01
    // and 2.555 becomes 2.56, while the segment's end of 2.6 is not used. Five words in twos leave
    // a last chunk of one.
    assert.deepEqual(chunks.map((c) => [c.start, c.end, c.text]), [[0.01, 1, 'one two'], [1, 2, 'three four'], [2, 2.56, 'five']]);
    assert.deepEqual(chunks[0].words, [w('one', 0.013, 0.5), w('two', 0.5, 1)], 'word times unrounded');
  });

  test('untimed segments are spread evenly; every chunk has words', () => {
    // Three words over 3 s get one second each. Extra blanks make no empty words, and a segment of
    // blanks gives no chunk.
    const chunks = chunkCaptions([{ start: 0, end: 3, text: ' a  b c ' }, { start: 5, end: 6, text: '   ' }], 2);
    assert.deepEqual(chunks, [
      { start: 0, end: 2, text: 'a b', words: [w('a', 0, 1), w('b', 1, 2)] },
      { start: 2, end: 3, text: 'c', words: [w('c', 2, 3)] },
    ]);
    assert.equal(chunkCaptions([{ start: 0, end: 1, text: 'a b c d' }]).length, 2, 'three words a chunk by default');
  });

  test('whole segments with 0 words per chunk; the earlier of two touching chunks shows at the boundary', () => {
    const seg = { start: 0, end: 3, text: 'a b c' };
    // Zero words per chunk switches cutting off, so the segment comes back with its text and times
    // as they were.
    assert.deepEqual(effectiveCaptions({ captions: [seg], capWords: 0 }), [seg]);
    const chunks = effectiveCaptions({ captions: [seg], capWords: 2 });
    // The chunks are 0 to 2 and 2 to 3, so second 2 belongs to both and the first one found wins.
    assert.equal(captionChunkAt(chunks, 2)?.text, 'a b');
    assert.equal(captionChunkAt(chunks, 2.01)?.text, 'c');
    assert.equal(captionChunkAt(chunks, 3.5), null);
  });
});

describe('editing a chunk writes into its segment', () => {
  test('word-timed: the chunk\'s words are replaced by the new ones spread over their span', () => {
    const seg: Caption = { start: 1, end: 2.5, text: 'hello world again', words: [w('hello', 1, 1.5), w('world', 1.5, 2), w('again', 2, 2.5)] };
    const [first] = chunkCaptions([seg], 2);
    assert.equal(updateChunkText([seg], first, 'a  b c', 2), true);
    // The edited chunk spans 1 to 2, so three words get a third each, with inner borders at 1.33
    // and 1.67. The word after the chunk keeps its times, and the segment's text is rebuilt from
    // all the words.
    assert.deepEqual(seg.words, [w('a', 1, 1.33), w('b', 1.33, 1.67), w('c', 1.67, 2), w('again', 2, 2.5)]);
    assert.equal(seg.text, 'a b c again');
  });

  test('a segment shown whole takes the text; an untimed chunk replaces only its own words; no segment, no change', () => {
    const whole: Caption = { start: 0, end: 2, text: 'x y z' };
    assert.equal(updateChunkText([whole], whole, 'new text', 0), true);
    assert.equal(whole.text, 'new text');

    const long: Caption = { start: 0, end: 3, text: 'a b c d e f' };
    const chunks = chunkCaptions([long], 2);
    // The second chunk stands for words three and four, "c d". Three words take their place, and
    // those before and after stay.
    assert.equal(updateChunkText([long], chunks[1], 'C D E', 2), true);
    assert.equal(long.text, 'a b C D E e f');

    // Nothing lies at 10 to 11 s in a segment that ends at 3, so false tells the caller that
    // nothing was written.
    assert.equal(updateChunkText([long], { start: 10, end: 11, text: 'q' }, 'z', 2), false);
  });

  test('the caption list renews word timings over the old words\' span', () => {
    const seg: Caption = { start: 2, end: 4, text: 'a b', words: [w('a', 2.1, 3), w('b', 3, 3.9)] };
    setSegmentText(seg, 'one two  three');
    // The old words ran from 2.1 to 3.9, which is 1.8 s or 0.6 s for each new word. The segment's
    // own 2 and 4 play no part.
    assert.deepEqual(seg.words, [w('one', 2.1, 2.7), w('two', 2.7, 3.3), w('three', 3.3, 3.9)]);
    const untimed: Caption = { start: 0, end: 1, text: 'a' };
    setSegmentText(untimed, 'b c');
    // A segment that had no word timings does not gain any.
    assert.deepEqual(untimed, { start: 0, end: 1, text: 'b c' });
  });
});

describe('templates and the export style', () => {
  test('font rules win over the template; a font without rules follows its boldness', () => {
    const oswald = captionRenderSpec(TEMPLATES.lang_en);
    assert.deepEqual(
      [oswald.cssWeight, oswald.assFont, oswald.assSizeScale, oswald.assScaleX, oswald.assTopOffsetEm, oswald.wordGapEm, oswald.assWordGap],
      [600, 'Oswald', 1.68, 114, 0.15, 0.56, '\u2009'],
    );
    // A font without rules of its own: the weight and the bold flag now have to come from the
    // template's `bold`.
    const plain: CaptionTemplate = { ...TEMPLATES.bebas, font: 'Tahoma', bold: false };
    assert.deepEqual([captionRenderSpec(plain).cssWeight, captionRenderSpec(plain).assFont, captionRenderSpec(plain).assBold], [400, 'Tahoma', 0]);
    assert.equal(captionRenderSpec({ ...plain, font: '' }).assFont, 'Arial');
    for (const t of Object.values(TEMPLATES)) assert.ok(t.font in CAPTION_FONT_SPECS, `${t.label} has font rules`);
  });

  test('metrics for a source font size', () => {
    // Expected values are outline, shadow, then side and vertical padding. The padding is 0.15 and
    // 0.08 of the font size: 60 gives 9 and 4.8. Size 4 is raised to 8, giving 1.2 and 0.64, and a
    // missing size counts as 48, giving 7.2 and 3.84.
    const cases: Array<[string, number | undefined, [number, number, number, number]]> = [
      ['tarvexY', 44, [5.22, 1.25, 6.6, 3.52]],
      ['grombo', 4, [1.11, 0.27, 1.2, 0.64]], // at least 8 px,
      ['karaoke', 60, [0, 0, 9, 4.8]],
      ['bebas', undefined, [3.8, 0.91, 7.2, 3.84]],
    ];
    for (const [key, size, expected] of cases) {
      const m = captionVisualMetrics(captionRenderSpec(TEMPLATES[key]), size);
      assert.deepEqual([m.assOutlineW, m.assShadow, m.padX, m.padY], expected, key);
    }
  });

  test('export style: sizes, width, position select and dragged place', () => {
    const place = { capPosPct: null, capXPct: 50, capWidthPct: 88, capAnim: 'fade' };
    // The size 55 times the font's scale of 1.68 is 92.4, sent as 92. The width 1063.5 is 1080
    // less a side padding of 8.25 at each end. The unknown position 'x' falls back to the bottom
    // place, 82 %.
    const t = captionExportSpec(TEMPLATES.lang_en, 44 * 1.25, 88, { width: 1080, height: 1920 }, place, 'x');
    assert.deepEqual(
      [t.singleLine, t.sourceFontSize, t.fontSize, t.maxTextWidth, t.align, t.topPct, t.xPct, t.posPct, t.widthPct, t.anim],
      [true, 55, 92, 1063.5, 2, 82, 50, null, 88, 'fade'],
    );
    assert.equal(captionExportSpec(TEMPLATES.lang_en, 44, 88, null, place, '5').maxTextWidth, undefined);
    const tops = (['8', '5', '2'] as const).map((a) => captionExportSpec(TEMPLATES.bebas, 44, 88, null, place, a).topPct);
    assert.deepEqual(tops, [8, 45, 82]);
    // A dragged height replaces the 8 % that position '8' would give, but the alignment still
    // follows the select.
    const dragged = captionExportSpec(TEMPLATES.bebas, 44, 88, null, { ...place, capPosPct: 12.5, capXPct: 30 }, '8');
    assert.deepEqual([dragged.topPct, dragged.posPct, dragged.xPct, dragged.align], [12.5, 12.5, 30, 8]);
  });
});

test('a dragged caption stays on the stage; one wider than the stage keeps its centre', () => {
  const stage = { width: 400, height: 800 };
  // A width of 100 in 400 is 25 %, so the centre must stay 12.5 % from either side. A height of 40
  // in 800 is 5 %, so the top may go down to 95 %.
  assert.deepEqual(captionDragBounds(stage, { width: 100, height: 40 }), { minX: 12.5, maxX: 87.5, maxTop: 95 });
  // Here the limits would cross, so both become 50, and the top limit stops at 0 instead of going
  // negative.
  assert.deepEqual(captionDragBounds(stage, { width: 500, height: 900 }), { minX: 50, maxX: 50, maxTop: 0 });
});
