// Snapping on the timeline: the times an edge or the playhead is pulled onto, and the pull itself.

import type { Caption, TimedElement } from '../../project/elements.ts';
import { isWholeVideoBlur } from '../activity.ts';
import type { TimelineSource } from './timeline-rows.ts';
import type { TimeBase } from './timeline-layout.ts';

/** Snapping reaches this many screen pixels at the current zoom. */
export const SNAP_DISTANCE_PX = 8;

/**
 * Source times to snap to: the two ends of the visible range first, then the start and end of every
 * element (but `exclude` and whole-video blurs) and caption chunk that lie within the visible range.
 */
export function snapPoints(source: TimelineSource, base: TimeBase, exclude?: unknown): number[] {
  const points = [base.cut, base.end];
  const add = (t: unknown) => {
    if (typeof t === 'number' && Number.isFinite(t) && t >= base.cut && t <= base.end) points.push(t);
  };
  const addElement = (el: TimedElement | Caption) => {
    if (el === exclude) return;
    add(el.start);
    add(el.end);
  };
  for (const box of source.blurs) if (!isWholeVideoBlur(box)) addElement(box);
  for (const list of [source.translates, source.texts, source.images, source.captionChunks]) for (const el of list) addElement(el);
  return points;
}

/** The point strictly closer than the snap distance and nearest to t (the first listed on a tie), else t. */
export function snapToPoints(t: number, points: readonly number[], pps: number): number {
  if (!(pps > 0)) return t;
  let best = t;
  let bestDistance = SNAP_DISTANCE_PX / pps;
  for (const p of points) {
    const distance = Math.abs(p - t);
    if (distance < bestDistance) {
      best = p;
      bestDistance = distance;
    }
  }
  return best;
}
