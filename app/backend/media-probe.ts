// Reads a video's frame size and duration with ffprobe.

import path from 'node:path';
import type { MediaMeta } from '../shared/api.ts';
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
    '-show_entries', 'stream=width,height',
    '-show_entries', 'format=duration',
    '-of', 'json',
    toolInputPath(file),
  ];
}

function positiveNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

/** Turns ffprobe's JSON answer into `MediaMeta`; throws with the message the editor shows. */
export function parseProbeOutput(stdout: string, stderr: string): MediaMeta {
  const data = JSON.parse(stdout) as { streams?: unknown; format?: { duration?: unknown } } | null;
  const stream = Array.isArray(data?.streams) ? (data.streams[0] as { width?: unknown; height?: unknown } | undefined) : undefined;
  const width = positiveNumber(stream?.width);
  const height = positiveNumber(stream?.height);
  const duration = Number.parseFloat(String(data?.format?.duration));
  if (width === null || height === null || !Number.isFinite(duration)) {
    const detail = stderr ? stderr.slice(-MISSING_DETAIL_CHARS) : stdout.slice(0, MISSING_DETAIL_CHARS);
    throw new Error('ffprobe missing video metadata: ' + detail);
  }
  return { width, height, duration };
}

export async function probe(file: string): Promise<MediaMeta> {
  const result = await runTool(resources.ffprobe, probeArgs(file));
  if (result.code !== 0) {
    throw new Error(`ffprobe exit ${result.code ?? result.signal}: ${result.stderr.slice(-EXIT_STDERR_TAIL)}`);
  }
  return parseProbeOutput(result.stdout, result.stderr);
}
