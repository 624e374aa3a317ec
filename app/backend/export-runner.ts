// Runs exports: one ffmpeg per export, or for a long one the ffmpegs of its pieces and their join
// (export-commands.ts), written into a hidden part file beside the chosen output and moved into place only
// when ffmpeg has succeeded. Progress goes to the page that asked; that page can
// stop the export at any moment, and its going away stops it too.

import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, rename, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ExportOptions } from '../shared/export-options.ts';
import { PRIVATE_FILE_MODE } from './atomic-file.ts';
import { emitEvent, onPageGone } from './events.ts';
import { exportPieces, ffmpegCommandArgs, joinCommand, pieceCommand, pieceEncoderThreads, soundCommand } from './export-commands.ts';
import { buildFfmpegArgs, DEFAULT_GRAPH_ENV, type GraphEnv, type SourceSpan } from './export-graph.ts';
import { EXPORT_REQUEST } from './export-request.ts';
import { operation, operationError, SUBSCRIPTION, type Caller, type OperationTable } from './operation-types.ts';
import { args, optional, text } from './request-shape.ts';
import { checkedWriteTarget } from './write-targets.ts';
import { hasSoundStream } from './media-probe.ts';
import { resources } from './resources.ts';
import { runTempDir } from './temp-files.ts';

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
  /** The run's ffmpegs while they run: one, or the pieces, the sound and the join of a long export. */
  procs: Set<ChildProcess>;
  /** The first of them, told to a stop request. */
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

export interface FfmpegRun {
  options: ExportOptions;
  outPath: string;
  /** Where progress goes; none = no progress. */
  progress?: FfmpegProgress | null;
  /** Arguments before the source input (the preview clip's "-ss" and "-t"); such a run is never cut into pieces. */
  inputArgs?: readonly string[];
  control?: ExportControl | null;
  env?: GraphEnv;
  /** Processors this export may keep busy: the machine's, or a batch lane's share of them. */
  processors?: number;
  /** The source stretch the output shows when it is not the export's own trim (the preview clip's). */
  span?: SourceSpan;
}

function cancelledError(): Error {
  return operationError(EXPORT_CANCELLED, EXPORT_CANCELLED);
}

/**
 * glibc gives a freed block of a frame's size back to the system at once, so the next frame's copy faults
 * its pages in anew: with every frame copied a few times in the graph, that page-faulting was a third of the
 * filter thread's time. Blocks stay in the process instead; its peak memory does not grow.
 */
const FFMPEG_ENV = { ...process.env, MALLOC_MMAP_THRESHOLD_: String(256 * 1024 * 1024), MALLOC_TRIM_THRESHOLD_: String(4 * 1024 * 1024 * 1024 - 1) };

/** The ffmpegs of one run, so a stop or a failure ends them all. */
interface Crew {
  procs: Set<ChildProcess>;
  control: ExportControl | null;
  /** Set by a failure: nothing more starts. */
  stopped: boolean;
}

/**
 * Runs one ffmpeg of a run to its end. `onTime` hears the output time it reports. Rejects with the tail of
 * its error output when it fails, or as stopped when the run was stopped.
 */
function runChild(crew: Crew, args: string[], onTime: ((seconds: number) => void) | null, cwd?: string): Promise<void> {
  const { control } = crew;
  if (control?.cancelled) return Promise.reject(cancelledError());
  if (crew.stopped) return Promise.reject(new Error('ffmpeg: not started, the export has failed'));
  return new Promise<void>((resolve, reject) => {
    const child = spawn(resources.ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true, env: FFMPEG_ENV, cwd });
    crew.procs.add(child);
    if (control) {
      control.pid ??= child.pid ?? null;
      control.phase = 'ffmpeg';
    }
    let errorTail = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      errorTail = (errorTail + chunk).slice(-4 * ERROR_TAIL_CHARS);
      const seconds = onTime ? progressSeconds(chunk) : null;
      if (onTime && seconds !== null) onTime(seconds);
    });
    let started = false;
    child.once('spawn', () => {
      started = true;
    });
    const finish = (outcome: Error | null) => {
      crew.procs.delete(child);
      if (control && crew.procs.size === 0) control.pid = null;
      if (control?.cancelled) reject(cancelledError());
      else if (outcome) reject(outcome);
      else resolve();
    };
    child.once('error', (error) => {
      // After a start, errors (a failed kill) are followed by 'close', which ends the run.
      if (!started) finish(error);
    });
    child.once('close', (code) => finish(code === 0 ? null : new Error(`ffmpeg: ${errorTail.slice(-ERROR_TAIL_CHARS)}`)));
  });
}

