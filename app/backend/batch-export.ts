// Batch export: one configuration applied to a list of videos, each scaled to its file and written next to
// the others in one folder. A few files run at once; progress is told as each file starts and, in file
// order, as each ends. A file that fails never stops the others.

import os from 'node:os';
import path from 'node:path';
import { captionSegmentsOf } from '../shared/captions.ts';
import type { ExportCaptionChunk } from '../shared/export-options.ts';
import { autoCaption } from './caption-acquisition.ts';
import { batchFileOptions, batchOutputPaths, type BatchRequest } from './batch-plan.ts';
import { emitEvent, onPageGone } from './events.ts';
import { DEFAULT_GRAPH_ENV, type GraphEnv } from './export-graph.ts';
import { exportVideo, type ExportResult } from './export-runner.ts';
import { BATCH_REQUEST } from './export-request.ts';
import { probeVideo } from './media-probe.ts';
import { operation, SUBSCRIPTION, type Caller, type OperationTable } from './operation-types.ts';
import { checkedWriteTarget } from './write-targets.ts';

export type BatchStatus = 'processing' | 'done' | 'error';

export interface BatchProgress {
  /** 0-based. */
  index: number;
  total: number;
  /** The file's name without its folder. */
  file: string;
  status: BatchStatus;
  /** With "error" only. */
  error?: string;
}

export type BatchResult = { file: string; outPath: string; ok: true } | { file: string; ok: false; error: string };

/** Said of a file the batch did not finish because it was stopped. */
export const BATCH_STOPPED = 'Đã dừng';

/**
 * Files exported at once when the request does not say: each export keeps several cores busy (the encoder
 * is multi-threaded, the filter graph runs on one thread), so about one file per four processors.
 */
export function defaultConcurrency(processors = os.availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(processors / 4)));
}

export interface BatchDeps {
  /** The page that asked (its going away stops the running files); 0 for the command line. */
  caller: Caller;
  onProgress(event: BatchProgress): void;
  /** Fetches fresh captions for a file; a failure keeps the configured ones. */
  fetchCaptions?: (file: string) => Promise<ExportCaptionChunk[]>;
  /** Set once the batch is to stop: no further file starts. */
  stopped?: () => boolean;
  env?: GraphEnv;
}

async function freshCaptions(file: string): Promise<ExportCaptionChunk[]> {
  return captionSegmentsOf((await autoCaption(file)).segments);
}

let batchCount = 0;

async function exportOne(request: BatchRequest, index: number, outPath: string, deps: BatchDeps, processors: number): Promise<BatchResult> {
  const file = request.files[index];
  try {
    const facts = await probeVideo(file);
    let captions = request.config.captions ?? [];
    if (request.autoCaption) {
      // Any failure here keeps the configured captions.
      captions = await (deps.fetchCaptions ?? freshCaptions)(file).catch(() => captions);
    }
    const options = batchFileOptions(request.config, file, facts, captions);
    // A stop while the file was probed or its captions fetched: the export would start after it.
    if (deps.stopped?.()) return { file, ok: false, error: BATCH_STOPPED };
    const exportId = `batch_${process.pid}_${++batchCount}_${index}`;
    const result: ExportResult = await exportVideo(deps.caller, { ...options, outPath, exportId }, deps.env ?? DEFAULT_GRAPH_ENV, processors);
    return result.ok ? { file, outPath: result.outPath, ok: true } : { file, ok: false, error: BATCH_STOPPED };
  } catch (err) {
    return { file, ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

/** Exports every file of the request; the results come in file order. Never fails as a whole. */
export async function runBatch(request: BatchRequest, deps: BatchDeps): Promise<BatchResult[]> {
  const { files } = request;
  const total = files.length;
  const outputs = batchOutputPaths(files, request.outDir);
  const results: Array<BatchResult | undefined> = new Array(total);
  const name = (i: number) => path.basename(files[i]);
  let next = 0;
  let told = 0;

  // An ending is told once every earlier file's ending has been told.
  const tellEndings = () => {
    while (told < total && results[told]) {
      const r = results[told]!;
      deps.onProgress(r.ok ? { index: told, total, file: name(told), status: 'done' } : { index: told, total, file: name(told), status: 'error', error: r.error });
      told++;
    }
  };

  const worker = async () => {
    while (next < total) {
      const i = next++;
      if (deps.stopped?.()) {
        results[i] = { file: files[i], ok: false, error: BATCH_STOPPED };
      } else {
        deps.onProgress({ index: i, total, file: name(i), status: 'processing' });
        results[i] = await exportOne(request, i, outputs[i], deps, share);
      }
      tellEndings();
    }
  };
  const lanes = Math.max(1, Math.min(total, request.concurrency ?? defaultConcurrency()));
  // Files at once share the processors; a file alone may cut itself into pieces to use them all.
  const share = Math.max(1, Math.floor(os.availableParallelism() / lanes));
  await Promise.all(Array.from({ length: lanes }, worker));
  return results as BatchResult[];
}

export const batchOperations: OperationTable = {
  batchExport: operation(BATCH_REQUEST, async (caller, request) => {
    // Every output lies in the folder the user chose in this run.
    for (const out of batchOutputPaths(request.files, request.outDir)) checkedWriteTarget(out);
    // The page's going away stops the running files (as it stops any export of its own) and the rest.
    let pageGone = false;
    const stopWatching = onPageGone((pageId) => {
      if (pageId === caller.pageId) pageGone = true;
    });
    try {
      return await runBatch(request, { caller, onProgress: (event) => emitEvent('batchProgress', event, caller.pageId), stopped: () => pageGone });
    } finally {
      stopWatching();
    }
  }),
  onBatchProgress: SUBSCRIPTION,
};
