// A line seen through each of its colours alone. The recogniser reads the picture as it is, and background
// structure that touches a glyph can change it: a black bar joining 下's outline reads as 正, busy background
// showing inside 后 as 局. Keyed on one colour of the line (the glyphs' fill is one of them), the same line shows
// those strokes alone, black on white, and a sure reading of that view that differs from the picture's tells the
// passes were not seeing the glyphs alone.

import { lineBounds, type Bounds } from './line-ink.ts';
import type { Raster } from './raster.ts';
import { recognitionTensor, REC_HEIGHT, type LineStrip, type Quad } from './tensors.ts';

/** Colour groups a line's pixels fall into: fill, outline or shadow, background. */
const GROUPS = 3;
const ROUNDS = 8;
/** About this many of the line's pixels are sampled to find its colours. */
const SAMPLES = 4000;
/** A pixel is wholly the keyed colour below this share of its distances (to that colour and the nearest other)... */
const INK_FULL = 0.35;
/** ...and not at all above this one; the ramp between keeps anti-aliased edges soft. */
const INK_NONE = 0.65;

type Colour = [number, number, number];

function squaredDistance(a: Colour, b: Colour): number {
  return (a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2 + (a[2] - b[2]) ** 2;
}

function nearest(centres: readonly Colour[], px: Colour): number {
  let best = 0;
  for (let k = 1; k < centres.length; k++) if (squaredDistance(px, centres[k]) < squaredDistance(px, centres[best])) best = k;
  return best;
}

/** k-means over the line's pixels, started from its darkest, middle and lightest thirds. */
function colourGroups(pixels: readonly Colour[]): Colour[] {
  const sorted = [...pixels].sort((p, q) => p[0] + p[1] + p[2] - (q[0] + q[1] + q[2]));
  let centres = Array.from({ length: GROUPS }, (_, k) => [...sorted[Math.floor(((k + 0.5) * sorted.length) / GROUPS)]] as Colour);
  for (let round = 0; round < ROUNDS; round++) {
    const sums = centres.map((): Colour => [0, 0, 0]);
    const counts = centres.map(() => 0);
    for (const px of pixels) {
      const k = nearest(centres, px);
      counts[k]++;
      for (let c = 0; c < 3; c++) sums[k][c] += px[c];
    }
    centres = centres.map((centre, k) => (counts[k] ? (sums[k].map((sum) => sum / counts[k]) as Colour) : centre));
  }
  return centres;
}

/** How much a colour `d` away from each group's centre is the keyed group's: 1 near it, 0 nearer another, a ramp between. */
function inkOf(groups: number, keyed: number, d: Float64Array): number {
  let toOther = Infinity;
  for (let j = 0; j < groups; j++) if (j !== keyed && d[j] < toOther) toOther = d[j];
  const share = d[keyed] / Math.max(1e-6, d[keyed] + toOther);
  return Math.min(1, Math.max(0, (INK_NONE - share) / (INK_NONE - INK_FULL)));
}

function colourAt(img: Raster, x: number, y: number, out: Colour): void {
  const i = (y * img.width + x) * img.channels;
  for (let c = 0; c < 3; c++) out[c] = img.data[img.channels === 1 ? i : i + c];
}

/** Pixels of the box, evenly spread. */
function boxSamples(img: Raster, box: Bounds): Colour[] {
  const stride = Math.max(1, Math.floor(Math.sqrt(((box.x1 - box.x0) * (box.y1 - box.y0)) / SAMPLES)));
  const pixels: Colour[] = [];
  for (let y = box.y0; y < box.y1; y += stride) {
    for (let x = box.x0; x < box.x1; x += stride) {
      const px: Colour = [0, 0, 0];
      colourAt(img, x, y, px);
      pixels.push(px);
    }
  }
  return pixels;
}

/**
 * One recogniser input per colour group of the line's pixels: that group's pixels black, everything else white.
 * The pixels are keyed before the strip is sampled from them (colours mixed by resampling would key as a third
 * colour), from every `skip`-th pixel of a line much taller than the strip it becomes.
 */
export function keyedStrips(img: Raster, strip: LineStrip): Float32Array[] {
  const box = lineBounds(strip.quad, img);
  const skip = Math.max(1, Math.floor(Math.min(box.x1 - box.x0, box.y1 - box.y0) / (2 * REC_HEIGHT)));
  const width = Math.ceil((box.x1 - box.x0) / skip);
  const height = Math.ceil((box.y1 - box.y0) / skip);
  if (width < 1 || height < 1) return [];
  const centres = colourGroups(boxSamples(img, box));
  // The views side by side as the channels of one picture, sampled into the strip in one go: the tensor's
  // planes are its channels in reverse (blue first).
  const keyed = new Uint8Array(width * height * GROUPS);
  const px: Colour = [0, 0, 0];
  const d = new Float64Array(GROUPS);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      colourAt(img, box.x0 + x * skip, box.y0 + y * skip, px);
      for (let k = 0; k < GROUPS; k++) d[k] = Math.sqrt(squaredDistance(px, centres[k]));
      for (let k = 0; k < GROUPS; k++) keyed[(y * width + x) * GROUPS + (GROUPS - 1 - k)] = Math.round(255 * (1 - inkOf(GROUPS, k, d)));
    }
  }
  const quad = strip.quad.map(([x, y]) => [(x - box.x0) / skip, (y - box.y0) / skip]) as Quad;
  // The strip keeps its shape: the same tensor width and content, from a smaller picture of the same line.
  const planes = recognitionTensor({ width, height, channels: GROUPS, data: keyed }, { ...strip, quad });
  const plane = planes.length / GROUPS;
  return centres.map((_, k) => {
    const view = new Float32Array(planes.length);
    for (let c = 0; c < 3; c++) view.set(planes.subarray(k * plane, (k + 1) * plane), c * plane);
    return view;
  });
}
