/*
 * Verifies how elements become timeline rows and how dragged times snap to nearby points. Elements
 * are clipped to the visible range, packed into rows without overlap and sorted so that the
 * highest layer order comes first. Row order changes and segment labels are then derived from
 * those rows and items. Snapping works directly on the same source data, using its start and end
 * times as candidate points.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BlurBox, Caption, ImageBox, TextBox, TransBox } from '../../app/editor/project/elements.ts';
import type { TimeBase } from '../../app/editor/stage/timeline/timeline-layout.ts';
import {
  buildTimelineRows,
  packTracks,
  rowOrderChange,
  segmentLook,
  translationTimelineLabel,
  type RowItem,
  type TimelineSource,
} from '../../app/editor/stage/timeline/timeline-rows.ts';
import { snapPoints, snapToPoints } from '../../app/editor/stage/timeline/timeline-snap.ts';
import { timed } from '../support/elements.ts';

const FULL: TimeBase = { cut: 0, end: 10 };

const box = timed;

/**
 * Starts from an empty project, so a test names just the parts it needs and the other lists stay
 * empty.
 */
function source(parts: Partial<TimelineSource>): TimelineSource {
  return { blurs: [], translates: [], texts: [], images: [], hasCaptions: false, captionChunks: [], capOrd: null, ...parts };
}

/**
 * Shows each row as its label and the ids of its items. Caption chunks have no id, so their index
 * is printed instead, as in Caption:0.
 */
const rowSummary = (rows: ReturnType<typeof buildTimelineRows>) =>
  rows.map((r) => `${r.label}:${r.items.map((i) => (i.el as { id?: number }).id ?? i.index).join(',')}`);

describe('packing', () => {
  const item = (index: number, start: number, end: number): RowItem => ({ kind: 'trans', el: box<TransBox>(index, start, end), index, start, end });

  test('touching segments share a row; an overlap of 0.1 s opens a new one', () => {
    // A start equal to the previous end does not count as an overlap. The last item starts at 0.9
    // while the first one ends at 1, so it cannot join them.
    const rows = packTracks([item(0, 0, 1), item(1, 1, 2), item(2, 2, 3), item(3, 0.9, 1.5)]);
    assert.deepEqual(rows.map((r) => r.map((i) => i.index)), [[0, 1, 2], [3]]);
  });

  test('an item goes into the first row with room, in list order', () => {
    // Item 3 overlaps item 0 in the first row and item 1 in the second, so it opens a third. Item
    // 4 starts after item 0 has ended and goes back to the first row, because the search begins
    // from the top for each item.
    const rows = packTracks([item(0, 0, 5), item(1, 1, 2), item(2, 3, 4), item(3, 1.5, 3.5), item(4, 6, 7)]);
    assert.deepEqual(rows.map((r) => r.map((i) => i.index)), [[0, 4], [1, 2], [3]]);
  });

  test('four translation boxes, one overlapping: two rows, both "Dịch"', () => {
    const translates = [box<TransBox>(11, 0, 1), box<TransBox>(12, 2, 3), box<TransBox>(13, 4, 5), box<TransBox>(14, 0.9, 1.9)];
    const rows = buildTimelineRows(source({ translates }), FULL);
    assert.deepEqual(rows.map((r) => r.label), ['Dịch', 'Dịch']);
    // Sorting the lengths leaves open which of the two rows is listed first.
    assert.deepEqual(rows.map((r) => r.items.length).sort(), [1, 3]);
  });
});

