// Which box lies under a point, in source pixels, among the boxes active at a time. Edges count as inside.

import type { BlurBox, ImageBox, TextBox, TimedElement, TransBox } from '../project/elements.ts';
import { isBlurActiveAt, isElementActiveAt, isTransActiveAt } from './activity.ts';
import { rotationDegrees } from './rotation.ts';
import { zOf } from './stacking.ts';

export interface HitContext {
  /** Video position, source seconds. */
  t: number;
  /** Open video's duration, for the end normalisation. */
  duration: number | null | undefined;
}

function inRect(el: TimedElement, px: number, py: number): boolean {
  return px >= el.x && px <= el.x + el.w && py >= el.y && py <= el.y + el.h;
}

/** Rotates the point into the box's frame; inside when within half the size on both axes. */
export function pointInRotatedBox(px: number, py: number, box: TimedElement & { rotate?: unknown }): boolean {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const a = (-rotationDegrees(box) * Math.PI) / 180;
  const dx = px - cx;
  const dy = py - cy;
  const lx = dx * Math.cos(a) - dy * Math.sin(a);
  const ly = dx * Math.sin(a) + dy * Math.cos(a);
  return Math.abs(lx) <= box.w / 2 && Math.abs(ly) <= box.h / 2;
}

/** The topmost of the list's elements that pass `hit`: largest stacking value, the later one on ties. */
function topmost<T extends TimedElement>(list: readonly T[], hit: (el: T) => boolean): T | null {
  let best: T | null = null;
  for (const el of list) {
    if (hit(el) && (best === null || zOf(el) >= zOf(best))) best = el;
  }
  return best;
}

/** Translation boxes by their unrotated rectangle; temporarily hidden ones count. */
export function transAt(list: readonly TransBox[], px: number, py: number, ctx: HitContext): TransBox | null {
  return topmost(list, (b) => isTransActiveAt(b, ctx.t, ctx.duration) && inRect(b, px, py));
}

/** The same test, used where the pointer's target must be visible on the stage now. */
export const transAtVisible = transAt;

export function blurAtVisible(list: readonly BlurBox[], px: number, py: number, ctx: HitContext): BlurBox | null {
  return topmost(list, (b) => isBlurActiveAt(b, ctx.t, ctx.duration) && inRect(b, px, py));
}

export function textAt<T extends TimedElement = TextBox>(list: readonly T[], px: number, py: number, ctx: HitContext): T | null {
  return topmost(list, (b) => isElementActiveAt(b, ctx.t, ctx.duration) && inRect(b, px, py));
}

/** Images by their drawn, rotated shape. */
export function imageAt<T extends TimedElement & { rotate?: unknown } = ImageBox>(list: readonly T[], px: number, py: number, ctx: HitContext): T | null {
  return topmost(list, (b) => isElementActiveAt(b, ctx.t, ctx.duration) && pointInRotatedBox(px, py, b));
}
