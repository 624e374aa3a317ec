// Small clips with burned-in captions, generated with ffmpeg at test time: every frame
// carries its number at the top left, and a Chinese caption sits in the lower part.

import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';

export interface CaptionClipOptions {
  width?: number;
  height?: number;
  /** Seconds. */
  duration?: number;
  rate?: number;
  /** Caption lines; none leaves the caption out. */
  lines?: string[];
  fontSize?: number;
  /** The caption's font family (a simplified Chinese face unless given). */
  font?: string;
  /** An ffmpeg test source to draw on instead of the plain colour, such as "smptehdbars". */
  background?: string;
  /** Each frame's time in seconds as an ffmpeg expression of its index N: a variable frame rate clip. */
  frameTimes?: string;
}

/** Where the caption is drawn: its top edge, as a fraction of the height. */
export const CAPTION_TOP = 0.62;

export function makeCaptionClip(file: string, options: CaptionClipOptions = {}): string {
  const { width = 360, height = 640, duration = 3, rate = 25, lines = [], fontSize = 30, font = 'Noto Sans CJK SC', background, frameTimes } = options;
  const filters = [`drawtext=text='%{frame_num}':fontsize=${Math.round(height / 12)}:fontcolor=white:box=1:boxcolor=black:x=8:y=8`];
  if (lines.length) {
    const textFile = file + '.txt';
    writeFileSync(textFile, lines.join('\n'));
    filters.push(
      `drawtext=textfile=${textFile}:font='${font}':fontsize=${fontSize}:fontcolor=white:borderw=3:bordercolor=black:line_spacing=12:x=(w-tw)/2:y=h*${CAPTION_TOP}`,
    );
  }
  // A millisecond clock from the filter to the file keeps the irregular times.
  const timing = frameTimes ? ['-fps_mode', 'passthrough', '-enc_time_base', '1/1000'] : [];
  if (frameTimes) filters.push(`settb=1/1000,setpts='(${frameTimes})/TB'`);
  const source = `${background ? `${background}=` : 'color=c=0x2a4d69:'}s=${width}x${height}:r=${rate}:d=${duration}`;
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-vf', filters.join(','), ...timing, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', String(rate), '-pix_fmt', 'yuv420p', file], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return file;
}
