// Text boxes from the detector's probability map (differentiable-binarisation
// post-processing): threshold, connected regions, minimum-area rectangles scored
// against the map, grown back by the shrink the model was trained with.

import type { Quad } from './tensors.ts';

type Point = [number, number];

export interface DbOptions {
  /** Map pixels above this are text. */
  thresh: number;
  /** A region's mean probability inside its rectangle must reach this. */
  boxThresh: number;
  /** How far a rectangle is grown: its area × ratio ÷ its perimeter on every side. */
  unclipRatio: number;
  /** At most this many regions are looked at. */
  maxCandidates: number;
  /** Shorter rectangle side below this (in map pixels) is noise. */
  minSize: number;
  /** Level boxes of one line closer than this many line heights become one box; 0 keeps them apart. */
  joinGap: number;
}

export const DB_DEFAULTS: DbOptions = { thresh: 0.3, boxThresh: 0.6, unclipRatio: 1.8, maxCandidates: 1000, minSize: 3, joinGap: 1 };

export interface DetectedBox {
  /** Integer corners in image pixels: top-left, top-right, bottom-right, bottom-left. */
  quad: Quad;
  score: number;
}

/** For each 8-connected region of the thresholded map: the outermost pixel of each row at both ends. */
function regionOutlines(prob: Float32Array, width: number, height: number, thresh: number, limit: number): Point[][] {
  const seen = new Uint8Array(width * height);
  const stack = new Int32Array(width * height);
  const regions: Point[][] = [];
  for (let start = 0; start < prob.length && regions.length < limit; start++) {
    if (seen[start] || !(prob[start] > thresh)) continue;
    const rowMin = new Map<number, number>();
    const rowMax = new Map<number, number>();
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    while (top > 0) {
      const at = stack[--top];
      const x = at % width;
      const y = (at - x) / width;
      const lo = rowMin.get(y);
      if (lo === undefined || x < lo) rowMin.set(y, x);
      const hi = rowMax.get(y);
      if (hi === undefined || x > hi) rowMax.set(y, x);
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= height) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if (nx < 0 || nx >= width) continue;
          const next = ny * width + nx;
          if (!seen[next] && prob[next] > thresh) {
            seen[next] = 1;
            stack[top++] = next;
          }
        }
      }
    }
    const points: Point[] = [];
    for (const [y, x] of rowMin) {
      points.push([x, y]);
      const right = rowMax.get(y)!;
      if (right !== x) points.push([right, y]);
    }
    regions.push(points);
  }
  return regions;
}

/** Convex hull, counter-clockwise in image coordinates (monotone chain). */
export function convexHull(points: readonly Point[]): Point[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (sorted.length < 3) return sorted;
  const cross = (o: Point, a: Point, b: Point) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Point[] = [];
  for (const p of sorted) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Point[] = [];
  for (let i = sorted.length - 1; i >= 0; i--) {
    const p = sorted[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}

export interface Rect {
  center: Point;
  /** Unit vector along the first side. */
  axis: Point;
  /** Side lengths along `axis` and across it. */
  width: number;
  height: number;
}

/** The smallest rectangle around the points; one side lies on a hull edge (rotating calipers). */
export function minAreaRect(points: readonly Point[]): Rect {
  const hull = convexHull(points);
  const edges: Point[] = [];
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i];
    const b = hull[(i + 1) % hull.length];
    const len = Math.hypot(b[0] - a[0], b[1] - a[1]);
    if (len > 0) edges.push([(b[0] - a[0]) / len, (b[1] - a[1]) / len]);
  }
  if (edges.length === 0) edges.push([1, 0]);
  let best: Rect | undefined;
  let bestArea = Infinity;
  for (const axis of edges) {
    let minU = Infinity;
    let maxU = -Infinity;
    let minV = Infinity;
    let maxV = -Infinity;
    for (const [x, y] of hull) {
      const u = x * axis[0] + y * axis[1];
      const v = -x * axis[1] + y * axis[0];
      minU = Math.min(minU, u);
      maxU = Math.max(maxU, u);
      minV = Math.min(minV, v);
      maxV = Math.max(maxV, v);
    }
    const area = (maxU - minU) * (maxV - minV);
    if (area < bestArea - 1e-9) {
      bestArea = area;
      const cu = (minU + maxU) / 2;
      const cv = (minV + maxV) / 2;
      best = { center: [cu * axis[0] - cv * axis[1], cu * axis[1] + cv * axis[0]], axis, width: maxU - minU, height: maxV - minV };
    }
  }
  return best!;
}

/** The rectangle's corners ordered top-left, top-right, bottom-right, bottom-left. */
export function rectCorners(rect: Rect): Quad {
  const { center, axis, width, height } = rect;
  const ux = (axis[0] * width) / 2;
  const uy = (axis[1] * width) / 2;
  const vx = (-axis[1] * height) / 2;
  const vy = (axis[0] * height) / 2;
  const corners: Point[] = [
    [center[0] - ux - vx, center[1] - uy - vy],
    [center[0] + ux - vx, center[1] + uy - vy],
    [center[0] + ux + vx, center[1] + uy + vy],
    [center[0] - ux + vx, center[1] - uy + vy],
  ];
  corners.sort((a, b) => a[0] - b[0]);
  const [l1, l2, r1, r2] = corners;
  const [tl, bl] = l1[1] <= l2[1] ? [l1, l2] : [l2, l1];
  const [tr, br] = r1[1] <= r2[1] ? [r1, r2] : [r2, r1];
  return [tl, tr, br, bl];
}

