// Pictures and sound read back from media files with ffmpeg, for checks on exported videos.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { encode } from 'fast-png';

export interface Frame {
  width: number;
  height: number;
  /** RGB bytes, row by row. */
  rgb: Buffer;
}

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The frame shown at `seconds` (exact seek). */
export function frameAt(file: string, seconds: number, width: number, height: number): Frame {
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], {
    maxBuffer: 64 * 1024 * 1024,
  });
  if (rgb.length !== width * height * 3) throw new Error(`frame of ${rgb.length} bytes, expected ${width}×${height}`);
  return { width, height, rgb };
}

/** Mean absolute difference of two frames over a box, 0–255. */
export function boxDiff(a: Frame, b: Frame, box: Box): number {
  let sum = 0;
  for (let y = box.y; y < box.y + box.h; y++) {
    for (let x = box.x; x < box.x + box.w; x++) {
      const i = (y * a.width + x) * 3;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.rgb[i + c] - b.rgb[i + c]);
    }
  }
  return sum / (box.w * box.h * 3);
}

/** Mean colour of a box. */
export function boxColor(frame: Frame, box: Box): [number, number, number] {
  const sum = [0, 0, 0];
  for (let y = box.y; y < box.y + box.h; y++) {
    for (let x = box.x; x < box.x + box.w; x++) {
      const i = (y * frame.width + x) * 3;
      for (let c = 0; c < 3; c++) sum[c] += frame.rgb[i + c];
    }
  }
  const n = box.w * box.h;
  return [sum[0] / n, sum[1] / n, sum[2] / n];
}

/** Stream and container facts from ffprobe. */
export function probeStreams(file: string): { width: number; height: number; videoDuration: number; audioDuration: number | null } {
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,width,height,duration', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { streams: Array<{ codec_type: string; width?: number; height?: number; duration?: string }> };
  const video = out.streams.find((s) => s.codec_type === 'video')!;
  const audio = out.streams.find((s) => s.codec_type === 'audio');
  return { width: video.width!, height: video.height!, videoDuration: Number(video.duration), audioDuration: audio ? Number(audio.duration) : null };
}

/** Mono 16-bit samples of a file's sound at `rate` samples a second. */
export function audioSamples(file: string, rate = 8000): Int16Array {
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-vn', '-ac', '1', '-ar', String(rate), '-f', 's16le', '-'], { maxBuffer: 64 * 1024 * 1024 });
  return new Int16Array(raw.buffer, raw.byteOffset, raw.length / 2);
}

/** Writes an RGBA picture whose pixels come from `pixel`. */
export function writePng(file: string, width: number, height: number, pixel: (x: number, y: number) => [number, number, number, number]): string {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  }
  writeFileSync(file, encode({ width, height, data, channels: 4 }));
  return file;
}

/** How far a pixel's centre lies outside a w × h rounded rectangle with corner radius r (≤ 0 inside). */
export function outsideRoundedRect(x: number, y: number, w: number, h: number, r: number): number {
  const dx = Math.max(r - x - 0.5, x + 0.5 - (w - r), 0);
  const dy = Math.max(r - y - 0.5, y + 0.5 - (h - r), 0);
  return Math.hypot(dx, dy) - r;
}
