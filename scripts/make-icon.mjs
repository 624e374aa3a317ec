// Draws the application icon (app/assets/icon.png) and the wide toolbar logo (app/assets/logo-wide.png).
// Shapes are signed distance functions (negative inside), rasterised with 4 × 4 samples per pixel.
// Run: node scripts/make-icon.mjs

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { encode } from 'fast-png';

/**
 * Resolved from the script's own place, so the working directory does not matter.
 */
const ASSETS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'assets');
const SAMPLES = 4;
const VIOLET_TOP = [0x6a, 0x38, 0xd0];
const VIOLET_BOTTOM = [0x2c, 0x11, 0x66];
const WHITE = [0xff, 0xff, 0xff];
const TEXT = [0xf3, 0xef, 0xff];

/**
 * hw and hh are half sizes. (qx, qy) is measured from the centre of the corner's circle: past it
 * on both axes the hypot rounds the corner, elsewhere a straight edge decides. With hw 120 and r
 * 56, a point 120 to the right of the centre gives 56 + 0 − 56 = 0, on the edge.
 */
function roundRect(cx, cy, hw, hh, r) {
  return (x, y) => {
    const qx = Math.abs(x - cx) - hw + r;
    const qy = Math.abs(y - cy) - hh + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };
}

function segmentDistance(x, y, [ax, ay], [bx, by]) {
  const dx = bx - ax;
  const dy = by - ay;
  // Clamping t makes points past an end measure to that end, which gives strokes their round ends.
  // The 1 keeps a zero-length segment from dividing by zero.
  const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(x - ax - t * dx, y - ay - t * dy);
}

/** A convex polygon (clockwise on screen) with its corners rounded by r. */
function roundedPolygon(points, r) {
  return (x, y) => {
    let inside = true;
    let d = Infinity;
    for (let i = 0; i < points.length; i++) {
      const a = points[i];
      const b = points[(i + 1) % points.length];
      // Screen y points down, so inner points of a clockwise polygon give no negative cross
      // product. With the points reversed, the interior would count as outside.
      if ((b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0]) < 0) inside = false;
      d = Math.min(d, segmentDistance(x, y, a, b));
    }
    // Subtracting r grows the shape beyond its points: the mark's triangle has its left edge at 98
    // and r 12, so it is painted from 86.
    return (inside ? -d : d) - r;
  };
}

/** A stroke along a segment with round ends. */
function stroke(a, b, width) {
  return (x, y) => segmentDistance(x, y, a, b) - width / 2;
}

/** A stroke along a circle from angle a0 to a1 (radians, clockwise on screen), with round ends. */
function arc(cx, cy, r, a0, a1, width) {
  const end = (a) => [cx + r * Math.cos(a), cy + r * Math.sin(a)];
  const [p0, p1] = [end(a0), end(a1)];
  return (x, y) => {
    let a = Math.atan2(y - cy, x - cx);
    // atan2 gives −π to π, so whole turns are added until a0 is reached. For an arch from π to 2π,
    // straight up is −π/2 and becomes 3π/2, inside the span; straight down becomes 5π/2 and is
    // left to the end caps.
    while (a < a0) a += 2 * Math.PI;
    if (a <= a1) return Math.abs(Math.hypot(x - cx, y - cy) - r) - width / 2;
    return Math.min(Math.hypot(x - p0[0], y - p0[1]), Math.hypot(x - p1[0], y - p1[1])) - width / 2;
  };
}

/**
 * Merged strokes form one layer, so a sample where they overlap counts once; as separate layers,
 * their soft edges would blend twice at the joints.
 */
function union(shapes) {
  return (x, y) => Math.min(...shapes.map((s) => s(x, y)));
}

/** Layers of {shape, color(x, y)} painted bottom to top onto a transparent picture. */
function render(width, height, layers) {
  const data = new Uint8Array(width * height * 4);
  for (let py = 0; py < height; py++) {
    for (let px = 0; px < width; px++) {
      let [r, g, b, a] = [0, 0, 0, 0];
      for (const { shape, color } of layers) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (shape(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES) <= 0) hits++;
          }
        }
        // Skipping also avoids 0 / 0 below while the pixel is still transparent.
        if (hits === 0) continue;
        const cover = hits / (SAMPLES * SAMPLES);
        const [cr, cg, cb] = color(px + 0.5, py + 0.5);
        // The colours are not premultiplied by alpha, hence the divisions by outA. 8 hits of 16
        // over an opaque layer give 0.5 + 1 × 0.5 = 1 and an even mix of both colours.
        const outA = cover + a * (1 - cover);
        r = (cr * cover + r * a * (1 - cover)) / outA;
        g = (cg * cover + g * a * (1 - cover)) / outA;
        b = (cb * cover + b * a * (1 - cover)) / outA;
        a = outA;
      }
      data.set([r, g, b, a * 255].map(Math.round), (py * width + px) * 4);
    }
  }
  return encode({ width, height, data, channels: 4, depth: 8 });
}

