/*
 * Checks the arithmetic behind editing timeline segments: moving, resizing, extending to the
 * playhead, cutting, and selecting with a band before deleting. The timing functions take a
 * segment and an EditContext, which bundles the visible range, the duration and a snap function,
 * and the tests read new times or a message from the return value. Deleting is different:
 * deleteEntries takes the entries found by marqueeEntries and changes the project object it is
 * given.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BlurBox, Caption, TransBox } from '../../app/editor/project/elements.ts';
import type { ProjectState } from '../../app/editor/project/state.ts';
import {
  EXTEND_INSIDE_STATUS,
  cutTranslationAtPlayhead,
  deleteEntries,
  extendedTiming,
  isDoublePress,
  marqueeEntries,
  moveSegment,
  resizeSegmentEnd,
  resizeSegmentStart,
  visiblePart,
  type EditContext,
  type MultiSelKind,
} from '../../app/editor/stage/timeline/segment-edit.ts';
import type { TimeBase } from '../../app/editor/stage/timeline/timeline-layout.ts';
import { snapToPoints } from '../../app/editor/stage/timeline/timeline-snap.ts';
import { timed } from '../support/elements.ts';

/** A 20 s video at 50 px/s: snapping reaches 0.16 s. */
function context(points: number[] = [], base: TimeBase = { cut: 0, end: 20 }): EditContext {
  // Both ends of the visible range are snap points too, so a case without extra points can still
  // snap there.
  return { base, duration: 20, snap: (t) => snapToPoints(t, [base.cut, base.end, ...points], 50) };
}

describe('moving a segment', () => {
  // Columns are the segment, the travel, extra snap points and the result; the length stays 2 s
  // throughout. With travel 2.9 the start at 4.9 finds no point, but the end at 6.9 is 0.1 s from
  // 7, giving 5 to 7. With 1.05 the start is 0.05 s from 3 and the end 0.05 s from 5.1, and the
  // start decides.
  const cases: [string, [number, number], number, number[], [number, number]][] = [
    ['follows the travel, rounded to 0.01 s', [2, 4], 1.234, [], [3.23, 5.23]],
    ['its start snaps onto another element within 8 px', [2, 4], 3.1, [5.2], [5.2, 7.2]],
    ['else its end snaps', [2, 4], 2.9, [7], [5, 7]],
    ['the start wins when both could snap', [2, 4], 1.05, [3, 5.1], [3, 5]],
    ['stops with its end at the end of the video', [2, 4], 30, [], [18, 20]],
    ['stops at the head', [2, 4], -5, [], [0, 2]],
  ];
  for (const [name, [start, end], travel, points, expected] of cases) {
    test(name, () => {
      const moved = moveSegment({ start, end }, travel, context(points));
      assert.deepEqual([moved.start, moved.end], expected);
    });
  }

  test('a segment running past the trims is moved by its visible part only', () => {
    const base = { cut: 0.3, end: 15 };
    const part = visiblePart({ start: 0.1, end: 17 }, base);
    assert.deepEqual(part, { start: 0.3, end: 15 });
    // The clipped part fills the whole 14.7 s range, so a travel of 2 has nowhere to go.
    assert.deepEqual(moveSegment(part, 2, context([], base)), { start: 0.3, end: 15 });
    // Clipping leaves 0.3 to 2, and moving by 1 keeps that 1.7 s length; the hidden 0.3 s does not
    // come back.
    const short = visiblePart({ start: 0, end: 2 }, base);
    assert.deepEqual(moveSegment(short, 1, context([], base)), { start: 1.3, end: 3 });
  });
});

