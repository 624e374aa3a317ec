// Reads a video's frame size and duration with ffprobe. The size is the displayed one: a phone video
// stored sideways with a rotation tag is shown upright by the player and decoded upright by ffmpeg
// (it turns such frames itself), so every geometry of the editor works in that upright frame.

import { constants } from 'node:fs';
import { access, stat } from 'node:fs/promises';
import path from 'node:path';
import type { MediaMeta } from '../shared/api.ts';
import { VIDEO_DAMAGED, VIDEO_IS_FOLDER, VIDEO_NO_PICTURE, VIDEO_NOT_FOUND, VIDEO_UNREADABLE } from '../shared/open-failures.ts';
import { operationError } from './operation-types.ts';
import { resources } from './resources.ts';
import { runTool } from './run-tool.ts';

const EXIT_STDERR_TAIL = 500;
const MISSING_DETAIL_CHARS = 300;

/** Every path is absolute; resolving keeps a name such as "-i" or "concat:…" from reading as an option or protocol. */
export function toolInputPath(file: string): string {
  return path.resolve(String(file));
}

export function probeArgs(file: string): string[] {
  return [
    '-v', 'error',
    '-select_streams', 'v:0',
    '-show_entries', 'stream=width,height:stream_tags=rotate:stream_side_data=rotation',
    '-show_entries', 'format=duration',
    '-of', 'json',
    toolInputPath(file),
  ];
}

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

interface ProbeStream {
  width?: unknown;
  height?: unknown;
  tags?: { rotate?: unknown };
  side_data_list?: unknown;
}

/**
 * The stream's rotation in degrees: the display matrix's when the stream has one, else the older
 * "rotate" tag; 0 without either. Only the amount matters here, not the direction.
 */
export function streamRotation(stream: ProbeStream | undefined): number {
  const sides = Array.isArray(stream?.side_data_list) ? (stream.side_data_list as Array<{ rotation?: unknown }>) : [];
  const fromMatrix = sides.map((side) => Number(side?.rotation)).find((r) => Number.isFinite(r));
  if (fromMatrix !== undefined) return fromMatrix;
  const fromTag = Number.parseFloat(String(stream?.tags?.rotate));
  return Number.isFinite(fromTag) ? fromTag : 0;
}

/** A quarter turn either way (90, −90, 270, …) shows the stored frame with width and height swapped. */
export function isQuarterTurn(degrees: number): boolean {
  return Math.round(degrees / 90) % 2 !== 0 && Math.abs(degrees / 90 - Math.round(degrees / 90)) < 1 / 90;
}

/** Turns ffprobe's JSON answer into `MediaMeta`; throws with the message the editor shows. */
export function parseProbeOutput(stdout: string, stderr: string): MediaMeta {
  const data = JSON.parse(stdout) as { streams?: unknown; format?: { duration?: unknown } } | null;
  const stream = Array.isArray(data?.streams) ? (data.streams[0] as ProbeStream | undefined) : undefined;
  const stored = { width: positiveNumber(stream?.width), height: positiveNumber(stream?.height) };
  const { width, height } = isQuarterTurn(streamRotation(stream)) ? { width: stored.height, height: stored.width } : stored;
  const duration = Number.parseFloat(String(data?.format?.duration));
  if (width === null || height === null || !Number.isFinite(duration)) {
    const detail = stderr ? stderr.slice(-MISSING_DETAIL_CHARS) : stdout.slice(0, MISSING_DETAIL_CHARS);
    throw operationError('ffprobe missing video metadata: ' + detail, stream ? VIDEO_DAMAGED : VIDEO_NO_PICTURE);
  }
  return { width, height, duration };
}

/** Fails, with the cause as its code, for a path that names no file ffprobe could read. */
async function checkVideoFile(file: string): Promise<void> {
  try {
    const info = await stat(file);
    if (info.isDirectory()) throw operationError(`${file}: is a directory`, VIDEO_IS_FOLDER);
    if (info.size === 0) throw operationError(`${file}: empty file (0 bytes)`, VIDEO_DAMAGED);
    await access(file, constants.R_OK);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') throw operationError((err as Error).message, VIDEO_NOT_FOUND);
    if (code === 'EACCES' || code === 'EPERM') throw operationError((err as Error).message, VIDEO_UNREADABLE);
    throw err;
  }
}

export async function probe(file: string): Promise<MediaMeta> {
  const input = toolInputPath(file);
  await checkVideoFile(input);
  const result = await runTool(resources.ffprobe, probeArgs(input));
  if (result.code !== 0) {
    throw operationError(`ffprobe exit ${result.code ?? result.signal}: ${result.stderr.slice(-EXIT_STDERR_TAIL)}`, VIDEO_DAMAGED);
  }
  try {
    return parseProbeOutput(result.stdout, result.stderr);
  } catch (err) {
    if (err instanceof SyntaxError) throw operationError(err.message, VIDEO_DAMAGED);
    throw err;
  }
}

/** Probe fields that may be missing: the lenient probe leaves each one out rather than failing. */
export interface LooseProbe {
  width?: number;
  height?: number;
  duration?: number;
}

function finiteNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : Number.parseFloat(String(value));
  return Number.isFinite(n) ? n : undefined;
}

/**
 * The lenient probe used for files nobody is looking at (a batch item, the caption audio): the same question
 * as `probe`, without its exit-code and completeness checks; only an answer that is not JSON fails.
 */
export async function probeVideo(file: string): Promise<LooseProbe> {
  const result = await runTool(resources.ffprobe, probeArgs(file));
  const data = JSON.parse(result.stdout) as { streams?: unknown; format?: { duration?: unknown } } | null;
  const stream = Array.isArray(data?.streams) ? (data.streams[0] as ProbeStream | undefined) : undefined;
  // Upright, like `probe`: a batch scales its layout to the frame ffmpeg hands the filter graph.
  const [width, height] = isQuarterTurn(streamRotation(stream)) ? [stream?.height, stream?.width] : [stream?.width, stream?.height];
  const duration = finiteNumber(data?.format?.duration) ?? (stream ? await videoEnd(file) : undefined);
  return { width: finiteNumber(width), height: finiteNumber(height), duration };
}

/**
 * Where the video stream's last packet ends, for a container that does not say how long it is (a WebM or
 * Matroska file written as a stream, as browsers record): without a length a batch could neither cut its
 * tail nor cover its last frame. Reads the packets only, nothing is decoded.
 */
async function videoEnd(file: string): Promise<number | undefined> {
  const result = await runTool(resources.ffprobe, ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,duration_time', '-of', 'csv=p=0', toolInputPath(file)]);
  if (result.code !== 0) return undefined;
  let end = 0;
  for (const line of result.stdout.split('\n')) {
    const [pts, length] = line.split(',').map((field) => Number.parseFloat(field));
    if (Number.isFinite(pts)) end = Math.max(end, pts + (Number.isFinite(length) ? length : 0));
  }
  return end > 0 ? end : undefined;
}

/** Whether the file holds a sound stream; null when ffprobe cannot read it. */
export async function hasSoundStream(file: string): Promise<boolean | null> {
  const result = await runTool(resources.ffprobe, ['-v', 'error', '-select_streams', 'a', '-show_entries', 'stream=index', '-of', 'csv=p=0', toolInputPath(file)]);
  return result.code === 0 ? result.stdout.trim() !== '' : null;
}
