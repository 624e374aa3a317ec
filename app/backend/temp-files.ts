// Short-lived files: this run's private temporary folder and the name forms of the files in it, this
// process's filmstrip folders, and the sweep that removes what no running instance can still need.
//
// Every temporary file lives in one folder per run, made with mkdtemp (mode 0700) in the system
// temporary folder: nobody else can read the pictures and videos in it, and no one can plant a file
// or a link under a name the backend is about to write. The folder's name carries the process id, so
// a later run can tell a crashed run's folder from a live one's.

import { randomBytes, randomInt } from 'node:crypto';
import { lstatSync, mkdtempSync, rmSync } from 'node:fs';
import { lstat, mkdir, readdir, rm, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Age after which a leftover belongs to no running instance: 6 hours. */
export const TEMP_STALE_MS = 21_600_000;

/** Every filmstrip folder of every instance begins with this. */
export const THUMBS_PREFIX = 'corvane_thumbs_';

/** Run folders are named this, the process id, "-" and mkdtemp's random part. */
export const RUN_DIR_PREFIX = 'lumeno-run-';
const RUN_DIR_PATTERN = /^lumeno-run-(\d+)-[A-Za-z0-9]+$/;

function randomHex(digits: number): string {
  return randomBytes(Math.ceil(digits / 2)).toString('hex').slice(0, digits);
}

const BASE36 = '0123456789abcdefghijklmnopqrstuvwxyz';
const OVERLAY_RANDOM_DIGITS = 8;

function randomBase36(digits: number): string {
  let out = '';
  for (let i = 0; i < digits; i++) out += BASE36[randomInt(36)];
  return out;
}

/** This process's own filmstrip prefix, so folders of different processes never collide. */
export const THUMB_DIR_PREFIX = `${THUMBS_PREFIX}${process.pid}_${randomHex(10)}_`;

let runDir: string | null = null;

function isOurFolder(dir: string): boolean {
  try {
    const info = lstatSync(dir);
    return info.isDirectory() && ownedByUs(info);
  } catch {
    return false;
  }
}

/**
 * This run's private temporary folder, made on first use. Every temporary file of the backend goes in it;
 * should it vanish (a user emptying the temporary folder), a new one is made, never one of a guessable name.
 */
export function runTempDir(): string {
  if (runDir === null || !isOurFolder(runDir)) runDir = mkdtempSync(path.join(os.tmpdir(), `${RUN_DIR_PREFIX}${process.pid}-`));
  return runDir;
}

function inTemp(name: string): string {
  return path.join(runTempDir(), name);
}

export type OcrVariant = 'base' | 'contrast' | 'gray-vote';

/** Overlay pictures, blur masks and borders. */
export function overlayPngPath(now = Date.now()): string {
  return inTemp(`corvane_ov_${now}_${randomBase36(OVERLAY_RANDOM_DIGITS)}.png`);
}

/** A frame captured for the vision reader. */
export function capPngPath(now = Date.now()): string {
  return inTemp(`corvane_cap_${now}.png`);
}

/** A frame captured for one OCR pass. */
export function ocrPngPath(variant: OcrVariant, now = Date.now()): string {
  return inTemp(`corvane_ocr_${now}_${variant}_${randomHex(8)}.png`);
}

export function previewMp4Path(now = Date.now()): string {
  return inTemp(`corvane_preview_${now}.mp4`);
}

/** The subtitle file of one export. */
export function assPath(now = Date.now()): string {
  return inTemp(`corvane_${now}.ass`);
}

/** Audio sent to the gateway for captions. */
export function captionOpusPath(now = Date.now()): string {
  return inTemp(`lumeno_caption_${now}_${randomHex(16)}.opus`);
}

/** Output base of the local recogniser; it writes the base followed by ".json". */
export function whisperOutputBase(now = Date.now()): string {
  return inTemp(`corvane_wl_${now}`);
}

export function audioMp3Path(now = Date.now()): string {
  return inTemp(`corvane_${now}_${randomHex(12)}.mp3`);
}

const SWEEP_PATTERNS: readonly RegExp[] = [
  /^lumeno_caption_\d+_[0-9a-f]+\.opus$/i,
  /^corvane_(?:cap|ocr|sty)_\d+\.png$/i,
  /^corvane_ocr_\d+_[a-z-]+_[0-9a-f]+\.png$/i,
  /^corvane_preview_\d+\.mp4$/i,
  /^corvane_ov_\d+_[a-z0-9]+\.png$/i,
  /^corvane_wl_\d+\.json$/i,
  /^corvane_\d+\.ass$/i,
  /^corvane_\d+_[0-9a-f]+\.mp3$/i,
];

/** Whether a file of this name is one of ours that the sweep may delete. */
export function isSweepableName(name: string): boolean {
  return SWEEP_PATTERNS.some((re) => re.test(name));
}

/** Paths compare by their resolved form, ignoring case where the file system does. */
function pathKey(p: string): string {
  const resolved = path.resolve(p);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

const ownedThumbDirs = new Set<string>();
/** Folders whose strip is still being made: a strip finishing meanwhile must not sweep a newer one's. */
const makingThumbDirs = new Set<string>();
let currentThumbDir: string | null = null;

/** Names a new filmstrip folder of this process in this run's folder, records it as owned and creates it.
 *  A failed creation is left for the ffmpeg run to report. Until `thumbDirMade`, no sweep removes it. */
export async function createThumbDir(parent = runTempDir(), now = Date.now()): Promise<string> {
  const dir = path.join(parent, `${THUMB_DIR_PREFIX}${now}_${randomHex(8)}`);
  ownedThumbDirs.add(pathKey(dir));
  makingThumbDirs.add(pathKey(dir));
  await mkdir(dir).catch(() => undefined);
  return dir;
}

/** The strip of `dir` is made (or given up): from now on the sweep may remove the folder. */
export function thumbDirMade(dir: string): void {
  makingThumbDirs.delete(pathKey(dir));
}

export function isOwnedThumbDir(dir: string): boolean {
  return ownedThumbDirs.has(pathKey(dir));
}

/** The folder of the last completed filmstrip, or null. */
export function getCurrentThumbDir(): string | null {
  return currentThumbDir;
}

export function setCurrentThumbDir(dir: string | null): void {
  currentThumbDir = dir;
}

function ownedByUs(info: { uid: number }): boolean {
  // Where the platform has no user ids, the temporary folder is the user's own.
  return process.getuid === undefined || info.uid === process.getuid();
}

/** Removes a real folder (never a link) of ours with all it holds; links inside are removed, not followed. */
async function removeOwnFolder(dir: string): Promise<boolean> {
  try {
    const info = await lstat(dir);
    if (!info.isDirectory() || !ownedByUs(info)) return false;
    await rm(dir, { recursive: true, force: true });
    return true;
  } catch {
    return false;
  }
}

/** Removes a filmstrip folder with its contents, but only one directly in `parent` (this run's folder unless
 *  given) and carrying the filmstrip prefix. */
export async function safeRemoveThumbDir(dir: string, parent = runTempDir()): Promise<boolean> {
  const key = pathKey(dir);
  if (path.dirname(key) !== pathKey(parent)) return false;
  if (!path.basename(path.resolve(dir)).startsWith(THUMBS_PREFIX)) return false;
  if (!(await removeOwnFolder(dir))) return false;
  ownedThumbDirs.delete(key);
  return true;
}

async function isStale(entry: string, now: number): Promise<boolean> {
  try {
    const { mtimeMs } = await lstat(entry);
    return Number.isFinite(mtimeMs) && now - mtimeMs > TEMP_STALE_MS;
  } catch {
    return false;
  }
}

/** Whether a process of this id runs (one of another user counts as running). */
export function processRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface SweepResult {
  removedDirs: number;
  removedFiles: number;
}

async function removeStaleFile(full: string, now: number, result: SweepResult): Promise<void> {
  try {
    const info = await lstat(full);
    if (!info.isFile() || !ownedByUs(info) || !(await isStale(full, now))) return;
    await unlink(full);
    result.removedFiles++;
  } catch {
    // left for a later sweep
  }
}

async function listing(dir: string) {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

/**
 * The sweep. In this run's folder: with a keep folder, this process's other filmstrip folders go; without
 * one, stale filmstrip folders other than the current one; stale files of our name forms go either way.
 * In the system temporary folder (`tempDir`): the folders of runs whose process has ended, and, left by
 * earlier releases, stale files of our name forms and (without a keep folder) stale filmstrip folders.
 * Only real files and folders of this user are touched; links are never followed.
 */
export async function cleanupLumenoTemp(keep: string | null = null, tempDir = os.tmpdir()): Promise<SweepResult> {
  const result: SweepResult = { removedDirs: 0, removedFiles: 0 };
  const now = Date.now();
  const keepKey = keep === null ? null : pathKey(keep);
  const own = runDir !== null && isOurFolder(runDir) ? runDir : null;
  if (own !== null) {
    for (const entry of await listing(own)) {
      const full = path.join(own, entry.name);
      if (entry.isDirectory() && entry.name.startsWith(THUMBS_PREFIX)) {
        const remove = keepKey !== null
          ? isOwnedThumbDir(full) && pathKey(full) !== keepKey && !makingThumbDirs.has(pathKey(full))
          : full !== currentThumbDir && (await isStale(full, now));
        if (remove && (await safeRemoveThumbDir(full, own))) result.removedDirs++;
      } else if (entry.isFile() && isSweepableName(entry.name)) {
        await removeStaleFile(full, now, result);
      }
    }
  }
  for (const entry of await listing(tempDir)) {
    const full = path.join(tempDir, entry.name);
    if (!entry.isDirectory()) {
      if (entry.isFile() && isSweepableName(entry.name)) await removeStaleFile(full, now, result);
      continue;
    }
    const run = RUN_DIR_PATTERN.exec(entry.name);
    const ended = run !== null && (own === null || pathKey(full) !== pathKey(own)) && (Number(run[1]) === process.pid || !processRunning(Number(run[1])));
    const staleStrip = keepKey === null && entry.name.startsWith(THUMBS_PREFIX) && (await isStale(full, now));
    if ((ended || staleStrip) && (await removeOwnFolder(full))) result.removedDirs++;
  }
  return result;
}

/** Removes this run's folder with everything in it. */
export async function removeRunTempDir(): Promise<void> {
  const dir = runDir;
  runDir = null;
  currentThumbDir = null;
  ownedThumbDirs.clear();
  if (dir !== null) await removeOwnFolder(dir);
}

/** Before quitting: this run's folder goes with everything in it, then the leftovers of ended runs. */
export async function quitCleanup(tempDir = os.tmpdir()): Promise<SweepResult> {
  await removeRunTempDir();
  return cleanupLumenoTemp(null, tempDir);
}

// A run that ends without quitting properly (an uncaught failure, a test process) still leaves nothing.
process.once('exit', () => {
  if (runDir !== null && isOurFolder(runDir)) rmSync(runDir, { recursive: true, force: true });
});