describe('rows', () => {
  test('rows of every kind stand by layer order, equal orders in kind sequence, numbered labels per kind', () => {
    const rows = buildTimelineRows(
      source({
        blurs: [box<BlurBox>(1, null, null, { ord: -1_000_000 }), box<BlurBox>(2, 1, 2, { ord: -999_999 })],
        translates: [box<TransBox>(5, 0, 2, { ord: 5 })],
        texts: [box<TextBox>(6, 0, 2, { ord: 7 }), box<TextBox>(8, 1, 3, { ord: 9 })],
        images: [box<ImageBox>(10, 0, 1, { ord: 5, name: 'logo.png' })],
        hasCaptions: true,
        captionChunks: [{ start: 0, end: 1, text: 'xin chào' }],
        capOrd: 5,
      }),
      FULL,
    );
    // Text rows: ords 7 and 9. Translation, image and caption share 5 and keep the kind sequence.
    // Blur: the whole-video blur takes the whole range, so the second blur opens a second row.
    assert.deepEqual(rowSummary(rows), ['Chữ 2:8', 'Chữ 1:6', 'Dịch:5', 'Ảnh:10', 'Caption:0', 'Blur 2:2', 'Blur 1:1']);
    // A row has a number even when its label omits it, as with a kind that has a single row.
    // Numbers restart for each kind and follow the packing order, not the position on screen.
    assert.deepEqual(rows.map((r) => r.number), [2, 1, 1, 1, 1, 2, 1]);
  });

  test('an element without ord counts with its id; a negative or missing caption order counts as 0', () => {
    const rows = buildTimelineRows(
      source({ texts: [box<TextBox>(3, 0, 1)], hasCaptions: true, captionChunks: [], capOrd: -4 }),
      FULL,
    );
    // The text has no order, so its id 3 is used, and the caption order of −4 is raised to 0. The
    // caption row exists without any chunks because hasCaptions alone decides that.
    assert.deepEqual(rows.map((r) => [r.label, r.ord]), [['Chữ', 3], ['Caption', 0]]);
    assert.equal(rows[1].items.length, 0);
  });

  test('a 0.3 s head cut and a tail cut hide what lies outside but keep the rest, clipped', () => {
    const base: TimeBase = { cut: 0.3, end: 8 };
    const rows = buildTimelineRows(
      source({
        blurs: [box<BlurBox>(1, null, null)],
        texts: [box<TextBox>(2, 0.1, 2), box<TextBox>(3, 0, 0.3), box<TextBox>(4, 8, 9), box<TextBox>(5, 7, null)],
      }),
      base,
    );
    const text = rows.find((r) => r.kind === 'text')!;
    // Text 3 ends exactly at the head cut and text 4 starts exactly at the tail cut, so neither is
    // visible. Text 5 has a null end and gets no segment, whereas the blur with both times null
    // fills the range from 0.3 to 8.
    assert.deepEqual(text.items.map((i) => [(i.el as TextBox).id, i.start, i.end]), [[2, 0.3, 2]]);
    const blur = rows.find((r) => r.kind === 'blur')!;
    assert.deepEqual([blur.items[0].start, blur.items[0].end], [0.3, 8]);
  });

  test('segment labels, colours and tooltips', () => {
    const hint = '\nCtrl + click trái/phải thanh hồng: cắt tại thanh hồng';
    const look = (kind: RowItem['kind'], el: object, index = 0) => segmentLook({ kind, el: el as TransBox, index, start: 0, end: 1 });
    // Numbers in labels count from 1, so index 2 becomes Blur 3.
    assert.deepEqual(look('blur', box(1, 0, 1), 2), { label: 'Blur 3', tone: 'blur', tooltip: 'Blur 3' });
    assert.deepEqual(look('text', box(1, 0, 1), 0).label, 'Chữ 1');
    assert.equal(look('image', box(1, 0, 1, { name: 'logo.png' })).label, 'logo.png');
    assert.equal(look('image', box(1, 0, 1, { name: '' }), 1).label, 'Ảnh 2');
    assert.equal(look('cap', { start: 0, end: 1, text: 'a <b>b</b>' } satisfies Caption).label, 'a <b>b</b>');
    // Runs of spaces and line breaks in the original are reduced to one space for the label. The
    // tone depends on the translation: text in vi means done, a blank vi with _ocrEmpty set means
    // failed, and a blank vi without it means pending. Spaces alone count as blank.
    assert.deepEqual(look('trans', box(1, 0, 1, { orig: ' 你好\n  世界 ', vi: 'Xin chào' })), {
      label: '你好 世界', tone: 'trans-done', tooltip: `✅ Xin chào${hint}`,
    });
    assert.deepEqual(look('trans', box(1, 0, 1, { orig: '你好', vi: '  ', _ocrEmpty: true, _ocrReason: 'no-text' })), {
      label: '你好', tone: 'trans-failed',
      tooltip: `⚠️ Không thấy chữ Trung trong vùng khoanh. Kiểm tra ô có phủ đúng chữ rồi bấm Dịch lại${hint}`,
    });
    assert.deepEqual(look('trans', box(1, 0, 1, { orig: '你好', vi: '' })), { label: '你好', tone: 'trans-pending', tooltip: `🕓 Chưa dịch · gốc: 你好${hint}` });
    assert.deepEqual(look('trans', box(1, 0, 1, {})), { label: 'Chưa có chữ gốc', tone: 'trans-pending', tooltip: `🕓 Chưa dịch${hint}` });
    assert.equal(translationTimelineLabel(box(1, 0, 1, { orig: '\t\n ' })), 'Chưa có chữ gốc');
  });
});

