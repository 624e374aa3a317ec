// Automatic spans of translation boxes: a box drawn at a frame shows from that frame for a short default
// time, and is cut back so that it never runs into the next box. A user's timing edit ends this for the box.

import type { TransBox } from '../project/elements.ts';
import { round2 } from './typography.ts';
import { TRANSLATION_DEFAULT_DURATION } from './trans-box.ts';

/** Length of automatic spans in older projects. */
const LEGACY_DEFAULT_DURATION = 3;
const START_TOLERANCE = 0.11;
const LEGACY_LENGTH_TOLERANCE = 0.06;
/** A box is never cut shorter than this by the re-timing. */
const MIN_AUTO_SPAN = 0.2;
const OVERLAP_EPSILON = 0.001;

type TimedTrans = Pick<TransBox, 'id' | 'start' | 'end' | 'ocrT' | '_autoTiming'>;

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** A box whose span is automatic: by its flag, or for boxes of older projects, by the look of the span. */
export function isLegacyAutoTranslationTiming(box: TimedTrans, duration: number | null | undefined): boolean {
  if (box._autoTiming === false) return false;
  if (box._autoTiming === true) return true;
  const { start, end, ocrT } = box;
  if (!finite(start) || !finite(end) || !finite(ocrT) || !(end > start)) return false;
  const D = finite(duration) ? duration : Infinity;
  const expectedEnd = Math.min(D, ocrT + TRANSLATION_DEFAULT_DURATION);
  return (
    Math.abs(ocrT - start) <= START_TOLERANCE &&
    (Math.abs(end - start - LEGACY_DEFAULT_DURATION) <= LEGACY_LENGTH_TOLERANCE || Math.abs(end - expectedEnd) <= START_TOLERANCE)
  );
}

/** Flags the automatic spans and cuts each back to the start of the box after it; gives how many fields changed. */
export function normalizeTranslationAutoTiming(boxes: readonly TimedTrans[], duration: number | null | undefined): number {
  const ordered = boxes
    .filter((b) => finite(b.start) && finite(b.end))
    .sort((a, b) => (a.start as number) - (b.start as number) || Number(a.id) - Number(b.id));
  let changes = 0;
  for (const box of ordered) {
    if (!isLegacyAutoTranslationTiming(box, duration)) continue;
    if (box._autoTiming !== true) {
      box._autoTiming = true;
      changes++;
    }
    const start = box.start as number;
    if (finite(box.ocrT) && box.ocrT < start && start - box.ocrT <= START_TOLERANCE) {
      const moved = round2(Math.max(0, box.ocrT));
      if (moved !== start) {
        box.start = moved;
        changes++;
      }
    }
  }
  for (let i = 0; i + 1 < ordered.length; i++) {
    const box = ordered[i];
    const next = ordered[i + 1];
    if (box._autoTiming !== true) continue;
    const start = box.start as number;
    const end = box.end as number;
    const nextStart = next.start as number;
    if (nextStart - start > MIN_AUTO_SPAN && end - nextStart > OVERLAP_EPSILON) {
      box.end = round2(nextStart);
      changes++;
    }
  }
  return changes;
}

/** A timing edit by the user: the automatic re-timing leaves this box alone from now on. */
export function markTranslationTimingManual(box: Pick<TransBox, '_autoTiming'>): void {
  box._autoTiming = false;
}
