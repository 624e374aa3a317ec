// Elements for tests: a timed element of any kind with the fields a test needs on top, and a blur box.
// Translation boxes, which carry a drawn look, come from trans-boxes.ts.

import type { BlurBox } from '../../app/editor/project/elements.ts';

/** A 10 × 10 element at the origin, shown from `start` to `end` (null: no time of its own). */
export function timed<T>(id: number, start: number | null, end: number | null, extra: Record<string, unknown> = {}): T {
  return { id, x: 0, y: 0, w: 10, h: 10, start, end, ...extra } as T;
}

/** A 16 × 16 blur box at the origin, shown for the first second. */
export function blurBox(id: number, extra: Partial<BlurBox> = {}): BlurBox {
  return { id, x: 0, y: 0, w: 16, h: 16, start: 0, end: 1, ...extra };
}
