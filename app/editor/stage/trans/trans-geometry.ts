// Geometry of translation boxes on the stage: the region a rubber band marks, which edge a press lands on,
// and resizing, also of rotated boxes (the corner or edge opposite the handle stays put in the frame).

import { BLUR_MIN_SIZE, evenDown, resizeBlurRect, type HandleName, type Rect } from '../blur/blur-geometry.ts';
import { anchoredTopLeft, travelInBox } from '../images/image-geometry.ts';

/** A band narrower or lower than this on screen was a click. */
export const DRAW_CLICK_SCREEN_PX = 8;
/** A region smaller than this in source pixels is not made. */
export const DRAW_MIN_SOURCE_PX = 8;
/** Reach of the edges of a box under the pointer, screen pixels. */
export const EDGE_MARGIN_SCREEN_PX = 10;

/** What a rubber band released on the draw surface amounts to. */
export type DrawnRegion = { kind: 'click' } | { kind: 'none' } | { kind: 'rect'; rect: Rect };

/** The part of a span (start, length) inside 0 … size: a band dragged out past the frame stops at its edge. */
function insideFrame(start: number, length: number, size: number): [number, number] {
  const from = Math.max(0, start);
  return [from, Math.min(start + length, size) - from];
}

/**
 * The band in screen pixels relative to the video picture, turned into source pixels inside the frame
 * (W × H). Too small on screen is a click; too small in the frame is nothing at all.
 */
export function drawnRegion(band: Rect, sx: number, sy: number, W: number, H: number): DrawnRegion {
  if (band.w < DRAW_CLICK_SCREEN_PX || band.h < DRAW_CLICK_SCREEN_PX) return { kind: 'click' };
  const [x, w] = insideFrame(Math.round(band.x / sx), Math.round(band.w / sx), W);
  const [y, h] = insideFrame(Math.round(band.y / sy), Math.round(band.h / sy), H);
  if (!(w >= DRAW_MIN_SOURCE_PX && h >= DRAW_MIN_SOURCE_PX)) return { kind: 'none' };
  return { kind: 'rect', rect: { x, y, w, h } };
}

/** The handle a point near a box's edges stands for ("" inside, away from the edges); m in source pixels. */
export function edgeHandle(px: number, py: number, box: Rect, m: number): HandleName | '' {
  const west = px <= box.x + m;
  const east = px >= box.x + box.w - m;
  const north = py <= box.y + m;
  const south = py >= box.y + box.h - m;
  return `${north ? 'n' : south ? 's' : ''}${west ? 'w' : east ? 'e' : ''}` as HandleName | '';
}

/** The pointer's look over a box's edge or inside it. */
export function edgeCursor(handle: HandleName | ''): string {
  switch (handle) {
    case 'nw':
    case 'se':
      return 'nwse-resize';
    case 'ne':
    case 'sw':
      return 'nesw-resize';
    case 'n':
    case 's':
      return 'ns-resize';
    case 'e':
    case 'w':
      return 'ew-resize';
    default:
      return 'move';
  }
}

function sideOf(k: HandleName, positive: string, negative: string): number {
  return k.includes(positive) ? 1 : k.includes(negative) ? -1 : 0;
}

/**
 * A box resized by handle k after a pointer travel of (dx, dy) source pixels, from its rectangle at the
 * press. Upright boxes resize like blur boxes, their moving edges held by the frame (or by where an edge
 * already overhanging it lay); a rotated box grows along its own axes and is not held inside the frame. Null when the result would not be a finite rectangle.
 */
export function resizeTransRect(o: Rect, k: HandleName, dx: number, dy: number, rotate: number, W: number, H: number): Rect | null {
  let result: Rect;
  if (!rotate) {
    // A move may leave up to half the box outside the frame. The frame then reaches out to the box's own
    // edges, so a resize holds only the edges it moves and never pulls the others in.
    const fx = Math.min(0, o.x);
    const fy = Math.min(0, o.y);
    const fw = Math.max(W, o.x + o.w) - fx;
    const fh = Math.max(H, o.y + o.h) - fy;
    const r = resizeBlurRect({ ...o, x: o.x - fx, y: o.y - fy }, k, dx, dy, fw, fh);
    result = { ...r, x: r.x + fx, y: r.y + fy };
  } else {
    const hx = sideOf(k, 'e', 'w');
    const hy = sideOf(k, 's', 'n');
    const { ldx, ldy } = travelInBox(dx, dy, rotate);
    const w = evenDown(Math.round(hx ? Math.max(BLUR_MIN_SIZE, o.w + hx * ldx) : o.w));
    const h = evenDown(Math.round(hy ? Math.max(BLUR_MIN_SIZE, o.h + hy * ldy) : o.h));
    // Anchored with the final even size, so that rounding the size cannot drag the fixed corner along.
    const corner = anchoredTopLeft(o, rotate, hx, hy, w, h);
    result = { x: Math.round(corner.x), y: Math.round(corner.y), w, h };
  }
  return Object.values(result).every(Number.isFinite) ? result : null;
}

