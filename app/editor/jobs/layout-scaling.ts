// Carrying a layout from one video to another of a different size or length: geometry scaled per axis
// (pictures keep their aspect), times scaled by the ratio of the durations with ends snapped onto the new
// video's end, and the migration of layouts stored before times followed the duration. Pure: layouts in,
// new layouts out.

import type { TimedElement } from '../project/elements.ts';
import { clone, normalizeTimelineEnd } from '../project/state.ts';
import type { JobMediaMeta, SharedLayout, TimingSync } from './job-records.ts';

/** Below these the sizes or durations count as equal. */
const GEOMETRY_EPSILON = 0.001;
const TIMING_EPSILON = 0.0001;
/** Two times this close count as the same (stored times are rounded to 0.01 s). */
const SAME_TIME_SEC = 0.011;
const MIN_IMAGE_ASPECT = 0.01;

type Meta = Partial<JobMediaMeta> | null | undefined;
type Element = Partial<TimedElement> & Record<string, unknown>;

const LISTS = ['blurs', 'translates', 'texts', 'images'] as const;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

function round8(value: number): number {
  return Math.round(value * 1e8) / 1e8;
}

/** A size ratio, 1 when either side is missing. */
function axisRatio(to: unknown, from: unknown): number {
  return finite(to) && finite(from) && to > 0 && from > 0 ? to / from : to == null || from == null ? 1 : NaN;
}

function knownDuration(value: unknown): value is number {
  return finite(value) && value > 0;
}

/**
 * Scales `start`, `end` and `ocrT` by `r`, kept within 0 … `duration` (only above 0 without a duration), to
 * 0.01 s; an end that lands within 0.05 s of the duration becomes the duration, and an end before the start
 * becomes the start.
 */
export function scaleTimingFields(element: Record<string, unknown>, r: number, duration?: number | null): void {
  if (!finite(r) || r <= 0) return;
  const limit = knownDuration(duration) ? duration : Infinity;
  for (const field of ['start', 'end', 'ocrT'] as const) {
    const value = element[field];
    if (!finite(value)) continue;
    let next = round2(Math.min(Math.max(value * r, 0), limit));
    if (field === 'end' && knownDuration(duration)) next = normalizeTimelineEnd(next, duration);
    element[field] = next;
  }
  if (finite(element.start) && finite(element.end) && element.end < element.start) element.end = element.start;
}

/** Both times absent on both sides, or present on both and within 0.011 s: the element still follows the other. */
export function sameTiming(a: Element, b: Element): boolean {
  return (['start', 'end'] as const).every((field) => {
    const x = a[field];
    const y = b[field];
    if (x == null && y == null) return true;
    return finite(x) && finite(y) && Math.abs(x - y) <= SAME_TIME_SEC;
  });
}

function hasTiming(element: Element): boolean {
  return finite(element.start) || finite(element.end);
}

function scaleRect(rect: Record<string, unknown>, sx: number, sy: number): void {
  for (const [field, factor] of [['x', sx], ['w', sx], ['y', sy], ['h', sy]] as const) {
    const value = rect[field];
    if (finite(value)) rect[field] = Math.round(value * factor);
  }
}

function scaleBox(element: Element, sx: number, sy: number): void {
  scaleRect(element, sx, sy);
  for (const nested of ['_fitBase', '_ocrSourceRegion'] as const) {
    const rect = element[nested];
    if (rect && typeof rect === 'object') scaleRect(rect as Record<string, unknown>, sx, sy);
  }
  // Font sizes follow the height, so a text still fills its box the way it did.
  for (const field of ['fontBasePx', 'fontPx'] as const) {
    const value = element[field];
    if (finite(value)) element[field] = round2(value * sy);
  }
}

