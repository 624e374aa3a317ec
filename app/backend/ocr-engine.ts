// Runs the OCR engine, one fresh process per image, over its line protocol, and maps the
// boxes it finds back to video pixels. The engine is the shipped PaddleOCR-json program
// where it exists (Windows), else the project's own engine in ocr/.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { lineSplitter } from '../../ocr/protocol.ts';
import type { KeyedReading, PaddleItem, PaddleResult } from '../shared/ocr-results.ts';
import { resources } from './resources.ts';

export const PADDLE_DIR = path.join('ocr', 'PaddleOCR-json_v1.4.1');
export const PADDLE_EXE = 'PaddleOCR-json.exe';
export const PADDLE_MISSING = 'PaddleOCR chua co';
export const PADDLE_TIMEOUT = 'PaddleOCR timeout';
export const PADDLE_TIMEOUT_MS = 30_000;
/** The request goes out this long after the start when the engine printed no readiness text. */
export const PADDLE_READY_FALLBACK_MS = 3_000;
const STDOUT_READY = ['init completed', 'ocr init', 'anonymous pipe mode'];
const STDERR_READY = ['init completed', 'ocr init', 'ready', '模型加载完成'];

/** How to start the engine. */
export interface OcrEngine {
  /** The file whose presence makes the engine available. */
  program: string;
  command: string;
  args: string[];
  cwd: string;
}

/** True when this module runs from its TypeScript source (development and tests), not from the bundle. */
const FROM_SOURCE = import.meta.url.endsWith('.ts');

/**
 * The engine under a resource folder: the shipped PaddleOCR-json on Windows where present,
 * else ours, run the way the backend itself runs (from source through tsx, or built).
 */
export function findOcrEngine(resourceDir: string, platform: NodeJS.Platform = process.platform, fromSource = FROM_SOURCE): OcrEngine {
  const paddleDir = path.join(resourceDir, PADDLE_DIR);
  const paddleExe = path.join(paddleDir, PADDLE_EXE);
  if (platform === 'win32' && existsSync(paddleExe)) {
    return { program: paddleExe, command: paddleExe, args: ['--models_path=models'], cwd: paddleDir };
  }
  const script = fromSource ? path.join(resourceDir, 'ocr', 'engine.ts') : path.join(resourceDir, 'build', 'ocr', 'engine.js');
  return { program: script, command: process.execPath, args: fromSource ? ['--import', 'tsx', script] : [script], cwd: resourceDir };
}

let engine: OcrEngine | null = null;

/** Chooses the engine for this run; start-up calls it with the resource folder. */
export function locateOcrEngine(resourceDir: string, fromSource = FROM_SOURCE): OcrEngine {
  engine = findOcrEngine(resourceDir, process.platform, fromSource);
  return engine;
}

function currentEngine(): OcrEngine {
  return engine ?? locateOcrEngine(resources.resourceDir);
}

export function paddleAvailable(): boolean {
  return existsSync(currentEngine().program);
}

export const EMPTY_RESULT: PaddleResult = Object.freeze({ text: '', conf: 0, lines: 0, items: [] as PaddleItem[] });

/** The engine's reply object in one output line, or null for log lines and anything without `code`. */
export function parseReplyLine(raw: string): { code: unknown; data?: unknown } | null {
  const line = raw.trim();
  if (!line.startsWith('{')) return null;
  try {
    const value = JSON.parse(line) as unknown;
    return value && typeof value === 'object' && 'code' in value ? (value as { code: unknown; data?: unknown }) : null;
  } catch {
    return null;
  }
}

/** A list of one finite number per character of the text, as our engine adds to its items; else nothing. */
function perCharacter(value: unknown, text: string): number[] | undefined {
  if (!Array.isArray(value) || value.length !== [...text].length) return undefined;
  return value.every((p) => typeof p === 'number' && Number.isFinite(p)) ? value : undefined;
}

/** Readings of a line's keyed views, each a text with one finite confidence per character; else nothing. */
function keyedReadings(value: unknown): KeyedReading[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const readings: KeyedReading[] = [];
  for (const raw of value) {
    const view = (raw && typeof raw === 'object' ? raw : {}) as { text?: unknown; charScores?: unknown };
    if (typeof view.text !== 'string') return undefined;
    const charScores = perCharacter(view.charScores, view.text);
    if (!charScores) return undefined;
    readings.push({ text: view.text, charScores });
  }
  return readings;
}