describe('the grips', () => {
  test('the left grip stops 0.2 s before the end and at the trim start, and snaps', () => {
    const at = { start: 2, end: 4 };
    // 2 + 5 would pass the end, so the start is held at 4 - 0.2 = 3.8.
    assert.equal(resizeSegmentStart(at, 5, context()), 3.8);
    assert.equal(resizeSegmentStart(at, -5, context([], { cut: 0.4, end: 20 })), 0.4);
    assert.equal(resizeSegmentStart(at, -0.95, context([1.1])), 1.1);
  });

  test('the right grip keeps 0.2 s, stops at the visible end, and an end near the duration becomes it', () => {
    const at = { start: 2, end: 4 };
    assert.equal(resizeSegmentEnd(at, -5, context()), 2.2);
    assert.equal(resizeSegmentEnd(at, 30, context([], { cut: 0, end: 12 })), 12);
    // The identity snap rules out snapping as the cause: 4 + 15.97 = 19.97 becomes 20 because it
    // is close to the duration.
    assert.equal(resizeSegmentEnd(at, 15.97, { base: { cut: 0, end: 20 }, duration: 20, snap: (t) => t }), 20);
  });
});

describe('extending to the playhead', () => {
  const seg = { start: 2, end: 4 };
  test('a playhead after the end pulls the end; before the start, the start', () => {
    assert.deepEqual(extendedTiming(seg, 6.004, context()), { side: 'end', end: 6, status: '↦ Kéo dài cuối đoạn tới thanh hồng (0:06)' });
    const base = { cut: 0.3, end: 20 };
    // The message cuts the time to whole seconds, so 1.5 reads 0:01.
    assert.deepEqual(extendedTiming(seg, 1.5, context([], base)), { side: 'start', start: 1.5, status: '↤ Kéo dài đầu đoạn về thanh hồng (0:01)' });
  });

  test('inside the segment, or within 0.01 s of it, nothing changes', () => {
    // 1.995 lies 0.005 s before the start and 4.01 lies 0.01 s after the end, both within the
    // margin.
    for (const t of [3, 1.995, 4.01]) assert.deepEqual(extendedTiming(seg, t, context()), { side: 'inside', status: EXTEND_INSIDE_STATUS });
  });

  test('two presses count as double within 600 ms on the same segment only', () => {
    const record = { key: 'text:4', time: 1000 };
    // The gaps are 500 ms, then 700 ms, which is past the limit of 600; a different key fails even
    // at 100 ms.
    assert.equal(isDoublePress(record, 'text:4', 1500), true);
    assert.equal(isDoublePress(record, 'text:4', 1700), false);
    assert.equal(isDoublePress(record, 'text:5', 1100), false);
    assert.equal(isDoublePress(null, 'text:4', 1000), false);
  });
});

describe('cutting a translation box at the playhead', () => {
  const ctx = context();
  const label = 'Xin chào';
  // Columns are the segment, playhead, pointer and result. The pointer picks the side to drop and
  // the playhead is the new edge. The kept side needs 0.2 s: a playhead at 2.1 leaves 0.1 s on the
  // left, one at 2.85 leaves 0.15 s on the right. A segment of only 0.2 s gets its own refusal
  // ahead of the side check, and null means there was nothing to try.
  const cases: [string, [unknown, unknown], number, number, object | null][] = [
    ['pointer right of the playhead drops the right side', [2, 3], 2.5, 2.9, { side: 'right', end: 2.5, status: '✂️ Xin chào: đã cắt bỏ phía phải tại 0:02' }],
    ['pointer left of it drops the left side', [2, 3], 2.5, 2.1, { side: 'left', start: 2.5, status: '✂️ Xin chào: đã cắt bỏ phía trái tại 0:02' }],
    ['the pointer on the knife counts as right', [2, 3], 2.5, 2.5, { side: 'right', end: 2.5, status: '✂️ Xin chào: đã cắt bỏ phía phải tại 0:02' }],
    ['not enough left of the knife', [2, 3], 2.1, 2.9, { refused: '⚠️ Xin chào: thanh hồng không chừa đủ 0.2s bên trái' }],
    ['not enough right of the knife', [2, 3], 2.85, 2.1, { refused: '⚠️ Xin chào: thanh hồng không chừa đủ 0.2s bên phải' }],
    ['the knife at the very end leaves nothing to cut', [2, 3], 3, 3.5, { refused: '⚠️ Xin chào: thanh hồng không chừa đủ 0.2s bên trái' }],
    ['the playhead outside the segment', [2, 3], 5, 2.5, { refused: '⚠️ Đưa thanh hồng vào trong Xin chào rồi Ctrl + click phía muốn bỏ' }],
    ['a segment already at its shortest', [2, 2.2], 2.1, 2.15, { refused: '⚠️ Xin chào đã ở thời lượng tối thiểu 0.2s' }],
    ['a box without times is no cut at all', [null, 3], 2.5, 2.9, null],
  ];
  for (const [name, [start, end], playhead, pointer, expected] of cases) {
    test(name, () => assert.deepEqual(cutTranslationAtPlayhead({ start, end }, playhead, pointer, label, ctx), expected));
  }

  test('a cut at the end of the video ends exactly on the duration', () => {
    const cut = cutTranslationAtPlayhead({ start: 18, end: 20 }, 19.97, 19.99, label, ctx);
    // The dropped side is only 0.03 s long, which is allowed. The end becomes 20, while the
    // message still names the playhead's second, 19.
    assert.deepEqual(cut, { side: 'right', end: 20, status: '✂️ Xin chào: đã cắt bỏ phía phải tại 0:19' });
  });
});

