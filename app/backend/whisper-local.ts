// The local recogniser built on whisper.cpp: its folder in the profile, the ggml model files and the
// Windows executable downloaded on request, and a transcription routine that runs the recogniser and reads
// its JSON output. No control of the editor uses these; every caption the editor shows comes from the
// gateway.
//
// The published executable is a Windows archive. On other systems the user installs whisper.cpp's
// `whisper-cli` themselves; it is taken from the whisper folder or else from the search path.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { copyFile, mkdir, readdir, readFile, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import type { Caption, CaptionWord } from '../shared/captions.ts';
import { downloadFile } from './download-file.ts';
import { emitEvent } from './events.ts';
import { operation, operationError, SUBSCRIPTION, type OperationTable } from './operation-types.ts';
import { args, text } from './request-shape.ts';
import { whisperOutputBase } from './temp-files.ts';

export interface WhisperModel {
  key: string;
  label: string;
  file: string;
  url: string;
}

const MODEL_BASE_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main/';

export const WHISPER_MODELS: readonly WhisperModel[] = [
  { key: 'tiny', label: 'Tiny (75MB, nhanh nhất)', file: 'ggml-tiny.bin' },
  { key: 'base', label: 'Base (142MB, cân bằng)', file: 'ggml-base.bin' },
  { key: 'small', label: 'Small (466MB, chính xác)', file: 'ggml-small.bin' },
  { key: 'medium', label: 'Medium (1.5GB, rất chính xác)', file: 'ggml-medium.bin' },
  { key: 'large', label: 'Large-v3 (2.9GB, chuẩn nhất)', file: 'ggml-large-v3.bin' },
].map((m) => ({ ...m, url: MODEL_BASE_URL + m.file }));

export const WHISPER_BIN_URL = 'https://github.com/ggerganov/whisper.cpp/releases/download/v1.7.4/whisper-bin-x64.zip';

/** Larger is more accurate; used to pick among installed models. */
const MODEL_RANK: ReadonlyArray<readonly [key: string, rank: number]> = [['large', 5], ['medium', 4], ['small', 3], ['base', 2], ['tiny', 1]];

export const WHISPER_EXE = 'whisper-cli.exe';
const WHISPER_CLI = 'whisper-cli';
const ARCHIVE_NAME = 'whisper-bin.zip';
const STDERR_TAIL = 300;
/** The recogniser reports as it goes: only the end of its error output is kept. */
const STDERR_KEPT = 8192;
const UNZIP_TAIL = 200;

export const NOT_INSTALLED = 'Chua cai Whisper Local. Vao Cai dat de tai model.';
export const BIN_WINDOWS_ONLY =
  'Bản whisper-cli tải sẵn chỉ có cho Windows. Trên máy này hãy tự cài whisper-cli của whisper.cpp và để nó trong PATH.';

export function whisperDir(profileDir: string): string {
  return path.join(profileDir, 'whisper');
}

function isModelFile(name: string): boolean {
  return name.includes('ggml') && name.endsWith('.bin');
}

/** A model file's rank: that of the best model key in its name, 0 when it names none. */
export function modelRank(name: string): number {
  return MODEL_RANK.find(([key]) => name.includes(key))?.[1] ?? 0;
}

/** The model files among `names`, best first; equal ranks keep their order. */
export function rankModels(names: readonly string[]): string[] {
  return names.filter(isModelFile).sort((a, b) => modelRank(b) - modelRank(a));
}

async function listDir(dir: string): Promise<string[]> {
  try {
    return await readdir(dir);
  } catch {
    return [];
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** A program on the search path, or null. */
async function onSearchPath(name: string, env: NodeJS.ProcessEnv = process.env): Promise<string | null> {
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, name);
    if (await isFile(candidate)) return candidate;
  }
  return null;
}

/** The recogniser to run: the whisper folder's, else (outside Windows) the one on the search path. */
export async function whisperExecutable(dir: string, platform = process.platform): Promise<string | null> {
  if (platform === 'win32') {
    const exe = path.join(dir, WHISPER_EXE);
    return (await isFile(exe)) ? exe : null;
  }
  const local = path.join(dir, WHISPER_CLI);
  return (await isFile(local)) ? local : onSearchPath(WHISPER_CLI);
}

export interface WhisperStatus {
  hasBin: boolean;
  models: string[];
  dir: string;
}

export async function whisperStatus(dir: string): Promise<WhisperStatus> {
  const names = await listDir(dir);
  return { hasBin: (await whisperExecutable(dir)) !== null, models: names.filter(isModelFile), dir };
}

function progressEvent(type: 'model' | 'bin') {
  return (pct: number) => emitEvent('whisperProgress', { type, pct });
}

export async function whisperDownloadModel(dir: string, key: unknown): Promise<string> {
  const model = WHISPER_MODELS.find((m) => m.key === key);
  if (!model) throw operationError('model không hợp lệ');
  await mkdir(dir, { recursive: true });
  return downloadFile(model.url, path.join(dir, model.file), progressEvent('model'));
}

const RECOGNISER_NAME = /(?:whisper-cli\.exe|^main\.exe)$/i;

