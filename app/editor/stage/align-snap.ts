// Alignment snapping for moves: the moving box's edges and centre are pulled onto the frame's edges and
// centre lines and onto every other box's edges and centres, within 5 screen pixels.

import type { TimedElement } from '../project/elements.ts';

/** Snapping reach in screen pixels. */
export const ALIGN_SNAP_SCREEN_PX = 5;

export interface AlignSnapInput {
  /** The box being moved (its size is used; it is left out of the lines by identity). */
  moving: { w: number; h: number };
  /** Candidate top-left, source pixels. */
  nx: number;
  ny: number;
  /** Source frame size and stage scale. */
  W: number;
  H: number;
  sx: number;
  sy: number;
  /** Alt held during this pointer move: no snapping. */
  altHeld: boolean;
  /** Every other box, translation, text, image and blur lists in that order. */
  others: readonly (readonly Partial<TimedElement>[])[];
}

export interface AlignSnapResult {
  x: number;
  y: number;
  /** Source x of the vertical guide and source y of the horizontal guide, or null. */
  guideX: number | null;
  guideY: number | null;
}

function isNum(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function snapAxis(candidate: number, size: number, lines: number[], threshold: number): { pos: number; guide: number | null } {
  let best = threshold;
  let pos = candidate;
  let guide: number | null = null;
  for (const line of lines) {
    for (const offset of [0, size / 2, size]) {
      const d = Math.abs(candidate + offset - line);
      if (d < best) {
        best = d;
        pos = line - offset;
        guide = line;
      }
    }
  }
  return { pos, guide };
}

export function computeAlignSnap(input: AlignSnapInput): AlignSnapResult {
  const { moving, nx, ny, W, H } = input;
  if (input.altHeld) return { x: nx, y: ny, guideX: null, guideY: null };
  const vertical = [0, W / 2, W];
  const horizontal = [0, H / 2, H];
  for (const list of input.others) {
    for (const el of list) {
      if (el === moving) continue;
      if (isNum(el.x) && isNum(el.w)) vertical.push(el.x, el.x + el.w / 2, el.x + el.w);
      if (isNum(el.y) && isNum(el.h)) horizontal.push(el.y, el.y + el.h / 2, el.y + el.h);
    }
  }
  const sx = snapAxis(nx, moving.w, vertical, ALIGN_SNAP_SCREEN_PX / input.sx);
  const sy = snapAxis(ny, moving.h, horizontal, ALIGN_SNAP_SCREEN_PX / input.sy);
  return { x: sx.pos, y: sy.pos, guideX: sx.guide, guideY: sy.guide };
}
