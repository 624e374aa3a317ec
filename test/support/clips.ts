// Tiny media files generated with ffmpeg at test time.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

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

/** A filled rectangle of the upright picture, in its pixels. */
export interface Mark {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface TaggedClipOptions {
  /** Size of the picture as it is meant to be seen. */
  width: number;
  height: number;
  /** The rotation tag written into the file: 90, 180, 270 or -90. */
  rotate: 90 | 180 | 270 | -90;
  /** A red rectangle on a blue picture, placed in the upright picture. */
  mark: Mark;
  duration?: number;
}

/** How the stored frame is turned from the upright one, so that the tag turns it back. */
const STORED_TURN: Record<TaggedClipOptions['rotate'], string> = { 90: 'transpose=1', 270: 'transpose=2', [-90]: 'transpose=2', 180: 'hflip,vflip' };

/**
 * Writes a phone-style clip: the frame stored sideways (or upside down) with a rotation tag, so that a player
 * that honours the tag shows the upright picture with its red mark. Checks that ffmpeg decodes it upright.
 */
export function makeTaggedClip(file: string, options: TaggedClipOptions): string {
  const { width, height, rotate, mark, duration = 2 } = options;
  const stored = `${file}.stored.mp4`;
  const picture = `color=c=0x0000ff:size=${width}x${height}:rate=10:duration=${duration},` +
    `drawbox=x=${mark.x}:y=${mark.y}:w=${mark.w}:h=${mark.h}:color=0xff0000:t=fill,${STORED_TURN[rotate]}`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', picture, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${duration}`,
    '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', stored]);
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', stored, '-c', 'copy', '-metadata:s:v:0', `rotate=${rotate}`, file]);
  rmSync(stored);
  const frame = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
  const at = (x: number, y: number) => frame[(y * width + x) * 3];
  const centre = at(mark.x + (mark.w >> 1), mark.y + (mark.h >> 1));
  if (frame.length !== width * height * 3 || centre < 200) throw new Error(`${file} does not decode upright with its mark`);
  return file;
}

/** Files a user may pick that are no playable video, each named after what is wrong with it. */
export interface BadVideos {
  /** No such file. */
  missing: string;
  /** A folder whose name looks like a video. */
  folder: string;
  /** 0 bytes. */
  empty: string;
  /** A real clip cut short, so its index is missing. */
  truncated: string;
  /** Text under a video name. */
  notMedia: string;
  /** Sound only. */
  audioOnly: string;
  /** Probes fine; a container the window's player cannot open. */
  avi: string;
  /** Probes fine; the player opens it but has no decoder for its picture. */
  foreignCodec: string;
}

export function makeBadVideos(dir: string): BadVideos {
  mkdirSync(dir, { recursive: true });
  const at = (name: string) => path.join(dir, name);
  const folder = at('thư mục.mp4');
  mkdirSync(folder, { recursive: true });
  writeFileSync(at('rỗng.mp4'), '');
  const whole = makeClip(at('nguyên.mp4'), { width: 64, height: 114, duration: 2 });
  // The encoder writes the index at the end: the first half holds none.
  const bytes = readFileSync(whole);
  writeFileSync(at('hỏng.mp4'), bytes.subarray(0, bytes.length >> 1));
  rmSync(whole);
  writeFileSync(at('ghi chú.mp4'), 'not a video\n');
  const lavfi = (codec: string, file: string) => {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=64x114:rate=10:duration=1', '-f', 'lavfi', '-i',
      'sine=duration=1', '-shortest', '-c:v', codec, '-c:a', file.endsWith('.avi') ? 'mp3' : 'aac', file]);
    return file;
  };
  return {
    missing: at('không có.mp4'),
    folder,
    empty: at('rỗng.mp4'),
    truncated: at('hỏng.mp4'),
    notMedia: at('ghi chú.mp4'),
    audioOnly: makeClip(at('chỉ có tiếng.mp4'), { audioOnly: true, duration: 1 }),
    avi: lavfi('mpeg4', at('máy quay cũ.avi')),
    foreignCodec: lavfi('mpeg4', at('hình lạ.mkv')),
  };
}