describe('row order buttons', () => {
  const rows = buildTimelineRows(
    source({
      blurs: [box<BlurBox>(1, 0, 1, { ord: -1_000_000 })],
      translates: [box<TransBox>(2, 0, 1, { ord: 8 })],
      texts: [box<TextBox>(3, 0, 1, { ord: 8 })],
      images: [box<ImageBox>(4, 0, 1, { ord: 12 })],
    }),
    FULL,
  );

  test('exchange layer orders with the neighbour; equal orders still change places', () => {
    assert.deepEqual(rowSummary(rows), ['Ảnh:4', 'Dịch:2', 'Chữ:3', 'Blur:1']);
    // A direction of −1 means up and 1 means down. Orders 8 and 12 differ, so the two rows simply
    // exchange them.
    assert.deepEqual(rowOrderChange(rows, 1, -1), { moved: { row: 1, ord: 12 }, other: { row: 0, ord: 8 } });
    // ▼ on "Dịch" (8) over "Chữ" (8): the moved row ends lower, at 7.5.
    assert.deepEqual(rowOrderChange(rows, 1, 1), { moved: { row: 1, ord: 7.5 }, other: { row: 2, ord: 8 } });
    // ▲ on "Chữ" (8) under "Dịch" (8): the other row ends lower.
    assert.deepEqual(rowOrderChange(rows, 2, -1), { moved: { row: 2, ord: 8 }, other: { row: 1, ord: 7.5 } });
  });

  test('nothing moves past the ends or across a blur row', () => {
    assert.equal(rowOrderChange(rows, 0, -1), null);
    // Row 2 does have a neighbour below, but it is a blur row, so the move is refused. The next
    // check asks for the same exchange from the blur's side.
    assert.equal(rowOrderChange(rows, 2, 1), null);
    assert.equal(rowOrderChange(rows, 3, -1), null);
    assert.equal(rowOrderChange(rows, 3, 1), null);
  });
});

describe('snapping', () => {
  const base: TimeBase = { cut: 0.3, end: 9 };
  const text = box<TextBox>(3, 2, 4);
  const src = source({
    blurs: [box<BlurBox>(1, null, null), box<BlurBox>(2, 0.1, 5)],
    translates: [box<TransBox>(4, 6, 12)],
    texts: [text],
    images: [box<ImageBox>(5, Number.NaN, 3)],
    captionChunks: [{ start: 7, end: 7.5, text: 'a' }],
  });

  test('points: the visible ends, then element times inside the visible range', () => {
    // Times outside the visible range or not finite give no point, so the second blur adds just 5
    // and the image just 3. The order is the two visible ends, then blurs, translations, texts,
    // images and captions. Caption times count although hasCaptions is false in this source.
    assert.deepEqual(snapPoints(src, base), [0.3, 9, 5, 6, 2, 4, 3, 7, 7.5]);
    // Passing an element leaves out its own times, here 2 and 4, so that it cannot snap to itself
    // while it is being moved.
    assert.deepEqual(snapPoints(src, base, text), [0.3, 9, 5, 6, 3, 7, 7.5]);
  });

  test('the nearest point strictly within 8 px wins, the first listed on a tie', () => {
    const points = [0.3, 9, 2, 4, 2.2];
    const pps = 40; // 8 px = 0.2 s
    // 2.1 is equally far from 2 and 2.2, and 2 is listed first. 4.2 is a full 0.2 s from 4, which
    // is not strictly within reach, so it comes back unchanged, as does 5 with no point near it.
    const cases: Array<[number, number]> = [[2.05, 2], [2.15, 2.2], [2.1, 2], [4.19, 4], [4.2, 4.2], [0.4, 0.3], [5, 5]];
    for (const [t, want] of cases) assert.equal(snapToPoints(t, points, pps), want, `t ${t}`);
  });
});