describe('marquee and deleting what it caught', () => {
  const rect = (left: number, right: number, top = 0) => ({ left, right, top, bottom: top + 32 });
  const segs: { kind: MultiSelKind; id: number; rect: ReturnType<typeof rect> }[] = [
    { kind: 'blur', id: 1, rect: rect(0, 50) },
    { kind: 'blur', id: 2, rect: rect(60, 120) },
    { kind: 'blur', id: 3, rect: rect(300, 400) },
    { kind: 'cap', id: 0, rect: rect(0, 30, 50) },
    { kind: 'cap', id: 1, rect: rect(35, 70, 50) },
    { kind: 'cap', id: 2, rect: rect(80, 100, 50) },
    // A second segment of blur 2 (its whole-video span on another row) counts once.
    { kind: 'blur', id: 2, rect: rect(0, 400, 100) },
  ];

  test('a band over two blur segments and three caption chunks selects three entries; Delete removes them all', () => {
    // The band runs from 10 to 60 downwards and so reaches the rows at 0 and 50. It touches all
    // three caption chunks, yet they give one entry with id 0, because captions are selected as a
    // whole.
    const entries = marqueeEntries(segs, { left: 10, right: 100, top: 10, bottom: 60 });
    assert.deepEqual(entries, [{ kind: 'blur', id: 1 }, { kind: 'blur', id: 2 }, { kind: 'cap', id: 0 }]);

    const box = (id: number) => timed(id, 0, 1);
    const project = {
      blurs: [box(1), box(2), box(3)] as BlurBox[],
      translates: [box(4)] as TransBox[],
      texts: [],
      images: [],
      captions: [{ start: 0, end: 1, text: 'a' }, { start: 1, end: 2, text: 'b' }] as Caption[],
      selBlur: 2,
      selTrans: 4,
      selText: null,
      selImage: null,
      capSelected: true,
    } satisfies Partial<ProjectState>;
    // The answer counts entries, not elements: two blurs and both captions go, for three entries.
    assert.equal(deleteEntries(project, entries), 3);
    assert.deepEqual(project.blurs.map((b) => b.id), [3]);
    // The selected blur 2 was deleted, so its selection is cleared; box 4 was not among the
    // entries and stays selected.
    assert.deepEqual([project.captions.length, project.capSelected, project.selBlur, project.selTrans], [0, false, null, 4]);
  });

  test('touching edges count; a band beside everything catches nothing', () => {
    // 120 is exactly the right edge of blur 2.
    assert.deepEqual(marqueeEntries(segs, { left: 120, right: 130, top: 0, bottom: 5 }), [{ kind: 'blur', id: 2 }]);
    assert.deepEqual(marqueeEntries(segs.slice(0, 6), { left: 500, right: 600, top: 0, bottom: 200 }), []);
  });
});
