// How faithful frosted covers are: the graph's own frames (before the encoder) against the same covers
// computed in floating point from the source frames, and the rest of the picture against the source.
//
// Covered error: over each cover's box, the mean absolute RGB difference (0–255) between the graph's frame
// and the source blurred with a true Gaussian, tinted, cut by its mask and edged by its border.
// Uncovered error: the same difference against the source itself, over every pixel outside the covers.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { buildFfmpegArgs, fillColor, type FfmpegGraph } from '../../app/backend/export-graph.ts';
import type { ExportBlur, ExportOptions } from '../../app/shared/export-options.ts';
import { outsideRoundedRect, writePng } from './frames.ts';

export interface FrostedCover {
  box: [x: number, y: number, w: number, h: number];
  fill: string;
  blurPx: number;
  /** Corner radius of the mask; 0 = no mask. */
  radius: number;
  border: boolean;
}

export interface FidelityClip {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  covers: FrostedCover[];
  /** Frames compared, all inside every cover's window. */
  frames: number[];
  /** The covers' window, seconds. */
  window: { start: number; end: number };
}

export interface Fidelity {
  /** Mean absolute RGB error over the covers' boxes, 0–255. */
  covered: number;
  /** Mean absolute RGB error over everything outside the covers, 0–255. */
  uncovered: number;
}

const BORDER_ALPHA = 0.48;
const BORDER_WIDTH = 2;

/** Coverage of a pixel by a shape whose edge lies `outside` pixels from its centre (≤ 0 inside). */
function coverage(outside: number): number {
  return Math.min(1, Math.max(0, 0.5 - outside));
}

function maskAlpha(x: number, y: number, w: number, h: number, r: number): number {
  return r > 0 ? coverage(outsideRoundedRect(x, y, w, h, r)) : 1;
}

function borderAlpha(x: number, y: number, w: number, h: number, r: number): number {
  const d = outsideRoundedRect(x, y, w, h, r);
  return BORDER_ALPHA * Math.min(coverage(d), coverage(-d - BORDER_WIDTH));
}

function coverBlur(cover: FrostedCover, index: number, clip: FidelityClip, dir: string): ExportBlur {
  const [x, y, w, h] = cover.box;
  const blur: ExportBlur = { x, y, w, h, fill: cover.fill, styleToken: { blurPx: cover.blurPx }, ...clip.window, ord: index };
  if (cover.radius > 0) {
    blur.maskPngPath = writePng(path.join(dir, `fidelity-mask${index}.png`), w, h, (px, py) => [255, 255, 255, Math.round(255 * maskAlpha(px, py, w, h, cover.radius))]);
  }
  if (cover.border) {
    blur.borderPngPath = writePng(path.join(dir, `fidelity-border${index}.png`), w, h, (px, py) => [255, 255, 255, Math.round(255 * borderAlpha(px, py, w, h, cover.radius))]);
  }
  return blur;
}

function ffmpegOut(args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let tail = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk) => (tail = (tail + chunk).slice(-400)));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve(Buffer.concat(out)) : reject(new Error(tail))));
  });
}

/** A 4:2:0 frame as floating-point RGB (BT.601, studio range, each chroma sample on its 2 × 2 pixels). */
function toRgb(yuv: Buffer, width: number, height: number): Float32Array {
  const rgb = new Float32Array(width * height * 3);
  const cw = width / 2;
  const uOff = width * height;
  const vOff = uOff + cw * (height / 2);
  const clamp = (v: number) => Math.min(255, Math.max(0, v));
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const c = (y >> 1) * cw + (x >> 1);
      const l = 1.164383 * (yuv[y * width + x] - 16);
      const u = yuv[uOff + c] - 128;
      const v = yuv[vOff + c] - 128;
      const i = (y * width + x) * 3;
      rgb[i] = clamp(l + 1.596027 * v);
      rgb[i + 1] = clamp(l - 0.391762 * u - 0.812968 * v);
      rgb[i + 2] = clamp(l + 2.017232 * u);
    }
  }
  return rgb;
}

