// A line seen through each of its colours alone. The recogniser reads the picture as it is, and background
// structure that touches a glyph can change it: a black bar joining 下's outline reads as 正, a stroke of shadow
// inside 后 as 局. Keyed on one colour of the line (the glyphs' fill is one of them), the same line shows those
// strokes alone, black on white, and a sure reading of that view that differs from the picture's tells the
// passes were not seeing the glyphs alone. Colours are found among the picture's own pixels and each view keys
// them before they are averaged into the recogniser's strip, so thin gaps between strokes stay open.

import type { Raster } from './raster.ts';
import { stripPlanes, type LineStrip, type Quad } from './tensors.ts';

/** Colour groups a line's pixels fall into: fill, outline or shadow, background. */
const GROUPS = 3;
const ROUNDS = 8;
/** About this many of the line's pixels are sampled to find its colours. */
const SAMPLES = 12000;
/** A pixel is wholly the keyed colour below this share of its distances (to that colour and the nearest other)... */
const INK_FULL = 0.35;
/** ...and not at all above this one; the ramp between keeps anti-aliased edges soft. */
const INK_NONE = 0.65;

type Colour = [number, number, number];

function distance(a: ArrayLike<number>, b: ArrayLike<number>): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

function nearest(centres: readonly Colour[], px: ArrayLike<number>): number {
  let best = 0;
  for (let k = 1; k < centres.length; k++) if (distance(px, centres[k]) < distance(px, centres[best])) best = k;
  return best;
}

/** k-means over the line's pixels (blue, green, red), started from its darkest, middle and lightest thirds. */
export function colourGroups(pixels: readonly Colour[]): Colour[] {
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

/** How much a colour, `d` away from each group's centre, is the keyed group's: 1 near it, 0 nearer another, a ramp between. */
function inkOf(centres: readonly Colour[], keyed: number, d: Float64Array): number {
  let toOther = Infinity;
  for (let j = 0; j < centres.length; j++) if (j !== keyed && d[j] < toOther) toOther = d[j];
  const share = d[keyed] / Math.max(1e-6, d[keyed] + toOther);
  return Math.min(1, Math.max(0, (INK_NONE - share) / (INK_NONE - INK_FULL)));
}

/** Pixels of the quad's box, evenly spread. */
function boxSamples(img: Raster, quad: Quad): Colour[] {
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  const [x0, x1] = [Math.max(0, Math.floor(Math.min(...xs))), Math.min(img.width, Math.ceil(Math.max(...xs)) + 1)];
  const [y0, y1] = [Math.max(0, Math.floor(Math.min(...ys))), Math.min(img.height, Math.ceil(Math.max(...ys)) + 1)];
  const stride = Math.max(1, Math.floor(Math.sqrt(((x1 - x0) * (y1 - y0)) / SAMPLES)));
  const pixels: Colour[] = [];
  for (let y = y0; y < y1; y += stride) {
    for (let x = x0; x < x1; x += stride) {
      const i = (y * img.width + x) * img.channels;
      const d = img.data;
      pixels.push(img.channels === 1 ? [d[i], d[i], d[i]] : [d[i + 2], d[i + 1], d[i]]);
    }
  }
  return pixels;
}

/**
 * One recogniser input per colour group of the line's pixels: that group's pixels black, everything else white,
 * the padding as in the line's own input.
 */
export function keyedStrips(img: Raster, strip: LineStrip): Float32Array[] {
  const pixels = boxSamples(img, strip.quad);
  if (!pixels.length) return [];
  const centres = colourGroups(pixels);
  const d = new Float64Array(centres.length);
  const views = stripPlanes(img, strip, centres.length, (bgr, out) => {
    for (let k = 0; k < centres.length; k++) d[k] = distance(bgr, centres[k]);
    for (let k = 0; k < centres.length; k++) out[k] = 1 - 2 * inkOf(centres, k, d);
  });
  return views.map((view) => {
    const keyed = new Float32Array(3 * view.length);
    for (let c = 0; c < 3; c++) keyed.set(view, c * view.length);
    return keyed;
  });
}
