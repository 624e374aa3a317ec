import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BlurBox, ImageBox, TextBox, TransBox } from '../../app/editor/project/elements.ts';
import { activeSetSignature } from '../../app/editor/stage/active-set.ts';

const box = <T>(id: number, start: number | null, end: number | null): T => ({ id, x: 0, y: 0, w: 2, h: 2, start, end }) as T;

test('the active-set signature changes exactly when a box starts or stops showing', () => {
  const state = {
    blurs: [box<BlurBox>(1, null, null), box<BlurBox>(2, 1, 2)],
    translates: [box<TransBox>(3, 0, 9.97), box<TransBox>(4, null, 5)],
    texts: [box<TextBox>(5, 2, 3)],
    images: [box<ImageBox>(6, 0.5, 1)],
  };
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