/** A true Gaussian blur of one box of an RGB frame, edges repeated outward (the branch blurs its crop alone). */
function gaussianBox(rgb: Float32Array, width: number, [bx, by, w, h]: FrostedCover['box'], sigma: number): Float32Array {
  const radius = Math.ceil(4 * sigma);
  const kernel = new Float32Array(2 * radius + 1);
  let sum = 0;
  for (let k = -radius; k <= radius; k++) sum += kernel[k + radius] = Math.exp(-(k * k) / (2 * sigma * sigma));
  for (let k = 0; k < kernel.length; k++) kernel[k] /= sum;
  const pass = (read: (x: number, y: number, c: number) => number, alongX: boolean): Float32Array => {
    const out = new Float32Array(w * h * 3);
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        for (let c = 0; c < 3; c++) {
          let acc = 0;
          for (let k = -radius; k <= radius; k++) {
            acc += kernel[k + radius] * (alongX ? read(Math.min(w - 1, Math.max(0, x + k)), y, c) : read(x, Math.min(h - 1, Math.max(0, y + k)), c));
          }
          out[(y * w + x) * 3 + c] = acc;
        }
      }
    }
    return out;
  };
  const across = pass((x, y, c) => rgb[((by + y) * width + bx + x) * 3 + c], true);
  return pass((x, y, c) => across[(y * w + x) * 3 + c], false);
}

/** Builds the clip and its covers in `dir`, runs `graphOf`'s graph and measures both errors. */
export async function measureFidelity(dir: string, clip: FidelityClip, graphOf: (options: ExportOptions) => FfmpegGraph = buildFfmpegArgs): Promise<Fidelity> {
  const { width, height } = clip;
  const source = path.join(dir, 'fidelity-source.mp4');
  const pattern = `testsrc2=size=${width}x${height}:rate=${clip.fps}:duration=${clip.seconds}`;
  await ffmpegOut(['-y', '-f', 'lavfi', '-i', pattern, '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', source]);
  const blurs = clip.covers.map((cover, i) => coverBlur(cover, i, clip, dir));
  const graph = graphOf({ file: source, blurs, meta: { width, height, duration: clip.seconds } });

  const select = `select='${clip.frames.map((n) => `eq(n\\,${n})`).join('+')}'`;
  const raw = ['-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', '-'];
  const frameBytes = (width * height * 3) / 2;
  const frames = (bytes: Buffer) => {
    if (bytes.length !== frameBytes * clip.frames.length) throw new Error(`expected ${clip.frames.length} frames, got ${bytes.length} bytes`);
    return clip.frames.map((_, i) => toRgb(bytes.subarray(i * frameBytes, (i + 1) * frameBytes), width, height));
  };
  const inputs = graph.inputs.flatMap((input) => ['-i', input]);
  const exported = frames(await ffmpegOut(['-i', source, ...inputs, '-filter_complex', `${graph.chains.join(';')};[${graph.lastLabel}]${select}[picked]`, '-map', '[picked]', ...raw]));
  const original = frames(await ffmpegOut(['-i', source, '-vf', select, ...raw]));

  let covered = 0;
  let coveredCount = 0;
  let uncovered = 0;
  let uncoveredCount = 0;
  for (let f = 0; f < clip.frames.length; f++) {
    const src = original[f];
    const out = exported[f];
    const inside = new Uint8Array(width * height);
    for (const cover of clip.covers) {
      const [bx, by, w, h] = cover.box;
      const { color, alpha } = fillColor(cover.fill);
      const tint = [2, 4, 6].map((at) => parseInt(color.slice(at, at + 2), 16));
      const soft = gaussianBox(src, width, cover.box, cover.blurPx);
      for (let y = 0; y < h; y++) {
        for (let x = 0; x < w; x++) {
          const m = maskAlpha(x, y, w, h, cover.radius);
          const b = cover.border ? borderAlpha(x, y, w, h, cover.radius) : 0;
          const p = (by + y) * width + bx + x;
          inside[p] = 1;
          for (let c = 0; c < 3; c++) {
            const panel = (1 - alpha) * soft[(y * w + x) * 3 + c] + alpha * tint[c];
            const want = b * 255 + (1 - b) * (m * panel + (1 - m) * src[p * 3 + c]);
            covered += Math.abs(out[p * 3 + c] - want);
          }
          coveredCount += 3;
        }
      }
    }
    for (let p = 0; p < width * height; p++) {
      if (inside[p]) continue;
      for (let c = 0; c < 3; c++) uncovered += Math.abs(out[p * 3 + c] - src[p * 3 + c]);
      uncoveredCount += 3;
    }
  }
  return { covered: covered / coveredCount, uncovered: uncovered / uncoveredCount };
}
