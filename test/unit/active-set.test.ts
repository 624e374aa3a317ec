/*
 * Pins down at which moments overlay boxes count as showing. A state with blur, translation, text
 * and image boxes goes through activeSetSignature at chosen times, while single blur boxes go
 * through both blurWindow and isBlurActiveAt, so the span reported and the moments shown are
 * checked side by side.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BlurBox, ImageBox, TextBox, TransBox } from '../../app/editor/project/elements.ts';
import { activeSetSignature } from '../../app/editor/stage/active-set.ts';
import { blurWindow, isBlurActiveAt } from '../../app/editor/stage/activity.ts';
import { timed } from '../support/elements.ts';

const box = timed;

test('the active-set signature changes exactly when a box starts or stops showing', () => {
  const state = {
    blurs: [box<BlurBox>(1, null, null), box<BlurBox>(2, 1, 2)],
    translates: [box<TransBox>(3, 0, 9.97), box<TransBox>(4, null, 5)],
    texts: [box<TextBox>(5, 2, 3)],
    images: [box<ImageBox>(6, 0.5, 1)],
  };
  // A list gives one slot per box, holding its id while it shows and nothing otherwise, with
  // commas inside a list and bars between lists. Both ends count: image 6 still shows at its end,
  // 1, and text 5 already at its start, 2.
  const cases: Array<[number, string]> = [
    [0, '1,|3,||'],
    [0.5, '1,|3,||6'],
    [1, '1,2|3,||6'],
    [1.5, '1,2|3,||'],
    [2, '1,2|3,|5|'],
    // 9.97 lies within 0.05 s of the 10 s end, so it counts as the end.
    [10, '1,|3,||'],
  ];
  for (const [t, want] of cases) assert.equal(activeSetSignature(state, t, 10), want, `t ${t}`);
  assert.equal(activeSetSignature(state, 1.2, 10), activeSetSignature(state, 1.9, 10));
});

test('a blur box given only one time shows from the video\'s start or to its end, as the timeline draws it', () => {
  const cases: Array<[number | null, number | null, number | null, { start: number; end: number } | null, number[]]> = [
    // start, end, duration, span, times at which it shows (of 0, 2, 5, 9.96, 10)
    [null, null, 10, null, [0, 2, 5, 9.96, 10]],
    [5, null, 10, { start: 5, end: 10 }, [5, 9.96, 10]],
    [null, 2, 10, { start: 0, end: 2 }, [0, 2]],
    [2, 9.96, 10, { start: 2, end: 10 }, [2, 5, 9.96, 10]],
    [5, null, null, { start: 5, end: Infinity }, [5, 9.96, 10]],
    [5, 2, 10, { start: 5, end: 2 }, []],
  ];
  // A null span means no limits, so that box shows at every time tried. A span that ends before it
  // starts is returned as it is, but shows at none of them.
  for (const [start, end, duration, span, shown] of cases) {
    const b = box<BlurBox>(1, start, end);
    assert.deepEqual(blurWindow(b, duration), span, `${start}–${end}`);
    assert.deepEqual([0, 2, 5, 9.96, 10].filter((t) => isBlurActiveAt(b, t, duration)), shown, `${start}–${end}`);
  }
});
