// Runs exports: one ffmpeg child per export, written into a hidden part file beside the chosen output and
// moved into place only when ffmpeg has succeeded. Progress goes to the page that asked; that page can
// stop the export at any moment, and its going away stops it too.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { ExportOptions } from '../shared/export-options.ts';
import { PRIVATE_FILE_MODE } from './atomic-file.ts';
import { emitEvent, onPageGone } from './events.ts';
import { buildFfmpegArgs, DEFAULT_GRAPH_ENV, normalizeTrimStart, outputDurationOf, type FfmpegGraph, type GraphEnv } from './export-graph.ts';
import { EXPORT_REQUEST } from './export-request.ts';
import { operation, operationError, SUBSCRIPTION, type Caller, type OperationTable } from './operation-types.ts';
import { args, optional, text } from './request-shape.ts';
import { checkedWriteTarget } from './write-targets.ts';
import { resources } from './resources.ts';

export const EXPORT_CANCELLED = 'EXPORT_CANCELLED';
export const EXPORT_ALREADY_RUNNING = 'EXPORT_ALREADY_RUNNING';
export const EXPORT_PART_MISSING = 'EXPORT_PART_MISSING';

/** How much of ffmpeg's error output a failure carries. */
const ERROR_TAIL_CHARS = 400;
/** A stopped ffmpeg that has not ended after this long is killed outright. */
const KILL_AFTER_MS = 3000;

export type ExportPhase = 'starting' | 'ffmpeg' | 'stopping' | 'cancel-pending';

export interface ExportControl {
  /** Registry key: page, ":", export identifier. */
  key: string;
  exportId: string;
  /** The requesting editor page; progress goes to it. */
  senderId: number;
  finalPath: string;
  partPath: string;
  cancelled: boolean;
  /** Set once the export has ended in any way; a cancel is then refused. */
  terminal: boolean;
  phase: ExportPhase;
  proc: ChildProcess | null;
  pid: number | null;
}

export type ExportResult = { ok: true; exportId: string; outPath: string } | { ok: false; cancelled: true; exportId: string };

export type CancelAnswer =
  | { accepted: false; terminal: true }
  | { accepted: true; alreadyRequested: true; phase: ExportPhase }
  | { accepted: true; phase: ExportPhase; pid: number | null };

const activeExports = new Map<string, ExportControl>();

const EXPORT_ID_PATTERN = /^[A-Za-z0-9_-]{8,80}$/;

/** The editor's identifier when it is well formed, else a fresh one. */
export function exportIdentifier(given: unknown, now = Date.now()): string {
  if (typeof given === 'string' && EXPORT_ID_PATTERN.test(given)) return given;
  return `legacy_${now}_${randomBytes(4).toString('hex')}`;
}

function splitName(file: string): { dir: string; stem: string; ext: string } {
  const ext = path.extname(file);
  return { dir: path.dirname(file), stem: path.basename(file, ext), ext };
}

/** Longest file name the usual file systems take, in bytes. */
const NAME_MAX_BYTES = 255;

/**
 * A hidden name beside the output: ".", the output's stem, then `tail`. The stem is cut (between whole
 * characters) where the name would be longer than a file name may be: an output whose own name is near that
 * length could otherwise be exported, yet never moved into place over an older file of its name.
 */
function besideName(stem: string, tail: string): string {
  let room = NAME_MAX_BYTES - 1 - Buffer.byteLength(tail);
  let kept = '';
  for (const char of stem) {
    room -= Buffer.byteLength(char);
    if (room < 0) break;
    kept += char;
  }
  return `.${kept}${tail}`;
}

/** The hidden file ffmpeg writes into, beside the output. */
export function exportPartPath(finalPath: string, exportId: string): string {
  const { dir, stem, ext } = splitName(finalPath);
  const safeStem = stem.replace(/[^A-Za-z0-9._-]+/g, '_');
  return path.join(dir, besideName(safeStem, `.lumeno-part-${exportId}${ext || '.mp4'}`));
}

/** Where an older file of the output's name waits while the new one is moved in. */
export function exportBackupPath(finalPath: string, exportId: string): string {
  const { dir, stem, ext } = splitName(finalPath);
  return path.join(dir, besideName(stem, `.lumeno-old-${exportId}${ext}`));
}

export interface FfmpegProgress {
  pageId: number;
  exportId: string;
}

const TIME_PATTERN = /time=(\d+):(\d+):(\d+\.\d+)/;

/** The output time in the first "time=h:m:s.f" of a piece of ffmpeg's error output. */
export function progressSeconds(chunk: string): number | null {
  const match = TIME_PATTERN.exec(chunk);
  return match ? Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]) : null;
}