function mix(c0, c1, t) {
  return c0.map((v, i) => v + (c1[i] - v) * Math.max(0, Math.min(1, t)));
}

/** The mark: a dark violet rounded square with a white play triangle, filling size × size at (ox, oy). */
function markLayers(ox, oy, size) {
  const u = size / 256;
  const triangle = [
    [ox + 98 * u, oy + 76 * u],
    [ox + 186 * u, oy + 128 * u],
    [ox + 98 * u, oy + 180 * u],
  ];
  return [
    {
      shape: roundRect(ox + 128 * u, oy + 128 * u, 120 * u, 120 * u, 56 * u),
      // The gradient spans the square itself, 8 to 248 units, so y = 128 gives t = 0.5.
      color: (x, y) => mix(VIOLET_TOP, VIOLET_BOTTOM, (y - oy - 8 * u) / (240 * u)),
    },
    { shape: roundedPolygon(triangle, 12 * u), color: () => WHITE },
  ];
}

/** "Lumeno" in round-ended strokes; returns the shape and where the text ends. */
function wordmark(x0, baseline, k) {
  const S = 9 * k; // stroke width
  const X = 34 * k; // x-height
  const C = 48 * k; // cap height
  const GAP = 7 * k;
  // Centre lines lie half a stroke inside the letter's edges, so the painted ends land on the
  // x-height and the baseline.
  const top = baseline - X + S / 2;
  const bottom = baseline - S / 2;
  const shapes = [];
  let x = x0;

  // L
  shapes.push(stroke([x + S / 2, baseline - C + S / 2], [x + S / 2, bottom], S));
  shapes.push(stroke([x + S / 2, bottom], [x + 27 * k, bottom], S));
  x += 27 * k + S / 2 + GAP;

  // u
  {
    const w = 30 * k;
    // This radius puts the arc's ends on the centre lines of both stems.
    const r = (w - S) / 2;
    const cy = bottom - r;
    shapes.push(stroke([x + S / 2, top], [x + S / 2, cy], S));
    shapes.push(arc(x + w / 2, cy, r, 0, Math.PI, S));
    shapes.push(stroke([x + w - S / 2, top], [x + w - S / 2, bottom], S));
    x += w + GAP;
  }

  // m
  {
    const w = 48 * k;
    const stems = [x + S / 2, x + w / 2, x + w - S / 2];
    const r = (stems[1] - stems[0]) / 2;
    const cy = top + r;
    shapes.push(stroke([stems[0], top], [stems[0], bottom], S));
    for (let i = 0; i < 2; i++) {
      shapes.push(arc(stems[i] + r, cy, r, Math.PI, 2 * Math.PI, S));
      shapes.push(stroke([stems[i + 1], cy], [stems[i + 1], bottom], S));
    }
    x += w + GAP;
  }

  // e
  {
    const r = (X - S) / 2;
    const cx = x + r + S / 2;
    const cy = baseline - X / 2;
    // The opening runs from 0° to 40°, just below the crossbar's right end.
    shapes.push(arc(cx, cy, r, (40 * Math.PI) / 180, 2 * Math.PI, S));
    shapes.push(stroke([cx - r, cy], [cx + r, cy], S * 0.85));
    x += 2 * r + S + GAP;
  }

  // n
  {
    const w = 30 * k;
    const r = (w - S) / 2;
    const cy = top + r;
    shapes.push(stroke([x + S / 2, top], [x + S / 2, bottom], S));
    shapes.push(arc(x + w / 2, cy, r, Math.PI, 2 * Math.PI, S));
    shapes.push(stroke([x + w - S / 2, cy], [x + w - S / 2, bottom], S));
    x += w + GAP;
  }

  // o
  {
    const r = (X - S) / 2;
    shapes.push(arc(x + r + S / 2, baseline - X / 2, r, 0, 2 * Math.PI, S));
    // No gap after the last letter: x ends at its painted edge.
    x += 2 * r + S;
  }

  return { shape: union(shapes), end: x };
}

mkdirSync(ASSETS, { recursive: true });
writeFileSync(path.join(ASSETS, 'icon.png'), render(256, 256, markLayers(0, 0, 256)));

const LOGO_HEIGHT = 96;
const text = wordmark(104, 76, 1.25);
/**
 * Leaves 16 pixels on the right: the letters take 242.5 × 1.25 = 303.125 from 104, so 423.125
 * rounds up to 424.
 */
const logoWidth = Math.ceil(text.end + 16);
writeFileSync(
  path.join(ASSETS, 'logo-wide.png'),
  render(logoWidth, LOGO_HEIGHT, [...markLayers(8, 8, 80), { shape: text.shape, color: () => TEXT }]),
);
console.log(`icon.png 256×256, logo-wide.png ${logoWidth}×${LOGO_HEIGHT}`);
