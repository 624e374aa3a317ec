// Model inputs: the detector's resized, normalised picture and the recogniser's
// 48-pixel-high line strips, both planar float tensors in blue, green, red order.

import type { Raster } from './raster.ts';

/** Four corners: top-left, top-right, bottom-right, bottom-left. */
export type Quad = [[number, number], [number, number], [number, number], [number, number]];

/** The detector's channel statistics, listed in the blue, green, red order it was trained on. */
const DET_MEAN = [0.485, 0.456, 0.406];
const DET_STD = [0.229, 0.224, 0.225];
export const REC_HEIGHT = 48;
/** Narrow lines are padded to this width, as in training. */
export const REC_MIN_WIDTH = 320;

/** The detector's input size: the longer side at most `limitSide`, both sides multiples of 32. */
export function detectionSize(width: number, height: number, limitSide: number): { width: number; height: number } {
  const longer = Math.max(width, height);
  const ratio = longer > limitSide ? limitSide / longer : 1;
  return {
    width: Math.max(32, Math.round((width * ratio) / 32) * 32),
    height: Math.max(32, Math.round((height * ratio) / 32) * 32),
  };
}

/** Bilinear sample of one channel (0 blue, 1 green, 2 red) at pixel-index coordinates, edges repeated. */
function sample(img: Raster, x: number, y: number, bgr: number): number {
  const maxX = img.width - 1;
  const maxY = img.height - 1;
  const cx = x < 0 ? 0 : x > maxX ? maxX : x;
  const cy = y < 0 ? 0 : y > maxY ? maxY : y;
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const x1 = x0 < maxX ? x0 + 1 : x0;
  const y1 = y0 < maxY ? y0 + 1 : y0;
  const fx = cx - x0;
  const fy = cy - y0;
  const ch = img.channels;
  const c = ch === 1 ? 0 : 2 - bgr;
  const d = img.data;
  const top = d[(y0 * img.width + x0) * ch + c] * (1 - fx) + d[(y0 * img.width + x1) * ch + c] * fx;
  const bottom = d[(y1 * img.width + x0) * ch + c] * (1 - fx) + d[(y1 * img.width + x1) * ch + c] * fx;
  return top * (1 - fy) + bottom * fy;
}

/** The whole picture resized to `size` (bilinear, pixel centres aligned) and normalised. */
export function detectionTensor(img: Raster, size: { width: number; height: number }): Float32Array {
  const { width, height } = size;
  const plane = width * height;
  const out = new Float32Array(3 * plane);
  const sx = img.width / width;
  const sy = img.height / height;
  for (let y = 0; y < height; y++) {
    const srcY = (y + 0.5) * sy - 0.5;
    for (let x = 0; x < width; x++) {
      const srcX = (x + 0.5) * sx - 0.5;
      for (let c = 0; c < 3; c++) {
        out[c * plane + y * width + x] = (sample(img, srcX, srcY, c) / 255 - DET_MEAN[c]) / DET_STD[c];
      }
    }
  }
  return out;
}

function distance(a: readonly [number, number], b: readonly [number, number]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1]);
}

/** A line strip's geometry: the tensor width and how much of it the line fills (the rest is zero padding). */
export interface LineStrip {
  quad: Quad;
  /** Tall boxes hold vertical text and are turned a quarter counter-clockwise. */
  rotated: boolean;
  tensorWidth: number;
  contentWidth: number;
}

export function lineStrip(quad: Quad): LineStrip {
  const [p0, p1, p2, p3] = quad;
  const cropW = Math.max(1, Math.floor(Math.max(distance(p0, p1), distance(p3, p2))));
  const cropH = Math.max(1, Math.floor(Math.max(distance(p0, p3), distance(p1, p2))));
  const rotated = cropH / cropW >= 1.5;
  const ratio = rotated ? cropH / cropW : cropW / cropH;
  const tensorWidth = Math.floor(REC_HEIGHT * Math.max(REC_MIN_WIDTH / REC_HEIGHT, ratio));
  return { quad, rotated, tensorWidth, contentWidth: Math.min(tensorWidth, Math.ceil(REC_HEIGHT * ratio)) };
}

/**
 * The quad's content straightened into a 48-pixel-high strip, normalised to −1…1. Shrinking
 * averages several samples per output pixel so thin strokes of large text do not alias away.
 */
export function recognitionTensor(img: Raster, strip: LineStrip): Float32Array {
  const { quad, rotated, tensorWidth, contentWidth } = strip;
  const [p0, p1, p2, p3] = quad;
  // Origin and the source-pixel vectors spanning the strip's width (a) and height (b).
  let [ox, oy] = p0;
  let [ax, ay, bx, by] = [p1[0] - p0[0], p1[1] - p0[1], p3[0] - p0[0], p3[1] - p0[1]];
  if (rotated) {
    // A quarter turn counter-clockwise: the strip starts at the top-right corner and runs down.
    [ox, oy] = p1;
    [ax, ay, bx, by] = [p2[0] - p1[0], p2[1] - p1[1], p0[0] - p1[0], p0[1] - p1[1]];
  }
  const stepU = Math.hypot(ax, ay) / contentWidth;
  const stepV = Math.hypot(bx, by) / REC_HEIGHT;
  const n = Math.min(4, Math.max(1, Math.ceil(Math.max(stepU, stepV) - 0.25)));
  const plane = REC_HEIGHT * tensorWidth;
  const out = new Float32Array(3 * plane);
  for (let v = 0; v < REC_HEIGHT; v++) {
    for (let u = 0; u < contentWidth; u++) {
      for (let c = 0; c < 3; c++) {
        let sum = 0;
        for (let j = 0; j < n; j++) {
          const fv = (v + (j + 0.5) / n) / REC_HEIGHT;
          for (let i = 0; i < n; i++) {
            const fu = (u + (i + 0.5) / n) / contentWidth;
            sum += sample(img, ox + ax * fu + bx * fv, oy + ay * fu + by * fv, c);
          }
        }
        out[c * plane + v * tensorWidth + u] = sum / (n * n) / 127.5 - 1;
      }
    }
  }
  return out;
}