/** The whole ffmpeg command line after the program name. */
export function ffmpegCommandArgs(options: ExportOptions, graph: FfmpegGraph, outPath: string, inputArgs: readonly string[] = []): string[] {
  // The graph's many small per-frame steps run far faster on one thread than handed to a crew and back.
  // Inputs come from the page: as absolute paths they can only name local files, never an option or a protocol.
  // Without the banner, the tail of the error output that a failure carries is ffmpeg's complaint itself.
  const args = ['-y', '-hide_banner', '-filter_complex_threads', '1', ...inputArgs, '-i', path.resolve(options.file)];
  // Every other input is a picture (an overlay, a mask, a border, a user's image): read only as a still
  // picture, never by another reader that would show any file's text, and never as a numbered sequence.
  for (const input of graph.inputs) args.push('-f', 'image2', '-pattern_type', 'none', '-i', path.resolve(input));
  args.push('-filter_complex', graph.chains.join(';'), '-map', `[${graph.lastLabel}]`, '-map', '0:a?');
  const trim = normalizeTrimStart(options.trimStart);
  const duration = outputDurationOf(options);
  if (trim !== 0 || duration !== null) {
    // The sound is cut exactly like the picture.
    const audio = [];
    if (trim !== 0) audio.push(`atrim=start=${trim}`);
    if (duration !== null) audio.push(`atrim=duration=${duration}`);
    audio.push('asetpts=PTS-STARTPTS');
    args.push('-af', audio.join(','));
  }
  if (duration !== null) args.push('-t', String(duration));
  // 8-bit 4:2:0, which every player decodes: the encoder would otherwise keep a 10-bit phone video in 10 bits
  // or a picture-codec source in 4:4:4, H.264 profiles that browsers and most phones cannot play.
  args.push('-c:v', 'libx264', '-preset', 'fast', '-crf', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac', outPath);
  return args;
}

export interface FfmpegRun {
  options: ExportOptions;
  outPath: string;
  /** Where progress goes; none = no progress. */
  progress?: FfmpegProgress | null;
  /** Arguments before the source input (the preview clip's "-ss" and "-t"). */
  inputArgs?: readonly string[];
  control?: ExportControl | null;
  env?: GraphEnv;
}

function cancelledError(): Error {
  return operationError(EXPORT_CANCELLED, EXPORT_CANCELLED);
}

/** Runs one ffmpeg export, preview or batch file into `outPath`; resolves with that path. */
export async function runFfmpeg(run: FfmpegRun): Promise<string> {
  const { options, outPath, progress = null, inputArgs = [], control = null, env = DEFAULT_GRAPH_ENV } = run;
  if (control?.cancelled) throw cancelledError();
  if (typeof options?.file !== 'string' || !options.file) throw new Error('export: no source video');
  const graph = buildFfmpegArgs(options, env);
  const args = ffmpegCommandArgs(options, graph, outPath, inputArgs);

  return new Promise<string>((resolve, reject) => {
    const child = spawn(resources.ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    if (control) {
      control.proc = child;
      control.pid = child.pid ?? null;
      control.phase = 'ffmpeg';
    }
    let errorTail = '';
    let ended = false;

    const end = (finish: () => void) => {
      if (ended) return;
      ended = true;
      if (control && control.proc === child) {
        control.proc = null;
        control.pid = null;
      }
      // The outcome is told once the subtitle file is gone.
      const removed = graph.subtitlePath ? rm(graph.subtitlePath, { force: true }).catch(() => {}) : Promise.resolve();
      void removed.then(finish);
    };

    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errorTail = (errorTail + chunk).slice(-4 * ERROR_TAIL_CHARS);
      const seconds = progress ? progressSeconds(chunk) : null;
      if (progress && seconds !== null) emitEvent('exportProgress', { exportId: progress.exportId, seconds }, progress.pageId);
    });
    let started = false;
    child.once('spawn', () => {
      started = true;
    });
    child.once('error', (error) => {
      // After a start, errors (a failed kill) are followed by 'close', which ends the run.
      if (!started) end(() => reject(control?.cancelled ? cancelledError() : error));
    });
    child.once('close', (code) => {
      end(() => {
        if (control?.cancelled) {
          void rm(outPath, { force: true }).catch(() => {}).then(() => reject(cancelledError()));
        } else if (code === 0) resolve(outPath);
        else reject(new Error(`ffmpeg: ${errorTail.slice(-ERROR_TAIL_CHARS)}`));
      });
    });
  });
}

function stopProcess(proc: ChildProcess): void {
  try {
    proc.kill();
  } catch {
    // already gone: its close still ends the export
  }
  const stuck = setTimeout(() => {
    if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGKILL');
  }, KILL_AFTER_MS);
  stuck.unref();
}

/** Asks a running export to stop; false when there is nothing (left) to stop. */
export function requestCancel(control: ExportControl | undefined): boolean {
  if (!control || control.terminal) return false;
  if (control.cancelled) return true;
  control.cancelled = true;
  control.phase = control.proc ? 'stopping' : 'cancel-pending';
  if (control.proc) stopProcess(control.proc);
  return true;
}

