// The preview clip: a few seconds from the playhead with every layer, exactly as the export draws them, for
// the editor's preview dialog. Only that stretch of the source is read ("-ss" and "-t" before the input),
// and the source's own clock is kept ("-copyts", counted from the file's start like the export counts), so
// every layer, cover and caption shows at its source time: at T − start in the clip, as in the export.

import { rm, writeFile } from 'node:fs/promises';
import type { ExportOptions } from '../shared/export-options.ts';
import { PRIVATE_FILE_MODE } from './atomic-file.ts';
import { DEFAULT_GRAPH_ENV, microseconds, normalizeTrimStart, type GraphEnv } from './export-graph.ts';
import { PREVIEW_REQUEST } from './export-request.ts';
import { runFfmpeg } from './export-runner.ts';
import { filterNumber } from './filter-number.ts';
import { operation, type OperationTable } from './operation-types.ts';
import { previewMp4Path } from './temp-files.ts';

/** Length of a clip whose request gives none. */
export const PREVIEW_DEFAULT_SEC = 5;

export type PreviewRequest = Omit<ExportOptions, 'outPath' | 'exportId'> & { previewStart?: number; previewDur?: number };

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** Where the clip begins and how long it runs: never before the head trim. */
export function previewSpan(request: Pick<PreviewRequest, 'trimStart' | 'previewStart' | 'previewDur'>): { start: number; duration: number } {
  const trim = normalizeTrimStart(request.trimStart);
  return {
    start: Math.max(trim, positive(request.previewStart) ? request.previewStart : trim),
    duration: positive(request.previewDur) ? request.previewDur : PREVIEW_DEFAULT_SEC,
  };
}

/** The ffmpeg arguments before the source input that read only the clip's stretch, on the source's clock. */
export function previewInputArgs(start: number, duration: number): string[] {
  return ['-copyts', '-start_at_zero', '-ss', filterNumber(start), '-t', filterNumber(duration)];
}

let lastStamp = 0;
let lastClip: string | null = null;

/** Renders the clip into a new file of this run's temporary folder and gives its path. */
export async function previewClip(request: PreviewRequest, env: GraphEnv = DEFAULT_GRAPH_ENV): Promise<string> {
  const { start, duration } = previewSpan(request);
  // A name of its own even for two clips within one millisecond.
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  const out = previewMp4Path(lastStamp);
  const { previewStart: _start, previewDur: _duration, ...layers } = request;
  await writeFile(out, '', { flag: 'wx', mode: PRIVATE_FILE_MODE });
  try {
    // The graph reads the source only up to the clip's end, or to the source's own end before it.
    const known = layers.meta?.duration;
    const meta = layers.meta ? { ...layers.meta, duration: Math.min(start + duration, typeof known === 'number' && known > 0 ? known : Infinity) } : layers.meta;
    const span = { from: start, to: microseconds(start + duration) };
    await runFfmpeg({ options: { ...layers, meta, trimStart: 0, outputDuration: duration }, outPath: out, inputArgs: previewInputArgs(start, duration), span, env });
  } catch (err) {
    await rm(out, { force: true }).catch(() => {});
    throw err;
  }
  // Only the newest clip can still be on show.
  if (lastClip) await rm(lastClip, { force: true }).catch(() => {});
  lastClip = out;
  return out;
}

export const previewOperations: OperationTable = {
  previewClip: operation(PREVIEW_REQUEST, (_caller, request) => previewClip(request)),
};
