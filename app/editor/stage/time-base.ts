// The open project's trims and time bases: what every editing module reads to turn source times into
// timeline (display) times and back.

import { normalizeTrimStart } from '../../shared/trims.ts';
import { S } from '../project/state.ts';
import * as layout from './timeline/timeline-layout.ts';
import { effectiveSourceEndOf, normalizeTrimEndRatio, outputDurationOf, tailCutOf } from './playback/trims.ts';

/** The head cut in seconds. */
export function trimStartSec(): number {
  return normalizeTrimStart(S.trimStart);
}

/** The tail ratio, or null for no tail cut. */
export function trimEndRatio(): number | null {
  return normalizeTrimEndRatio(S.trimEndRatio);
}

/** Source time where the visible part ends; 0 while the duration is unknown. */
export function effectiveSourceEnd(): number {
  return effectiveSourceEndOf(S.meta?.duration, S.trimEndRatio);
}

/** Length of the exported video. */
export function outputDurationSec(): number {
  return outputDurationOf(S.meta?.duration, S.trimStart, S.trimEndRatio);
}

export function tailCutSec(): number {
  return tailCutOf(S.meta?.duration, S.trimEndRatio);
}

export const timelineCut = trimStartSec;

export function currentTimeBase(): layout.TimeBase {
  return { cut: trimStartSec(), end: effectiveSourceEnd() };
}

export function timelineDuration(): number {
  return layout.timelineDurationOf(currentTimeBase());
}

export function toDisplayTime(source: number): number {
  return layout.toDisplayTime(currentTimeBase(), source);
}

export function toSourceTime(display: number): number {
  return layout.toSourceTime(currentTimeBase(), display);
}

export function visibleSourceRange(start: number | null | undefined, end: number | null | undefined): [number, number] | null {
  return layout.visibleSourceRange(currentTimeBase(), start, end);
}