export function cancelExport(caller: Caller, exportId: unknown): CancelAnswer {
  const control = activeExports.get(`${caller.pageId}:${String(exportId)}`);
  if (!control || control.terminal) return { accepted: false, terminal: true };
  if (control.cancelled) return { accepted: true, alreadyRequested: true, phase: control.phase };
  requestCancel(control);
  return { accepted: true, phase: control.phase, pid: control.pid };
}

/** Moves the finished part file to the output; an older file there is restored if the move fails. */
export async function commitExportPart(partPath: string, finalPath: string, backupPath: string): Promise<void> {
  const part = await stat(partPath).catch(() => null);
  if (!part || !part.isFile() || part.size === 0) throw operationError(EXPORT_PART_MISSING, EXPORT_PART_MISSING);
  let movedAside = false;
  try {
    // Only a file is moved aside; anything else at the output's name makes the move below fail.
    if ((await stat(finalPath).catch(() => null))?.isFile()) {
      await rm(backupPath, { force: true });
      await rename(finalPath, backupPath);
      movedAside = true;
    }
    await rename(partPath, finalPath);
    if (movedAside) await rm(backupPath, { force: true });
  } catch (err) {
    if (movedAside && existsSync(backupPath) && !existsSync(finalPath)) await rename(backupPath, finalPath);
    throw err;
  }
}

/** After ffmpeg has ended: a stop that arrived meanwhile still stops the export; otherwise the part goes into place. */
export async function finishExport(control: ExportControl): Promise<void> {
  if (control.cancelled) throw cancelledError();
  await commitExportPart(control.partPath, control.finalPath, exportBackupPath(control.finalPath, control.exportId));
}

/** Exports still running (from the page or a batch), so quitting can wait for their clean-up. */
const runningExports = new Set<Promise<unknown>>();

/** Exports `options` into its output through a part file; the run is tracked until it has cleaned up. */
export function exportVideo(caller: Caller, options: ExportOptions, env: GraphEnv = DEFAULT_GRAPH_ENV): Promise<ExportResult> {
  const run = runExport(caller, options, env);
  runningExports.add(run);
  const untrack = () => runningExports.delete(run);
  run.then(untrack, untrack);
  return run;
}

async function runExport(caller: Caller, options: ExportOptions, env: GraphEnv): Promise<ExportResult> {
  if (typeof options?.outPath !== 'string' || !options.outPath.trim()) throw new Error('export: no output path');
  const exportId = exportIdentifier(options.exportId);
  const key = `${caller.pageId}:${exportId}`;
  const finalPath = path.resolve(options.outPath);
  const partPath = exportPartPath(finalPath, exportId);
  if (activeExports.has(key)) throw operationError(EXPORT_ALREADY_RUNNING, EXPORT_ALREADY_RUNNING);
  // Registered before the first wait, so a second request with the same key cannot slip in.
  const control: ExportControl = {
    key,
    exportId,
    senderId: caller.pageId,
    finalPath,
    partPath,
    cancelled: false,
    terminal: false,
    phase: 'starting',
    proc: null,
    pid: null,
  };
  activeExports.set(key, control);
  const stopWatching = onPageGone((pageId) => {
    if (pageId === control.senderId) requestCancel(control);
  });
  try {
    await rm(partPath, { force: true });
    // Made owner-only before ffmpeg writes into it; the finished video keeps that mode.
    await writeFile(partPath, '', { flag: 'wx', mode: PRIVATE_FILE_MODE });
    await runFfmpeg({ options, outPath: partPath, progress: { pageId: caller.pageId, exportId }, control, env });
    await finishExport(control);
    return { ok: true, exportId, outPath: finalPath };
  } catch (err) {
    if (control.cancelled || (err as { code?: string }).code === EXPORT_CANCELLED) return { ok: false, cancelled: true, exportId };
    throw err;
  } finally {
    // Ended in any way: from here on a stop is refused.
    control.terminal = true;
    await rm(partPath, { force: true }).catch(() => {});
    if (activeExports.get(key) === control) activeExports.delete(key);
    stopWatching();
  }
}

/** Stops every running export and resolves once each has removed its part file. */
export async function stopAllExports(): Promise<void> {
  for (const control of activeExports.values()) requestCancel(control);
  await Promise.allSettled([...runningExports]);
}

export const exportOperations: OperationTable = {
  export: operation(EXPORT_REQUEST, (caller, options) => {
    checkedWriteTarget(options.outPath);
    return exportVideo(caller, options);
  }),
  cancelExport: operation(args(optional(text({ max: 200 }))), (caller, exportId) => cancelExport(caller, exportId)),
  onExportProgress: SUBSCRIPTION,
};
