// Ink the detected lines leave unexplained. The detector can pass over a thin stroke at the end of a line (the
// leading 一 of 一起来看看吧), and then every reading of the picture agrees without it. What the picture still
// shows is a stroke of the line's own ink, at the line's height, just beyond the line's box.

import type { Raster } from './raster.ts';
import type { Quad } from './tensors.ts';

/** How far beyond each end of a line its ink is looked for, in line heights. */
const REACH = 1.2;
/** A pixel is ink when it lies this share of the way from the threshold towards the text's mean. */
const INK_MARGIN = 0.3;

export interface Bounds {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The pixels of the picture under a quad's upright box. */
export function lineBounds(quad: Quad, img: Raster): Bounds {
  const xs = quad.map((p) => p[0]);
  const ys = quad.map((p) => p[1]);
  return {
    x0: Math.max(0, Math.floor(Math.min(...xs))),
    y0: Math.max(0, Math.floor(Math.min(...ys))),
    x1: Math.min(img.width, Math.ceil(Math.max(...xs)) + 1),
    y1: Math.min(img.height, Math.ceil(Math.max(...ys)) + 1),
  };
}

function grayAt(img: Raster, x: number, y: number): number {
  const i = (y * img.width + x) * img.channels;
  const d = img.data;
  return img.channels === 1 ? d[i] : 0.299 * d[i] + 0.587 * d[i + 1] + 0.114 * d[i + 2];
}

/** Otsu's threshold of the gray values inside the box. */
function otsu(img: Raster, b: Bounds): number {
  const hist = new Float64Array(256);
  for (let y = b.y0; y < b.y1; y++) for (let x = b.x0; x < b.x1; x++) hist[Math.round(grayAt(img, x, y))]++;
  let total = 0;
  let sum = 0;
  for (let g = 0; g < 256; g++) {
    total += hist[g];
    sum += g * hist[g];
  }
  let best = 0;
  let bestBetween = -1;
  let below = 0;
  let belowSum = 0;
  for (let g = 0; g < 255; g++) {
    below += hist[g];
    belowSum += g * hist[g];
    const above = total - below;
    if (!below || !above) continue;
    const diff = belowSum / below - (sum - belowSum) / above;
    const between = below * above * diff * diff;
    if (between > bestBetween) [bestBetween, best] = [between, g];
  }
  return best + 0.5;
}

/** The line's ink test: the side of the threshold the text is on, judged by its box's rim (the background). */
function inkTest(img: Raster, b: Bounds): ((gray: number) => boolean) | null {
  const threshold = otsu(img, b);
  let rimDark = 0;
  let rim = 0;
  const visit = (x: number, y: number) => {
    rim++;
    if (grayAt(img, x, y) < threshold) rimDark++;
  };
  for (let x = b.x0; x < b.x1; x++) {
    visit(x, b.y0);
    visit(x, b.y1 - 1);
  }
  for (let y = b.y0; y < b.y1; y++) {
    visit(b.x0, y);
    visit(b.x1 - 1, y);
  }
  const darkText = rimDark * 2 < rim;
  let textSum = 0;
  let textCount = 0;
  for (let y = b.y0; y < b.y1; y++) {
    for (let x = b.x0; x < b.x1; x++) {
      const g = grayAt(img, x, y);
      if (g < threshold !== darkText) continue;
      textSum += g;
      textCount++;
    }
  }
  if (!textCount) return null;
  const cut = threshold + INK_MARGIN * (textSum / textCount - threshold);
  return darkText ? (g) => g <= cut : (g) => g >= cut;
}

/**
 * The largest piece of the line's own ink (its longer side in line heights) that lies in the line's band within
 * reach of either end, centred outside the line's box and outside every other detected box, and that does not run
 * out of the band at its top or bottom (background that crosses the band is not a stroke of this line). 0 when
 * there is none.
 */
export function inkBeyondLine(img: Raster, quad: Quad, others: readonly Quad[]): number {
  const line = lineBounds(quad, img);
  const height = line.y1 - line.y0;
  if (height < 4 || line.x1 - line.x0 < 4) return 0;
  const isInk = inkTest(img, line);
  if (!isInk) return 0;
  const reach = Math.ceil(REACH * height);
  const win = { x0: Math.max(0, line.x0 - reach), x1: Math.min(img.width, line.x1 + reach), y0: line.y0, y1: line.y1 };
  const blocked = others.map((q) => lineBounds(q, img));
  const w = win.x1 - win.x0;
  const ink = new Uint8Array(w * height);
  for (let y = win.y0; y < win.y1; y++) {
    for (let x = win.x0; x < win.x1; x++) {
      // Only the stretches beyond the ends are searched, with the line's first and last glyphs, to which a piece
      // that starts inside the box may be joined.
      if (x >= line.x0 + reach && x < line.x1 - reach) continue;
      if (blocked.some((o) => x >= o.x0 && x < o.x1 && y >= o.y0 && y < o.y1)) continue;
      if (isInk(grayAt(img, x, y))) ink[(y - win.y0) * w + (x - win.x0)] = 1;
    }
  }
  let largest = 0;
  const stack: number[] = [];
  for (let start = 0; start < ink.length; start++) {
    if (ink[start] !== 1) continue;
    ink[start] = 2;
    stack.push(start);
    let [minX, maxX, minY, maxY, sumX, count] = [w, -1, height, -1, 0, 0];
    while (stack.length) {
      const at = stack.pop()!;
      const x = at % w;
      const y = (at - x) / w;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
      sumX += x;
      count++;
      for (const next of [x > 0 ? at - 1 : -1, x < w - 1 ? at + 1 : -1, y > 0 ? at - w : -1, y < height - 1 ? at + w : -1]) {
        if (next >= 0 && ink[next] === 1) {
          ink[next] = 2;
          stack.push(next);
        }
      }
    }
    const centre = win.x0 + sumX / count;
    if (centre >= line.x0 && centre < line.x1) continue;
    if (minY === 0 || maxY === height - 1) continue;
    largest = Math.max(largest, (Math.max(maxX - minX, maxY - minY) + 1) / height);
  }
  return largest;
}
