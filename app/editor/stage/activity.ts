// When an element shows: the one rule used by the stage drawing, the hit tests and the frame loop.
// `duration` is the open video's; ends are taken after the end normalisation against it.

import type { BlurBox, TimedElement, TransBox } from '../project/elements.ts';
import { normalizeTimelineEnd } from '../project/state.ts';

/** A blur box without times covers the whole video. */
export function isWholeVideoBlur(box: Pick<BlurBox, 'start' | 'end'>): boolean {
  return box.start == null && box.end == null;
}

/**
 * A blur box's span in source seconds, as the timeline draws it: with only one time given, the other is the
 * video's start or end. Null for a whole-video blur. The end is normalised (infinite while the duration is unknown).
 */
export function blurWindow(box: BlurBox, duration: number | null | undefined): { start: number; end: number } | null {
  if (isWholeVideoBlur(box)) return null;
  const end = typeof box.end === 'number' ? normalizeTimelineEnd(box.end, duration) : duration && duration > 0 ? duration : Infinity;
  return { start: typeof box.start === 'number' ? box.start : 0, end };
}

export function isBlurActiveAt(box: BlurBox, t: number, duration: number | null | undefined): boolean {
  const span = blurWindow(box, duration);
  return span === null || (span.start <= t && t <= span.end);
}

/** Translation boxes need finite start, end and time. */
export function isTransActiveAt(box: TransBox, t: number, duration: number | null | undefined): boolean {
  return Number.isFinite(box.start) && Number.isFinite(box.end) && Number.isFinite(t) && isElementActiveAt(box, t, duration);
}

/** Text and image boxes (and the timed part of the blur rule): start ≤ t ≤ normalised end. */
export function isElementActiveAt(el: TimedElement, t: number, duration: number | null | undefined): boolean {
  const end = normalizeTimelineEnd(el.end, duration);
  return typeof el.start === 'number' && typeof end === 'number' && el.start <= t && t <= end;
}
