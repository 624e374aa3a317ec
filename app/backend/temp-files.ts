// Short-lived files in the system temporary folder: their name forms, this process's filmstrip folders,
// and the sweep that removes leftovers once no running instance can still need them.

import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, readdir, rm, stat, unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Age after which a leftover belongs to no running instance: 6 hours. */
export const TEMP_STALE_MS = 21_600_000;

/** Every filmstrip folder of every instance begins with this. */
export const THUMBS_PREFIX = 'corvane_thumbs_';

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

function inTemp(name: string): string {
  return path.join(os.tmpdir(), name);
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
let currentThumbDir: string | null = null;

/** Names a new filmstrip folder of this process, records it as owned and creates it. A failed creation is
 *  left for the ffmpeg run to report. */
export async function createThumbDir(tempDir = os.tmpdir(), now = Date.now()): Promise<string> {
  const dir = path.join(tempDir, `${THUMB_DIR_PREFIX}${now}_${randomHex(8)}`);
  ownedThumbDirs.add(pathKey(dir));
  await mkdir(dir).catch(() => undefined);
  return dir;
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

/** Removes a filmstrip folder with its contents, but only one directly in the temporary folder and carrying
 *  the filmstrip prefix. */
export async function safeRemoveThumbDir(dir: string, tempDir = os.tmpdir()): Promise<boolean> {
  const key = pathKey(dir);
  if (path.dirname(key) !== pathKey(tempDir)) return false;
  if (!path.basename(path.resolve(dir)).startsWith(THUMBS_PREFIX)) return false;
  try {
    await rm(dir, { recursive: true, force: true });
  } catch {
    return false;
  }
  ownedThumbDirs.delete(key);
  return true;
}

async function isStale(entry: string, now: number): Promise<boolean> {
  try {
    const { mtimeMs } = await stat(entry);
    return Number.isFinite(mtimeMs) && now - mtimeMs > TEMP_STALE_MS;
  } catch {
    return false;
  }
}

export interface SweepResult {
  removedDirs: number;
  removedFiles: number;
}

/**
 * With a keep folder, removes this process's other filmstrip folders and leaves every other instance's alone.
 * Without one, removes stale filmstrip folders of any process. Either way deletes stale files of our name forms.
 */
export async function cleanupLumenoTemp(keep: string | null = null, tempDir = os.tmpdir()): Promise<SweepResult> {
  const result: SweepResult = { removedDirs: 0, removedFiles: 0 };
  let entries;
  try {
    entries = await readdir(tempDir, { withFileTypes: true });
  } catch {
    return result;
  }
  const now = Date.now();
  const keepKey = keep === null ? null : pathKey(keep);
  for (const entry of entries) {
    const full = path.join(tempDir, entry.name);
    if (entry.isDirectory() && entry.name.startsWith(THUMBS_PREFIX)) {
      const remove = keepKey !== null
        ? isOwnedThumbDir(full) && pathKey(full) !== keepKey
        : await isStale(full, now);
      if (remove && (await safeRemoveThumbDir(full, tempDir))) result.removedDirs++;
    } else if (entry.isFile() && isSweepableName(entry.name) && (await isStale(full, now))) {
      try {
        await unlink(full);
        result.removedFiles++;
      } catch {
        // left for a later sweep
      }
    }
  }
  return result;
}

/** Before quitting: the current filmstrip goes, then every stale leftover. */
export async function quitCleanup(tempDir = os.tmpdir()): Promise<SweepResult> {
  if (currentThumbDir !== null) await safeRemoveThumbDir(currentThumbDir, tempDir);
  currentThumbDir = null;
  return cleanupLumenoTemp(null, tempDir);
}
