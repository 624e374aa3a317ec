// Tiny media files generated with ffmpeg at test time.

import { execFileSync } from 'node:child_process';

export interface ClipOptions {
  width?: number;
  height?: number;
  /** Seconds. */
  duration?: number;
  /** Frames per second of the picture. */
  rate?: number;
  /** Leave the picture out (an audio-only file). */
  audioOnly?: boolean;
}

/** Writes a small H.264/AAC clip (or an AAC-only file) to `file` and returns the path. */
export function makeClip(file: string, options: ClipOptions = {}): string {
  const { width = 64, height = 114, duration = 3, rate = 10, audioOnly = false } = options;
  const audio = ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${duration}`];
  const video = ['-f', 'lavfi', '-i', `testsrc=size=${width}x${height}:rate=${rate}:duration=${duration}`];
  const args = audioOnly
    ? ['-v', 'error', '-y', ...audio, '-c:a', 'aac', file]
    : ['-v', 'error', '-y', ...video, ...audio, '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file];
  execFileSync('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
  return file;
}
