// The filmstrip: small pictures along the video for the timeline's video
// track. Only the latest request's folder survives.

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { normalizeTrimStart } from '../shared/trims.ts';
import { toolInputPath } from './media-probe.ts';
import { resources } from './resources.ts';
import { runTool } from './run-tool.ts';
import { cleanupLumenoTemp, createThumbDir, getCurrentThumbDir, safeRemoveThumbDir, setCurrentThumbDir, thumbDirMade } from './temp-files.ts';

export interface ThumbStrip {
  dir: string | null;
  thumbs: string[];
  count: number;
  duration: number;
  stale: boolean;
}

export interface ThumbRequest {
  file: string;
  duration?: unknown;
  start?: unknown;
}

const DEFAULT_DURATION_SEC = 10;
const MIN_THUMBS = 8;
const MAX_THUMBS = 120;
const THUMB_HEIGHT = 96;
const THUMB_PATTERN = 'th_%03d.jpg';

/** The stretch the strip covers, its picture count and the sampling rate as ffmpeg gets it. */
export function thumbPlan(duration: unknown, start: unknown): { duration: number; start: number; count: number; rate: string } {
  const d = typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : DEFAULT_DURATION_SEC;
  const count = Math.min(MAX_THUMBS, Math.max(MIN_THUMBS, Math.ceil(d)));
  return { duration: d, start: normalizeTrimStart(start), count, rate: (count / d).toFixed(4) };
}

export function thumbArgs(file: string, dir: string, plan: { duration: number; start: number; rate: string }): string[] {
  return [
    '-y',
    ...(plan.start !== 0 ? ['-ss', String(plan.start)] : []),
    '-i', toolInputPath(file),
    '-t', String(plan.duration),
    '-vf', `fps=${plan.rate},scale=-1:${THUMB_HEIGHT}`,
    '-vsync', '0',
    '-q:v', '4',
    path.join(dir, THUMB_PATTERN),
  ];
}

let requestCounter = 0;
/** ffmpeg runs still making a strip; a newer request or quitting stops them. */
const running = new Map<AbortController, Promise<ThumbStrip>>();

function emptyStrip(duration: number, stale = false): ThumbStrip {
  return { dir: null, thumbs: [], count: 0, duration, stale };
}

async function listThumbs(dir: string): Promise<string[]> {
  const names = (await readdir(dir)).filter((name) => name.toLowerCase().endsWith('.jpg')).sort();
  return names.map((name) => path.join(dir, name));
}

async function makeStrip(requestId: number, file: string, plan: ReturnType<typeof thumbPlan>, signal: AbortSignal): Promise<ThumbStrip> {
  const dir = await createThumbDir();
  try {
    return await fillStrip(requestId, file, plan, signal, dir);
  } finally {
    thumbDirMade(dir);
  }
}

/** Runs ffmpeg into `dir`; the strip becomes the current one unless a newer request came meanwhile. */
async function fillStrip(requestId: number, file: string, plan: ReturnType<typeof thumbPlan>, signal: AbortSignal, dir: string): Promise<ThumbStrip> {
  try {
    await runTool(resources.ffmpeg, thumbArgs(file, dir, plan), signal);
  } catch {
    await safeRemoveThumbDir(dir);
    return emptyStrip(plan.duration, requestCounter !== requestId);
  }
  if (requestCounter !== requestId) {
    await safeRemoveThumbDir(dir);
    return emptyStrip(plan.duration, true);
  }
  try {
    const thumbs = await listThumbs(dir);
    const previous = getCurrentThumbDir();
    setCurrentThumbDir(dir);
    await cleanupLumenoTemp(dir);
    if (previous !== null && previous !== dir) await safeRemoveThumbDir(previous);
    return { dir, thumbs, count: thumbs.length, duration: plan.duration, stale: false };
  } catch {
    await safeRemoveThumbDir(dir);
    return emptyStrip(plan.duration);
  }
}

/** Makes the filmstrip of a file; never fails (an empty strip instead). */
export async function videoThumbs(request: ThumbRequest): Promise<ThumbStrip> {
  const requestId = ++requestCounter;
  // Older strips can only end stale now; stop their ffmpeg instead of letting it finish.
  for (const controller of running.keys()) controller.abort();
  const controller = new AbortController();
  const plan = thumbPlan(request?.duration, request?.start);
  const work = makeStrip(requestId, String(request?.file ?? ''), plan, controller.signal);
  running.set(controller, work);
  try {
    return await work;
  } finally {
    running.delete(controller);
  }
}

/** Before quitting: every running strip is stopped and its folder removed. */
export async function endFilmstrips(): Promise<void> {
  requestCounter++;
  const runs = [...running];
  for (const [controller] of runs) controller.abort();
  await Promise.allSettled(runs.map(([, work]) => work));
}
