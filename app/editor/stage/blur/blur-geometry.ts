// Where a new blur box lands, and how moves and handle resizes keep it inside the frame with even sizes.

import { normalizeTimelineEnd } from '../../project/state.ts';

export type HandleName = 'nw' | 'n' | 'ne' | 'e' | 'se' | 's' | 'sw' | 'w';

/** The eight resize handles at fractions of the box (horizontal, vertical), in drawing order. */
export const HANDLES: readonly { k: HandleName; fx: number; fy: number }[] = [
  { k: 'nw', fx: 0, fy: 0 },
  { k: 'n', fx: 0.5, fy: 0 },
  { k: 'ne', fx: 1, fy: 0 },
  { k: 'e', fx: 1, fy: 0.5 },
  { k: 'se', fx: 1, fy: 1 },
  { k: 's', fx: 0.5, fy: 1 },
  { k: 'sw', fx: 0, fy: 1 },
  { k: 'w', fx: 0, fy: 0.5 },
];

/** Smallest width and height a resize leaves, source pixels. */
export const BLUR_MIN_SIZE = 16;
/** How long a new blur box shows, seconds. */
export const BLUR_DEFAULT_DURATION = 3;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export function evenDown(v: number): number {
  return 2 * Math.floor(v / 2);
}

/** Stored times keep two decimals. */
export function roundTime(t: number): number {
  return Math.round(t * 100) / 100;
}

/** A third of the width and an eighth of the height, centred, for 3 s from the position. */
export function newBlurPlacement(
  W: number,
  H: number,
  position: number,
  effectiveSourceEnd: number,
  duration: number,
): Rect & { start: number; end: number } {
  const w0 = Math.round(W / 3);
  const h0 = Math.round(H / 8);
  return {
    x: Math.round((W - w0) / 2),
    y: Math.round((H - h0) / 2),
    w: evenDown(w0),
    h: evenDown(h0),
    start: Math.max(0, roundTime(position)),
    end: normalizeTimelineEnd(Math.min(effectiveSourceEnd, roundTime(position + BLUR_DEFAULT_DURATION)), duration),
  };
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** A moved box keeps its whole rectangle inside the frame. */
export function clampBlurPosition(x: number, y: number, w: number, h: number, W: number, H: number): { x: number; y: number } {
  return { x: clamp(Math.round(x), 0, W - w), y: clamp(Math.round(y), 0, H - h) };
}

/**
 * The box resized by handle k after a pointer travel of (dx, dy) source pixels from the press, with the box
 * as it was at the press, before any rounding. The edges the handle does not name stay where they were; a
 * side that would get shorter than its minimum stops there with the opposite edge kept; the box stays inside
 * the W × H frame.
 */
export function resizeByHandle(o: Rect, k: HandleName, dx: number, dy: number, W: number, H: number, minW: number, minH: number): Rect {
  let { x: nx, y: ny, w: nw, h: nh } = o;
  if (k.includes('e')) nw = o.w + dx;
  if (k.includes('w')) {
    nw = o.w - dx;
    nx = o.x + dx;
  }
  if (k.includes('s')) nh = o.h + dy;
  if (k.includes('n')) {
    nh = o.h - dy;
    ny = o.y + dy;
  }
  if (nw < minW) {
    if (k.includes('w')) nx = o.x + o.w - minW;
    nw = minW;
  }
  if (nh < minH) {
    if (k.includes('n')) ny = o.y + o.h - minH;
    nh = minH;
  }
  // A west or north edge pulled past the frame stops on it; the opposite edge stays put.
  if (nx < 0) {
    if (k.includes('w')) nw += nx;
    nx = 0;
  }
  if (ny < 0) {
    if (k.includes('n')) nh += ny;
    ny = 0;
  }
  return { x: nx, y: ny, w: Math.min(nw, W - nx), h: Math.min(nh, H - ny) };
}

/** A blur box resized by handle k: whole pixels, even sizes, at least 16 × 16. */
export function resizeBlurRect(o: Rect, k: HandleName, dx: number, dy: number, W: number, H: number): Rect {
  const r = resizeByHandle(o, k, dx, dy, W, H, BLUR_MIN_SIZE, BLUR_MIN_SIZE);
  return { x: Math.round(r.x), y: Math.round(r.y), w: evenDown(Math.round(r.w)), h: evenDown(Math.round(r.h)) };
}
