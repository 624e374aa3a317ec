// The batch export from the command line: `lumeno batch <request.json>` exports every file of a batch
// request without opening a window, so it needs no display and takes no profile's single-instance lock.
// It prints one line per progress event, then the results as one JSON line. Exit status: 0 when every
// file was exported, 1 when any failed, 2 when the request itself is unusable (nothing is written then),
// 130 when stopped by Ctrl+C (the running ffmpeg ended, its part file removed).

import { mkdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BatchRequest } from './batch-plan.ts';
import { runBatch, type BatchProgress } from './batch-export.ts';
import { stopAllExports } from './export-runner.ts';
import { PICTURE_FILE } from './export-graph.ts';
import {
  BATCH_CONFIG_FIELDS,
  BATCH_REQUEST_FIELDS,
  BATCH_REQUEST_RECORD,
  CAPTION_WORD_FIELDS,
  EXPORT_BACKDROP_FIELDS,
  EXPORT_BLUR_FIELDS,
  EXPORT_CAPTION_CHUNK_FIELDS,
  EXPORT_OVERLAY_FIELDS,
  SOURCE_META_FIELDS,
} from './export-request.ts';
import { ShapeError } from './request-shape.ts';
import { BATCH_COMMAND } from './run-profile.ts';
import { removeRunTempDir } from './temp-files.ts';
import { allowWritingInto } from './write-targets.ts';

export const EXIT_ALL_DONE = 0;
export const EXIT_SOME_FAILED = 1;
export const EXIT_UNUSABLE = 2;
export const EXIT_STOPPED = 130;

/** A request file larger than this is no batch request. */
const MAX_REQUEST_BYTES = 64 * 1024 * 1024;

export class UnusableRequest extends Error {}

