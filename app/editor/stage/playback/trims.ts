// The head and tail cuts as numbers: their normalisation, what they leave visible, how they are written
// and when a cut may be made. No DOM; the editor's trim tools and the timeline read these.

import { normalizeTrimStart } from '../../../shared/trims.ts';

/** The shortest visible length a cut may leave, in seconds. */
export const MIN_TRIMMED_OUTPUT_SEC = 0.2;
/** A tail ratio this close to 1 means no tail cut. */
export const TRIM_END_FULL_EPSILON = 0.0005;
/** The smallest tail ratio kept. */
export const TRIM_END_MIN_RATIO = 0.001;
/** A tail shorter than this is not worth cutting, in seconds. */
export const TAIL_CUT_MIN_SEC = 0.05;
/** Slack for comparisons on sums of seconds, so that 0.7 − 0.5 still counts as 0.2. */
const SEC_TOLERANCE = 1e-9;

/** The tail ratio actually applied: null for no tail cut, else within [0.001, 1). */
export function normalizeTrimEndRatio(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return null;
  if (value >= 1 - TRIM_END_FULL_EPSILON) return null;
  return Math.min(Math.max(value, TRIM_END_MIN_RATIO), 1);
}

function knownDuration(duration: unknown): number {
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
}

/** Source time where the visible part ends; 0 when the duration is unknown. */
export function effectiveSourceEndOf(duration: unknown, trimEndRatio: unknown): number {
  const d = knownDuration(duration);
  if (d === 0) return 0;
  const ratio = normalizeTrimEndRatio(trimEndRatio);
  return ratio === null ? d : Math.min(Math.max(d * ratio, 0), d);
}

/** Length of the exported video. */
export function outputDurationOf(duration: unknown, trimStart: unknown, trimEndRatio: unknown): number {
  return Math.max(0.01, effectiveSourceEndOf(duration, trimEndRatio) - normalizeTrimStart(trimStart));
}

/** Seconds cut from the tail. */
export function tailCutOf(duration: unknown, trimEndRatio: unknown): number {
  return Math.max(0, knownDuration(duration) - effectiveSourceEndOf(duration, trimEndRatio));
}

/** The head cut with one decimal and a decimal comma: "0,3". */
export function formatTrimStartLabel(value: unknown): string {
  return normalizeTrimStart(value).toFixed(1).replace('.', ',');
}

/** Seconds for messages: two decimals below 10 s, else one; trailing zeros dropped; decimal comma. */
export function formatTrimSeconds(value: unknown): string {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.max(0, value) : 0;
  const text = n.toFixed(n < 10 ? 2 : 1);
  return text.replace(/\.?0+$/, '').replace('.', ',');
}

/** May the head cut `next` be applied to a video whose visible part ends at `effectiveEnd`? */
export function headCutFits(next: number, effectiveEnd: number): boolean {
  return next <= 0 || effectiveEnd - next >= MIN_TRIMMED_OUTPUT_SEC - SEC_TOLERANCE;
}

export interface TailCutCandidate {
  duration: number;
  /** The head cut. */
  start: number;
  /** Where the tail cut would fall: the playhead, kept within [start, duration]. */
  at: number;
  /** Seconds that would go. */
  cut: number;
  /** The ratio that would be stored. */
  ratio: number;
  valid: boolean;
  /**
   * Why it is not valid: less than 0.05 s would go; less than 0.2 s would stay after the head cut; or
   * the tail is so small a part of a long video that its ratio would read as no cut at all.
   */
  problem: 'tail-too-short' | 'too-early' | 'ratio-full' | null;
}

/** A tail cut at the playhead, as the tail tool offers it. */
export function tailCutCandidate(duration: unknown, trimStart: unknown, position: unknown): TailCutCandidate {
  const d = knownDuration(duration);
  const start = normalizeTrimStart(trimStart);
  const pos = typeof position === 'number' && Number.isFinite(position) && position !== 0 ? position : start;
  const at = Math.min(Math.max(pos, start), d);
  const cut = Math.max(0, d - at);
  const ratio = d > 0 ? at / d : 0;
  let problem: TailCutCandidate['problem'] = null;
  if (cut < TAIL_CUT_MIN_SEC - SEC_TOLERANCE) problem = 'tail-too-short';
  else if (d <= 0 || at - start < MIN_TRIMMED_OUTPUT_SEC - SEC_TOLERANCE) problem = 'too-early';
  else if (normalizeTrimEndRatio(ratio) === null) problem = 'ratio-full';
  return { duration: d, start, at, cut, ratio, valid: problem === null, problem };
}
