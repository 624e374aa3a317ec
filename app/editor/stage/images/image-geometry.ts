// Image overlays without the DOM: where a new image lands, fitting it into the frame, resizing a possibly
// rotated image by a corner while the opposite corner stays put, and the picture's file address.

import type { ImageBox } from '../../project/elements.ts';
import { normalizeTimelineEnd } from '../../project/state.ts';
import { fileUrl } from '../../platform/file-url.ts';
import { roundTime } from '../blur/blur-geometry.ts';
import { snapRotationDegrees } from '../rotation.ts';

/** Smallest side an image keeps, source pixels. */
export const IMAGE_MIN_SIZE = 24;
/** How long a new image shows, seconds. */
export const IMAGE_DEFAULT_DURATION = 3;
/** Fitting fills this share of the frame's width or height, whichever binds first. */
const FIT_SHARE = 0.6;
/** Resizes stop at this many times the frame's size. */
const MAX_FRAME_MULTIPLE = 2;
const MIN_RATIO = 0.01;

/** The corner handles of an image, in drawing order. */
export type ImageHandle = 'nw' | 'ne' | 'se' | 'sw';
export const IMAGE_HANDLES: readonly ImageHandle[] = ['nw', 'ne', 'se', 'sw'];

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** Last path component, across both kinds of separator; "Ảnh" for an empty one. */
export function imageBaseName(path: string): string {
  return String(path).split(/[\\/]/).pop() || 'Ảnh';
}

/** The name shown for an image: its own, else its file's base name. */
export function imageDisplayName(img: Pick<ImageBox, 'name' | 'path'>): string {
  return (typeof img.name === 'string' && img.name) || imageBaseName(img.path ?? '');
}

/** Visible for 3 s from the position, within the visible part of the video. */
export function newImageTimes(position: number, effectiveSourceEnd: number, duration: number): { start: number; end: number } {
  const start = Math.max(0, roundTime(position));
  return { start, end: normalizeTimelineEnd(Math.min(effectiveSourceEnd, roundTime(start + IMAGE_DEFAULT_DURATION)), duration) };
}

/** Width ÷ height a resize keeps: the stored one, else the picture's own, never below 0.01. */
export function imageRatio(img: Partial<Pick<ImageBox, 'aspect' | 'sourceW' | 'sourceH'>>): number {
  const stored = typeof img.aspect === 'number' && Number.isFinite(img.aspect) && img.aspect > 0 ? img.aspect : null;
  const natural = typeof img.sourceW === 'number' && img.sourceW > 0 ? img.sourceW / Math.max(1, img.sourceH ?? 0) : null;
  return Math.max(MIN_RATIO, stored ?? natural ?? 1);
}

/** Centred in a W × H frame at 60% of its width, or of its height when the picture is tall; the ratio kept. */
export function fitImageGeometry(img: Partial<Pick<ImageBox, 'aspect' | 'sourceW' | 'sourceH'>>, W: number, H: number): Rect & { aspect: number } {
  const ratio = imageRatio(img);
  let w = FIT_SHARE * W;
  let h = w / ratio;
  if (h > FIT_SHARE * H) {
    h = FIT_SHARE * H;
    w = h * ratio;
  }
  w = Math.max(IMAGE_MIN_SIZE, Math.round(w));
  h = Math.max(IMAGE_MIN_SIZE, Math.round(h));
  return { x: Math.round((W - w) / 2), y: Math.round((H - h) / 2), w, h, aspect: w / h };
}

/** A vector turned clockwise on screen by r radians (y grows downwards). */
function turn(x: number, y: number, r: number): [number, number] {
  return [x * Math.cos(r) - y * Math.sin(r), x * Math.sin(r) + y * Math.cos(r)];
}

/**
 * Top-left of a box resized from `o` to nw × nh while the point opposite the handle stays where it is in the
 * frame. (hx, hy) is the handle's side: 1 east/south, −1 west/north, 0 for the middle of an edge.
 */
export function anchoredTopLeft(o: Rect, rotateDeg: number, hx: number, hy: number, nw: number, nh: number): { x: number; y: number } {
  const r = (rotateDeg * Math.PI) / 180;
  const [ax, ay] = turn((-hx * o.w) / 2, (-hy * o.h) / 2, r);
  const [bx, by] = turn((-hx * nw) / 2, (-hy * nh) / 2, r);
  return { x: o.x + o.w / 2 + ax - bx - nw / 2, y: o.y + o.h / 2 + ay - by - nh / 2 };
}

/** The pointer's travel along the box's own axes. */
export function travelInBox(dx: number, dy: number, rotateDeg: number): { ldx: number; ldy: number } {
  const r = (rotateDeg * Math.PI) / 180;
  return { ldx: dx * Math.cos(r) + dy * Math.sin(r), ldy: -dx * Math.sin(r) + dy * Math.cos(r) };
}

export interface CornerResize {
  /** The box at the press. */
  o: Rect;
  k: ImageHandle;
  /** Pointer travel since the press, source pixels. */
  dx: number;
  dy: number;
  rotateDeg: number;
  /** Width ÷ height kept unless `free`. */
  ratio: number;
  /** Shift held: width and height follow the pointer separately. */
  free: boolean;
  W: number;
  H: number;
}

/** An image resized by a corner. Kept proportional by the side that changed most; never clamped to the frame. */
export function resizeImageCorner(c: CornerResize): Rect {
  const hx = c.k.includes('e') ? 1 : -1;
  const hy = c.k.includes('s') ? 1 : -1;
  const { ldx, ldy } = travelInBox(c.dx, c.dy, c.rotateDeg);
  let nw = Math.max(IMAGE_MIN_SIZE, c.o.w + hx * ldx);
  let nh = Math.max(IMAGE_MIN_SIZE, c.o.h + hy * ldy);
  if (!c.free) {
    if (Math.abs(nw / c.o.w - 1) >= Math.abs(nh / c.o.h - 1)) nh = nw / c.ratio;
    else nw = nh * c.ratio;
  }
  nw = Math.min(MAX_FRAME_MULTIPLE * c.W, Math.max(IMAGE_MIN_SIZE, nw));
  nh = Math.min(MAX_FRAME_MULTIPLE * c.H, Math.max(IMAGE_MIN_SIZE, nh));
  const w = Math.round(nw);
  const h = Math.round(nh);
  const corner = anchoredTopLeft(c.o, c.rotateDeg, hx, hy, nw, nh);
  // Rounding the size must not move the centre: place the rounded box about the exact one's centre.
  return { x: Math.round(corner.x + nw / 2 - w / 2), y: Math.round(corner.y + nh / 2 - h / 2), w, h };
}

/** A moved image keeps its centre inside the frame; up to half of it may hang outside. */
export function clampImagePosition(x: number, y: number, w: number, h: number, W: number, H: number): { x: number; y: number } {
  const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
  return { x: Math.round(clamp(x, -w / 2, W - w / 2)), y: Math.round(clamp(y, -h / 2, H - h / 2)) };
}

/** The "Góc xoay" field: whatever was typed, brought into 0 … 359 and onto an upright angle within 3°. */
export function angleFromField(value: unknown): number {
  return snapRotationDegrees(typeof value === 'string' ? Number(value) : value, false);
}

/**
 * A picture path as an address the page can load: "#", "?", "%", blanks and any letters survive, and
 * Windows paths (drive or network) turn their backslashes into slashes. An address already given is kept.
 */
export function imageFileUrl(path: string): string {
  const p = String(path);
  return /^file:/i.test(p) ? p : fileUrl(p);
}
