// Decoded pictures as the engine works on them: 8-bit gray or RGB rows.

import type { DecodedPng } from 'fast-png';

export interface Raster {
  width: number;
  height: number;
  /** 1 (gray) or 3 (red, green, blue), interleaved. */
  channels: 1 | 3;
  data: Uint8Array;
}

/** Samples of 1, 2 or 4 bits (rows start on a byte) one per byte, unscaled. */
function unpackLowDepth(png: DecodedPng): Uint8Array {
  const { width, height, depth } = png;
  const rowBytes = Math.ceil((width * depth) / 8);
  const packed = png.data as Uint8Array;
  const out = new Uint8Array(width * height);
  const mask = (1 << depth) - 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const bit = x * depth;
      out[y * width + x] = (packed[y * rowBytes + (bit >> 3)] >> (8 - depth - (bit & 7))) & mask;
    }
  }
  return out;
}

/** Any decoded PNG (gray, gray+alpha, RGB, RGBA, palette; 1–16 bits) as gray or RGB; alpha is dropped. */
export function rasterFromPng(png: DecodedPng): Raster {
  const { width, height, depth } = png;
  const pixels = width * height;
  let samples: Uint8Array;
  if (depth === 16) {
    const wide = png.data as Uint16Array;
    samples = new Uint8Array(wide.length);
    for (let i = 0; i < wide.length; i++) samples[i] = wide[i] >> 8;
  } else if (depth < 8) {
    samples = unpackLowDepth(png);
    if (!png.palette) {
      const scale = 255 / ((1 << depth) - 1);
      for (let i = 0; i < samples.length; i++) samples[i] = Math.round(samples[i] * scale);
    }
  } else {
    samples = png.data as Uint8Array;
  }
  if (png.palette) {
    const rgb = new Uint8Array(pixels * 3);
    for (let p = 0; p < pixels; p++) {
      const colour = png.palette[samples[p]] ?? [0, 0, 0];
      rgb.set(colour.slice(0, 3), p * 3);
    }
    return { width, height, channels: 3, data: rgb };
  }
  switch (png.channels) {
    case 1:
      return { width, height, channels: 1, data: samples };
    case 2:
      return { width, height, channels: 1, data: dropAlpha(samples, 2, 1, pixels) };
    case 3:
      return { width, height, channels: 3, data: samples };
    default:
      return { width, height, channels: 3, data: dropAlpha(samples, 4, 3, pixels) };
  }
}

function dropAlpha(src: Uint8Array, from: number, to: number, pixels: number): Uint8Array {
  const out = new Uint8Array(pixels * to);
  for (let p = 0; p < pixels; p++) {
    for (let c = 0; c < to; c++) out[p * to + c] = src[p * from + c];
  }
  return out;
}