/** Mean map probability over the pixels whose centres lie in the quad (edges included). */
function quadScore(prob: Float32Array, width: number, height: number, quad: Quad): number {
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  const x0 = Math.max(0, Math.floor(Math.min(...xs)));
  const x1 = Math.min(width - 1, Math.ceil(Math.max(...xs)));
  const y0 = Math.max(0, Math.floor(Math.min(...ys)));
  const y1 = Math.min(height - 1, Math.ceil(Math.max(...ys)));
  let sum = 0;
  let count = 0;
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      if (insideQuad(quad, x, y)) {
        sum += prob[y * width + x];
        count++;
      }
    }
  }
  return count ? sum / count : 0;
}

/** Inside or within half a pixel of a convex quad given in order. */
function insideQuad(quad: Quad, x: number, y: number): boolean {
  let sign = 0;
  for (let i = 0; i < 4; i++) {
    const a = quad[i];
    const b = quad[(i + 1) % 4];
    const ex = b[0] - a[0];
    const ey = b[1] - a[1];
    const len = Math.hypot(ex, ey) || 1;
    const side = (ex * (y - a[1]) - ey * (x - a[0])) / len;
    if (Math.abs(side) <= 0.5) continue;
    const s = Math.sign(side);
    if (sign === 0) sign = s;
    else if (s !== sign) return false;
  }
  return true;
}

/** Reading order: top to bottom, and left to right among boxes whose tops lie within 10 pixels. */
export function readingOrder<T extends { quad: Quad }>(boxes: readonly T[]): T[] {
  const out = [...boxes].sort((a, b) => a.quad[0][1] - b.quad[0][1] || a.quad[0][0] - b.quad[0][0]);
  for (let i = 0; i < out.length - 1; i++) {
    for (let j = i; j >= 0; j--) {
      const a = out[j];
      const b = out[j + 1];
      if (Math.abs(b.quad[0][1] - a.quad[0][1]) < 10 && b.quad[0][0] < a.quad[0][0]) {
        out[j] = b;
        out[j + 1] = a;
      } else {
        break;
      }
    }
  }
  return out;
}

function bounds(quad: Quad): { left: number; top: number; right: number; bottom: number } {
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/** Nearly level: the top edge rises or falls by under a tenth of its length. */
function level(quad: Quad): boolean {
  return Math.abs(quad[1][1] - quad[0][1]) <= 0.1 * Math.abs(quad[1][0] - quad[0][0]);
}

/**
 * Joins level boxes that continue one line: a line of text often breaks into two regions at a
 * wide gap (after a comma or colon), and each half read alone loses its context.
 */
export function joinLineParts<T extends { quad: Quad; score: number }>(boxes: readonly T[], maxGap: number): Array<{ quad: Quad; score: number }> {
  const out: Array<{ quad: Quad; score: number }> = boxes.map((b) => ({ quad: b.quad, score: b.score }));
  for (let joined = true; joined; ) {
    joined = false;
    outer: for (let i = 0; i < out.length; i++) {
      for (let j = 0; j < out.length; j++) {
        if (i === j || !level(out[i].quad) || !level(out[j].quad)) continue;
        const a = bounds(out[i].quad);
        const b = bounds(out[j].quad);
        const ha = a.bottom - a.top;
        const hb = b.bottom - b.top;
        const overlap = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
        const gap = b.left - a.right;
        if (b.left < a.left || overlap < 0.6 * Math.min(ha, hb) || Math.max(ha, hb) > 1.5 * Math.min(ha, hb) || gap > maxGap * Math.max(ha, hb)) continue;
        const left = a.left;
        const right = Math.max(a.right, b.right);
        const top = Math.min(a.top, b.top);
        const bottom = Math.max(a.bottom, b.bottom);
        const wa = a.right - a.left;
        const wb = b.right - b.left;
        out[i] = {
          quad: [[left, top], [right, top], [right, bottom], [left, bottom]],
          score: (out[i].score * wa + out[j].score * wb) / (wa + wb),
        };
        out.splice(j, 1);
        joined = true;
        break outer;
      }
    }
  }
  return out;
}

/**
 * Text boxes in the pixels of the image the map was computed for (`imageW` × `imageH`),
 * in reading order.
 */
export function extractBoxes(
  prob: Float32Array,
  mapW: number,
  mapH: number,
  imageW: number,
  imageH: number,
  options: DbOptions = DB_DEFAULTS,
): DetectedBox[] {
  const boxes: DetectedBox[] = [];
  const clampX = (x: number) => Math.min(imageW - 1, Math.max(0, Math.round((x / mapW) * imageW)));
  const clampY = (y: number) => Math.min(imageH - 1, Math.max(0, Math.round((y / mapH) * imageH)));
  for (const outline of regionOutlines(prob, mapW, mapH, options.thresh, options.maxCandidates)) {
    const rect = minAreaRect(outline);
    if (Math.min(rect.width, rect.height) < options.minSize) continue;
    const score = quadScore(prob, mapW, mapH, rectCorners(rect));
    if (score < options.boxThresh) continue;
    const grow = (rect.width * rect.height * options.unclipRatio) / (2 * (rect.width + rect.height));
    const grown = { ...rect, width: rect.width + 2 * grow, height: rect.height + 2 * grow };
    if (Math.min(grown.width, grown.height) < options.minSize + 2) continue;
    const quad = rectCorners(grown).map(([x, y]) => [clampX(x), clampY(y)]) as Quad;
    const w = Math.floor(Math.hypot(quad[1][0] - quad[0][0], quad[1][1] - quad[0][1]));
    const h = Math.floor(Math.hypot(quad[3][0] - quad[0][0], quad[3][1] - quad[0][1]));
    if (w <= 3 || h <= 3) continue;
    boxes.push({ quad, score });
  }
  return readingOrder(options.joinGap > 0 ? joinLineParts(boxes, options.joinGap) : boxes);
}