interface Output {
  write(text: string): unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function isAbsolute(file: string): boolean {
  return path.isAbsolute(file) || path.win32.isAbsolute(file);
}

/** Paths in a request file may be relative: to the request file's folder. Only texts are touched. */
export function resolveRequestPaths(data: unknown, base: string): unknown {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return data;
  const resolve = (value: unknown) => (typeof value === 'string' && value !== '' && !isAbsolute(value) ? path.resolve(base, value) : value);
  const resolveIn = (entry: unknown, fields: readonly string[]) => {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return entry;
    const copy = { ...entry } as Record<string, unknown>;
    for (const field of fields) if (field in copy) copy[field] = resolve(copy[field]);
    return copy;
  };
  const resolveFields = (list: unknown, fields: readonly string[], nested?: (entry: Record<string, unknown>) => void) => {
    if (!Array.isArray(list)) return list;
    return list.map((entry) => {
      const copy = resolveIn(entry, fields);
      if (nested && copy !== entry) nested(copy as Record<string, unknown>);
      return copy;
    });
  };
  // An overlay's veil may have a mask picture of its own.
  const veilMask = (overlay: Record<string, unknown>) => {
    if ('backdrop' in overlay) overlay.backdrop = resolveIn(overlay.backdrop, ['maskPngPath']);
  };
  const request = data as Record<string, unknown>;
  const config = request.config as Record<string, unknown> | undefined;
  return {
    ...request,
    files: Array.isArray(request.files) ? request.files.map(resolve) : request.files,
    outDir: resolve(request.outDir),
    config: typeof config === 'object' && config !== null && !Array.isArray(config)
      ? { ...config, blurs: resolveFields(config.blurs, ['maskPngPath', 'borderPngPath']), translates: resolveFields(config.translates, ['pngPath'], veilMask) }
      : config,
  };
}

/**
 * The first field of a request file that no request has, as "config.blurs[2].fil"; null when there is none.
 * Dropped unseen, a misspelt name would export every file without what it meant (its covers, its colour).
 * Style tokens and caption templates hold style values of any name and are not looked into.
 */
export function strayField(data: unknown): string | null {
  const request = isRecord(data) ? data : {};
  const config = isRecord(request.config) ? request.config : {};
  const checks: Array<[unknown, object, string]> = [
    [request, BATCH_REQUEST_FIELDS, ''],
    [config, BATCH_CONFIG_FIELDS, 'config'],
    [config.sourceMeta, SOURCE_META_FIELDS, 'config.sourceMeta'],
  ];
  listOf(config.blurs).forEach((blur, i) => checks.push([blur, EXPORT_BLUR_FIELDS, `config.blurs[${i}]`]));
  listOf(config.translates).forEach((overlay, i) => {
    checks.push([overlay, EXPORT_OVERLAY_FIELDS, `config.translates[${i}]`]);
    if (isRecord(overlay)) checks.push([overlay.backdrop, EXPORT_BACKDROP_FIELDS, `config.translates[${i}].backdrop`]);
  });
  listOf(config.captions).forEach((chunk, i) => {
    checks.push([chunk, EXPORT_CAPTION_CHUNK_FIELDS, `config.captions[${i}]`]);
    if (isRecord(chunk)) listOf(chunk.words).forEach((word, j) => checks.push([word, CAPTION_WORD_FIELDS, `config.captions[${i}].words[${j}]`]));
  });
  for (const [value, fields, where] of checks) {
    if (!isRecord(value)) continue;
    const name = Object.keys(value).find((key) => !Object.hasOwn(fields, key));
    if (name !== undefined) return where ? `${where}.${name}` : name;
  }
  return null;
}

/** Every picture file a request names, with where it is named. */
function namedPictures(request: BatchRequest): Array<[string, string]> {
  const named: Array<[string, string]> = [];
  (request.config.blurs ?? []).forEach((blur, i) => {
    if (blur.maskPngPath) named.push([`config.blurs[${i}].maskPngPath`, blur.maskPngPath]);
    if (blur.borderPngPath) named.push([`config.blurs[${i}].borderPngPath`, blur.borderPngPath]);
  });
  (request.config.translates ?? []).forEach((overlay, i) => {
    if (overlay.pngPath) named.push([`config.translates[${i}].pngPath`, overlay.pngPath]);
    if (overlay.backdrop?.maskPngPath) named.push([`config.translates[${i}].backdrop.maskPngPath`, overlay.backdrop.maskPngPath]);
  });
  return named;
}

/** Reads and checks a request file; throws `UnusableRequest` with a message that names the fault. */
export function readBatchRequest(requestFile: string): BatchRequest {
  let raw: string;
  try {
    if (statSync(requestFile).size > MAX_REQUEST_BYTES) throw new UnusableRequest(`${requestFile}: larger than ${MAX_REQUEST_BYTES} bytes`);
    raw = readFileSync(requestFile, 'utf8');
  } catch (err) {
    if (err instanceof UnusableRequest) throw err;
    throw new UnusableRequest(`${requestFile}: cannot be read (${(err as Error).message})`);
  }
  let data: unknown;
  try {
    data = JSON.parse(raw.replace(/^\uFEFF/, ''));
  } catch (err) {
    throw new UnusableRequest(`${requestFile}: not JSON (${(err as Error).message})`);
  }
  let request: BatchRequest;
  try {
    request = BATCH_REQUEST_RECORD(resolveRequestPaths(data, path.dirname(path.resolve(requestFile))), '');
  } catch (err) {
    if (err instanceof ShapeError) throw new UnusableRequest(`${requestFile}: ${err.message}`);
    throw err;
  }
  const stray = strayField(data);
  if (stray) throw new UnusableRequest(`${requestFile}: ${stray}: unknown field`);
  request.files.forEach((file, i) => {
    if (!isFile(file)) throw new UnusableRequest(`${requestFile}: files[${i}]: no such file: ${file}`);
  });
  // The graph leaves out pictures it cannot read, as it must for the page's passing files; named here by
  // the user, a missing one is a mistake that would go unseen in a video exported without it.
  for (const [where, file] of namedPictures(request)) {
    if (!isFile(file)) throw new UnusableRequest(`${requestFile}: ${where}: no such file: ${file}`);
    if (where.endsWith('.pngPath') && !PICTURE_FILE.test(file)) throw new UnusableRequest(`${requestFile}: ${where}: not a .png, .jpg, .jpeg, .webp or .bmp picture: ${file}`);
  }
  try {
    if (!statSync(request.outDir).isDirectory()) throw new UnusableRequest(`${requestFile}: outDir: not a folder: ${request.outDir}`);
  } catch (err) {
    if (err instanceof UnusableRequest) throw err;
    // A missing folder is made once the request has proved usable.
  }
  return request;
}

/** The output folder, made when missing: the first thing the command writes. */
function makeOutputFolder(requestFile: string, outDir: string): void {
  try {
    mkdirSync(outDir, { recursive: true });
  } catch (err) {
    throw new UnusableRequest(`${requestFile}: outDir: cannot be made (${(err as Error).message})`);
  }
}

/**
 * One progress event as one line: "2/5 clip.mp4 error <message on one line>". A file's name may hold line
 * breaks and other control characters; shown as "?", they can never make a line of their own.
 */
export function progressLine(event: BatchProgress): string {
  const error = event.error ? ` ${event.error.replace(/\s+/g, ' ').trim()}` : '';
  const file = event.file.replace(/[\p{Cc}\u2028\u2029]/gu, '?');
  return `${event.index + 1}/${event.total} ${file} ${event.status}${error}`;
}

/** Runs the command; resolves with the exit status. */
export async function runBatchCommand(requestFile: string | undefined, out: Output = process.stdout, err: Output = process.stderr): Promise<number> {
  if (!requestFile) {
    err.write(`usage: lumeno ${BATCH_COMMAND} <request.json>\n`);
    return EXIT_UNUSABLE;
  }
  let request: BatchRequest;
  try {
    request = readBatchRequest(requestFile);
    makeOutputFolder(requestFile, request.outDir);
  } catch (e) {
    if (!(e instanceof UnusableRequest)) throw e;
    err.write(`batch request unusable: ${e.message}\n`);
    return EXIT_UNUSABLE;
  }
  // The folder named on the command line is the user's own choice.
  allowWritingInto(request.outDir);

  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    err.write('stopping: the running exports end and their part files are removed\n');
    void stopAllExports();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  try {
    const results = await runBatch(request, { caller: { pageId: 0 }, onProgress: (event) => out.write(`${progressLine(event)}\n`), stopped: () => stopped });
    out.write(`${JSON.stringify(results)}\n`);
    if (stopped) return EXIT_STOPPED;
    return results.every((r) => r.ok) ? EXIT_ALL_DONE : EXIT_SOME_FAILED;
  } finally {
    process.off('SIGINT', stop);
    process.off('SIGTERM', stop);
    await removeRunTempDir();
  }
}