/** A picture keeps its aspect and its centre; its size follows the smaller of the two factors. */
function scaleImage(image: Element, sx: number, sy: number): void {
  const w = finite(image.w) ? image.w : 1;
  const h = finite(image.h) ? image.h : 1;
  const x = finite(image.x) ? image.x : 0;
  const y = finite(image.y) ? image.y : 0;
  const cx = (x + w / 2) * sx;
  const cy = (y + h / 2) * sy;
  const own = finite(image.aspect) && image.aspect > 0 ? image.aspect : w / Math.max(1, h);
  const aspect = Math.max(MIN_IMAGE_ASPECT, finite(own) && own > 0 ? own : 1);
  const nextW = Math.max(1, Math.round(w * Math.min(sx, sy)));
  const nextH = Math.max(1, Math.round(nextW / aspect));
  image.w = nextW;
  image.h = nextH;
  image.x = Math.round(cx - nextW / 2);
  image.y = Math.round(cy - nextH / 2);
  image.aspect = aspect;
}

function listsOf(layout: SharedLayout): Array<[(typeof LISTS)[number], Element[]]> {
  return LISTS.map((name) => [name, Array.isArray(layout[name]) ? (layout[name] as unknown as Element[]) : []]);
}

function scaledTimingSync(from: Meta, to: Meta, r: number): TimingSync {
  return { mode: 'duration-ratio', sourceDuration: from!.duration!, targetDuration: to!.duration!, ratio: round8(r) };
}

export interface ScaleOptions {
  /** Times follow the ratio of the durations (a secondary variant); the primary keeps its times. */
  scaleTiming?: boolean;
}

/** `layout` carried from the video `from` to the video `to`, as a new layout; the given one is not changed. */
export function scaleLayoutToMeta(layout: SharedLayout, from: Meta, to: Meta, options: ScaleOptions = {}): SharedLayout {
  const out = clone(layout);
  if (!from || !to) return out;
  const sx = axisRatio(to.width, from.width);
  const sy = axisRatio(to.height, from.height);
  const timed = options.scaleTiming === true && knownDuration(from.duration) && knownDuration(to.duration);
  const r = timed ? to.duration! / from.duration! : 1;
  if (![sx, sy, r].every((v) => finite(v) && v > 0)) return out;
  const geometry = Math.abs(sx - 1) >= GEOMETRY_EPSILON || Math.abs(sy - 1) >= GEOMETRY_EPSILON;
  const timing = Math.abs(r - 1) >= TIMING_EPSILON;
  out.timingSync = timed ? scaledTimingSync(from, to, r) : null;
  if (!geometry && !timing) return out;
  for (const [name, list] of listsOf(out)) {
    for (const element of list) {
      if (geometry) {
        if (name === 'images') scaleImage(element, sx, sy);
        else scaleBox(element, sx, sy);
      }
      if (timing) {
        scaleTimingFields(element, r, to.duration);
        const region = element._ocrSourceRegion;
        if (name === 'translates' && region && typeof region === 'object') scaleTimingFields(region as Record<string, unknown>, r, to.duration);
      }
    }
  }
  return out;
}

function partnerOf(element: Element, index: number, shared: Element[]): Element | undefined {
  if (element.id == null) return shared[index];
  return shared.find((candidate) => candidate.id != null && String(candidate.id) === String(element.id));
}

/**
 * A secondary variant's own layout stored before times followed the video's duration, as a new layout: the
 * elements whose times still equal the primary's are retimed, those the user retimed keep theirs.
 */
export function retimeLegacyLocalLayout(local: SharedLayout, shared: SharedLayout | null | undefined, from: Meta, to: Meta): SharedLayout {
  const out = clone(local);
  if (!from || !to || !knownDuration(from.duration) || !knownDuration(to.duration)) return out;
  const r = to.duration / from.duration;
  if (!finite(r) || r <= 0) return out;
  const sharedLists = new Map(listsOf(shared ?? {}));
  let scaledItems = 0;
  let preservedItems = 0;
  for (const [name, list] of listsOf(out)) {
    const partners = sharedLists.get(name) ?? [];
    list.forEach((element, index) => {
      const partner = partnerOf(element, index, partners);
      if (!partner) return;
      if (sameTiming(element, partner)) {
        if (hasTiming(element)) scaledItems++;
        scaleTimingFields(element, r, to.duration);
      } else if (hasTiming(element)) {
        preservedItems++;
      }
    });
  }
  out.timingSync = {
    mode: 'duration-ratio-migration',
    sourceDuration: from.duration,
    targetDuration: to.duration,
    ratio: round8(r),
    scaledItems,
    preservedItems,
  };
  return out;
}