/** Waits for all of a crew's work; the first failure stops the rest and is what the run fails with. */
async function allOrStop(crew: Crew, work: Promise<unknown>[]): Promise<void> {
  const failures: unknown[] = [];
  await Promise.all(
    work.map((job) =>
      job.catch((reason: unknown) => {
        failures.push(reason);
        crew.stopped = true;
        for (const proc of crew.procs) stopProcess(proc);
      }),
    ),
  );
  if (crew.control?.cancelled) throw cancelledError();
  if (failures.length) throw failures[0];
}

/** The pieces of a long export at once, then the join; in a private folder of their own, removed after. */
async function runPieces(crew: Crew, run: FfmpegRun, pieces: SourceSpan[], sound: boolean, processors: number, report: ((seconds: number) => void) | null): Promise<void> {
  const { options, outPath, env = DEFAULT_GRAPH_ENV } = run;
  const dir = await mkdtemp(path.join(runTempDir(), 'export-'));
  const names = pieces.map((_, i) => `piece${i}.ts`);
  const threads = pieceEncoderThreads(processors, pieces.length);
  const subtitles: string[] = [];
  try {
    const done = pieces.map(() => 0);
    // Each piece counts its time from its own first frame: the export has done the sum of them.
    const commands = pieces.map((piece, i) => {
      const command = pieceCommand(options, piece, path.join(dir, names[i]), threads, env);
      if (command.graph.subtitlePath) subtitles.push(command.graph.subtitlePath);
      return command;
    });
    const pieceRuns = commands.map((command, i) =>
      runChild(crew, command.args, report && ((seconds) => {
        done[i] = seconds;
        report(done.reduce((a, b) => a + b, 0));
      })),
    );
    const soundRun = sound ? [runChild(crew, soundCommand(options, path.join(dir, 'sound.mp4')), null)] : [];
    await allOrStop(crew, [...pieceRuns, ...soundRun]);
    await runChild(crew, joinCommand(names, sound ? 'sound.mp4' : null, outPath), null, dir);
  } finally {
    await Promise.all([rm(dir, { recursive: true, force: true }), ...subtitles.map((file) => rm(file, { force: true }))]).catch(() => {});
  }
}

/** Runs one ffmpeg export, preview or batch file into `outPath`; resolves with that path. */
export async function runFfmpeg(run: FfmpegRun): Promise<string> {
  const { options, outPath, progress = null, inputArgs = [], control = null, env = DEFAULT_GRAPH_ENV } = run;
  if (control?.cancelled) throw cancelledError();
  if (typeof options?.file !== 'string' || !options.file) throw new Error('export: no source video');
  const crew: Crew = { procs: control?.procs ?? new Set(), control, stopped: false };
  const report = progress && ((seconds: number) => emitEvent('exportProgress', { exportId: progress.exportId, seconds }, progress.pageId));
  const processors = run.processors ?? os.availableParallelism();
  const pieces = inputArgs.length ? [] : exportPieces(options, processors);
  // A source ffprobe cannot read goes to one ffmpeg, which says what is wrong with it.
  const sound = pieces.length > 1 ? await hasSoundStream(options.file) : null;
  try {
    if (sound !== null) await runPieces(crew, run, pieces, sound, processors, report);
    else {
      const graph = buildFfmpegArgs(options, env, null, run.span);
      try {
        await runChild(crew, ffmpegCommandArgs(options, graph, outPath, inputArgs), report);
      } finally {
        // The outcome is told once the subtitle file is gone.
        if (graph.subtitlePath) await rm(graph.subtitlePath, { force: true }).catch(() => {});
      }
    }
  } catch (err) {
    if (control?.cancelled) await rm(outPath, { force: true }).catch(() => {});
    throw err;
  }
  return outPath;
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
  control.phase = control.procs.size ? 'stopping' : 'cancel-pending';
  for (const proc of control.procs) stopProcess(proc);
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

/**
 * Exports `options` into its output through a part file; the run is tracked until it has cleaned up.
 * `processors`: how many it may keep busy (a batch's files at once share them).
 */
export function exportVideo(caller: Caller, options: ExportOptions, env: GraphEnv = DEFAULT_GRAPH_ENV, processors = os.availableParallelism()): Promise<ExportResult> {
  const run = runExport(caller, options, env, processors);
  runningExports.add(run);
  const untrack = () => runningExports.delete(run);
  run.then(untrack, untrack);
  return run;
}

async function runExport(caller: Caller, options: ExportOptions, env: GraphEnv, processors: number): Promise<ExportResult> {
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
    procs: new Set(),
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
    await runFfmpeg({ options, outPath: partPath, progress: { pageId: caller.pageId, exportId }, control, env, processors });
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
