// Reading drawn text back from pictures: the stage of the real window and decoded export frames, both in
// source pixels, and the ink of text inside an area, for checks that the export draws text as the stage does.

import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import type { Box, Frame } from './frames.ts';
import type { FrameSize } from './stage.ts';

/** The colour at a source pixel. */
export type Pixel = (x: number, y: number) => [number, number, number];

/** The stage as it shows now, read through source pixels; `scale` is screen pixels per source pixel. */
export async function stagePixels(page: Page, frame: FrameSize): Promise<{ pixel: Pixel; scale: number }> {
  const layer = (await page.locator('#overlayLayer').boundingBox())!;
  const shot = decode(await page.screenshot({ clip: layer }));
  const k = shot.width / frame.width;
  const channels = shot.channels ?? 4;
  const pixel: Pixel = (x, y) => {
    const i = (Math.floor(y * k) * shot.width + Math.floor(x * k)) * channels;
    return [shot.data[i], shot.data[i + 1], shot.data[i + 2]];
  };
  return { pixel, scale: k };
}

export function framePixels(frame: Frame): Pixel {
  return (x, y) => {
    const i = (y * frame.width + x) * 3;
    return [frame.rgb[i], frame.rgb[i + 1], frame.rgb[i + 2]];
  };
}

export interface TextInk {
  /** Leftmost and rightmost inked column. */
  left: number;
  right: number;
  /** First and last row of each line, top down; rows more than 3 apart part the lines. */
  lines: [number, number][];
}

/** The ink inside an area: the pixels `isInk` accepts, in rows with at least two of them. */
export function textInk(pixel: Pixel, area: Box, isInk: (rgb: [number, number, number]) => boolean): TextInk {
  let left = Infinity;
  let right = -Infinity;
  const rows: number[] = [];
  for (let y = area.y; y < area.y + area.h; y++) {
    let hits = 0;
    for (let x = area.x; x < area.x + area.w; x++) {
      if (!isInk(pixel(x, y))) continue;
      hits++;
      left = Math.min(left, x);
      right = Math.max(right, x);
    }
    if (hits >= 2) rows.push(y);
  }
  const lines: number[][] = [];
  for (const y of rows) {
    const last = lines.at(-1);
    if (last && y - last[last.length - 1] <= 3) last.push(y);
    else lines.push([y]);
  }
  return { left, right, lines: lines.map((l) => [l[0], l[l.length - 1]]) };
}

/**
 * Mean and spread (highest less lowest column mean) of the green channel over an area: upright stripes stay
 * sharp with a wide spread and blur to a narrow one.
 */
export function stripeStats(pixel: Pixel, area: Box): { mean: number; spread: number } {
  const columns: number[] = [];
  for (let x = area.x; x < area.x + area.w; x++) {
    let sum = 0;
    for (let y = area.y; y < area.y + area.h; y++) sum += pixel(x, y)[1];
    columns.push(sum / area.h);
  }
  return { mean: columns.reduce((a, b) => a + b, 0) / columns.length, spread: Math.max(...columns) - Math.min(...columns) };
}