/** The first recogniser in the folder tree, depth first in listing order. */
async function findRecogniser(dir: string): Promise<string | null> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      const found = await findRecogniser(full);
      if (found) return found;
    } else if (RECOGNISER_NAME.test(entry.name)) {
      return full;
    }
  }
  return null;
}

/** Puts the recogniser found in the expanded archive, with the libraries beside it, directly into `dir`. */
export async function placeRecogniser(dir: string): Promise<string> {
  const found = await findRecogniser(dir);
  if (!found) throw operationError('Không tìm thấy whisper-cli.exe trong zip');
  const target = path.join(dir, WHISPER_EXE);
  if (path.resolve(found) !== path.resolve(target)) {
    const from = path.dirname(found);
    for (const entry of await readdir(from, { withFileTypes: true })) {
      if (!entry.isFile() || !/\.(?:exe|dll)$/i.test(entry.name)) continue;
      const name = RECOGNISER_NAME.test(entry.name) ? WHISPER_EXE : entry.name;
      await copyFile(path.join(from, entry.name), path.join(dir, name));
    }
  }
  return target;
}

/** Expands the archive with PowerShell; both paths travel in the environment, never inside the command. */
function expandArchive(archive: string, dir: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const command = 'Expand-Archive -LiteralPath $env:LUMENO_ARCHIVE -DestinationPath $env:LUMENO_DEST -Force';
    const child = spawn('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', command], {
      stdio: ['ignore', 'ignore', 'pipe'],
      windowsHide: true,
      env: { ...process.env, LUMENO_ARCHIVE: archive, LUMENO_DEST: dir },
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(operationError('unzip: ' + stderr.slice(-UNZIP_TAIL)))));
  });
}

export async function whisperDownloadBin(dir: string, platform = process.platform): Promise<string> {
  if (platform !== 'win32') throw operationError(BIN_WINDOWS_ONLY);
  await mkdir(dir, { recursive: true });
  const archive = await downloadFile(WHISPER_BIN_URL, path.join(dir, ARCHIVE_NAME), progressEvent('bin'));
  try {
    await expandArchive(archive, dir);
    return await placeRecogniser(dir);
  } finally {
    await rm(archive, { force: true }).catch(() => {});
  }
}

interface Offsets {
  from?: unknown;
  to?: unknown;
}

function seconds(ms: unknown): number {
  return Number(ms) / 1000;
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Segments of the recogniser's JSON output; tokens in square brackets are markers, not words. */
export function parseWhisperJson(data: unknown): { language: string; segments: Caption[] } {
  const root = (typeof data === 'object' && data !== null ? data : {}) as { transcription?: unknown; result?: { language?: unknown } };
  const entries = Array.isArray(root.transcription) ? root.transcription : [];
  const segments = entries.map((entry: { offsets?: Offsets; text?: unknown; tokens?: unknown }) => {
    const caption: Caption = { start: seconds(entry?.offsets?.from), end: seconds(entry?.offsets?.to), text: textOf(entry?.text).trim() };
    const tokens = Array.isArray(entry?.tokens) ? entry.tokens : [];
    if (tokens.length > 0) {
      caption.words = tokens
        .filter((t: { text?: unknown }) => textOf(t?.text) !== '' && !textOf(t?.text).trim().startsWith('['))
        .map((t: { text?: unknown; offsets?: Offsets }): CaptionWord => ({
          word: textOf(t.text).trim(),
          start: seconds(t.offsets?.from),
          end: seconds(t.offsets?.to),
        }));
    }
    return caption;
  });
  const language = root.result?.language;
  return { language: language === undefined || language === null ? 'auto' : String(language), segments };
}

/** Runs the local recogniser over an audio file. */
export async function whisperLocal(dir: string, audioPath: string): Promise<{ language: string; segments: Caption[] }> {
  const exe = await whisperExecutable(dir);
  const model = rankModels(await listDir(dir))[0];
  if (!exe || !model) throw operationError(NOT_INSTALLED);
  const base = whisperOutputBase();
  const { code, stderr } = await new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
    const child = spawn(exe, [audioPath, '-m', path.join(dir, model), '-oj', '-of', base], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    let err = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (err = (err + chunk).slice(-STDERR_KEPT)));
    child.once('error', reject);
    child.once('close', (exitCode) => resolve({ code: exitCode, stderr: err }));
  });
  const jsonFile = base + '.json';
  if (code !== 0 || !existsSync(jsonFile)) throw operationError('whisper local: ' + stderr.slice(-STDERR_TAIL));
  // A reply that does not parse keeps its file, for a look at what the recogniser wrote.
  const result = parseWhisperJson(JSON.parse(await readFile(jsonFile, 'utf8')));
  await rm(jsonFile, { force: true }).catch(() => {});
  return result;
}

export function whisperOperations(profileDir: string): OperationTable {
  const dir = whisperDir(profileDir);
  return {
    whisperStatus: operation(args(), () => whisperStatus(dir)),
    whisperDownloadModel: operation(args(text({ max: 32 })), (_caller, key) => whisperDownloadModel(dir, key)),
    whisperDownloadBin: operation(args(), () => whisperDownloadBin(dir)),
    onWhisperProgress: SUBSCRIPTION,
  };
}