/** Code 100 with a list yields its items; any other code (101: no text) an empty result. */
export function resultFromReply(reply: { code: unknown; data?: unknown }): PaddleResult {
  if (reply.code !== 100 || !Array.isArray(reply.data)) return { ...EMPTY_RESULT, items: [] };
  const items: PaddleItem[] = reply.data.map((raw) => {
    const el = (raw && typeof raw === 'object' ? raw : {}) as { text?: unknown; score?: unknown; charScores?: unknown; charSpans?: unknown; inkBeyond?: unknown; keyed?: unknown; box?: unknown };
    const item: PaddleItem = {
      text: el.text === undefined || el.text === null ? '' : String(el.text),
      score: typeof el.score === 'number' && Number.isFinite(el.score) ? el.score : 0,
    };
    const charScores = perCharacter(el.charScores, item.text);
    if (charScores) item.charScores = charScores;
    const charSpans = perCharacter(el.charSpans, item.text);
    if (charSpans) item.charSpans = charSpans;
    if (typeof el.inkBeyond === 'number' && Number.isFinite(el.inkBeyond) && el.inkBeyond >= 0) item.inkBeyond = el.inkBeyond;
    const keyed = keyedReadings(el.keyed);
    if (keyed) item.keyed = keyed;
    if (Array.isArray(el.box)) item.box = el.box;
    return item;
  });
  return {
    text: items.map((item) => item.text).join('\n'),
    conf: items.length ? items.reduce((sum, item) => sum + item.score, 0) / items.length : 0,
    lines: items.length,
    items,
  };
}

function mentions(chunk: string, texts: readonly string[]): boolean {
  const lower = chunk.toLowerCase();
  return texts.some((text) => lower.includes(text));
}

/**
 * Reads one image with a fresh engine process. The request is written once the engine says it
 * is ready (or after the fallback delay); the first reply line ends the run. The process is
 * killed however the run ends. `keyed: false` asks our engine to leave out the keyed views;
 * the plain request is the text's.
 */
export function runOcrEngine(
  eng: OcrEngine,
  imagePath: string,
  timeoutMs = PADDLE_TIMEOUT_MS,
  readyFallbackMs = PADDLE_READY_FALLBACK_MS,
  keyed = true,
): Promise<PaddleResult> {
  if (!existsSync(eng.program)) return Promise.reject(new Error(PADDLE_MISSING));
  return new Promise((resolve, reject) => {
    const child = spawn(eng.command, eng.args, { cwd: eng.cwd, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true });
    let done = false;
    let sent = false;
    const finish = (error: Error | null, result?: PaddleResult) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      clearTimeout(fallback);
      child.kill();
      if (error) reject(error);
      else resolve(result!);
    };
    const send = () => {
      if (sent || done) return;
      sent = true;
      child.stdin.write(JSON.stringify(keyed ? { image_path: imagePath } : { image_path: imagePath, keyed: false }) + '\n');
    };
    const timer = setTimeout(() => finish(new Error(PADDLE_TIMEOUT)), timeoutMs);
    const fallback = setTimeout(send, readyFallbackMs);
    child.once('error', (err) => finish(err));
    // A broken pipe means the engine is gone; its exit ends the run.
    child.stdin.on('error', () => undefined);
    // An engine that ends without answering fails now rather than at the time-out.
    child.once('close', (code, signal) => finish(new Error(`PaddleOCR exited (${signal ?? code}) without an answer`)));
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    const onLine = lineSplitter((line) => {
      const reply = parseReplyLine(line);
      if (reply) finish(null, resultFromReply(reply));
    });
    child.stdout.on('data', (chunk: string) => {
      if (mentions(chunk, STDOUT_READY)) send();
      onLine(chunk);
    });
    child.stderr.on('data', (chunk: string) => {
      if (mentions(chunk, STDERR_READY)) send();
    });
  });
}

/** Reads one image with the located engine. */
export function runPaddleOCR(imagePath: string, keyed = true): Promise<PaddleResult> {
  return runOcrEngine(currentEngine(), imagePath, PADDLE_TIMEOUT_MS, PADDLE_READY_FALLBACK_MS, keyed);
}

/**
 * The items with their boxes mapped back into the frame: a crop at (x, y) of size w × h was
 * read enlarged by min(maxScale, maxWidth ÷ w). Regions get a 4-pixel margin, stay inside the
 * crop and are at least 2 × 2.
 */
export function paddleItemRegions(result: PaddleResult, x: number, y: number, w: number, h: number, maxScale: number, maxWidth: number): PaddleItem[] {
  const k = Math.min(maxScale, maxWidth / Math.max(1, w));
  const margin = 4;
  return result.items.map((item) => {
    const points = (Array.isArray(item.box) ? item.box : []).filter(
      (p): p is number[] => Array.isArray(p) && p.length >= 2 && typeof p[0] === 'number' && typeof p[1] === 'number',
    );
    if (!points.length) return { ...item };
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    const left = Math.max(x, Math.floor(x + Math.min(...xs) / k - margin));
    const top = Math.max(y, Math.floor(y + Math.min(...ys) / k - margin));
    const right = Math.min(x + w, Math.ceil(x + Math.max(...xs) / k + margin));
    const bottom = Math.min(y + h, Math.ceil(y + Math.max(...ys) / k + margin));
    const mapped: PaddleItem = { text: item.text, score: item.score, region: { x: left, y: top, w: Math.max(2, right - left), h: Math.max(2, bottom - top) } };
    if (item.charScores) mapped.charScores = item.charScores;
    if (item.charSpans) mapped.charSpans = item.charSpans;
    if (item.inkBeyond !== undefined) mapped.inkBeyond = item.inkBeyond;
    if (item.keyed !== undefined) mapped.keyed = item.keyed;
    return mapped;
  });
}
