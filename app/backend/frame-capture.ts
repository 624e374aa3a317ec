// Cuts a rectangle out of the exact video frame at a time, enlarged and sharpened, as a PNG:
// for the vision reader (returned as a data URL) and for the OCR passes (a temporary file).
// Rectangles are in the upright frame the probe reports: ffmpeg turns a rotation-tagged stream
// upright before the filters see it.

import { readFile, rm, stat } from 'node:fs/promises';
import { filterNumber } from './filter-number.ts';
import { operationError } from './operation-types.ts';
import { toolInputPath } from './media-probe.ts';
import { resources } from './resources.ts';
import { runTool } from './run-tool.ts';
import { capPngPath, ocrPngPath, type OcrVariant } from './temp-files.ts';

/** A frame region: source video, frame time (seconds) and rectangle (source pixels). */
export interface FrameRegion {
  file: string;
  t: number;
  x: number;
  y: number;
  w: number;
  h: number;
}

const CAPTURE_ERROR_TAIL = 300;
const OCR_CAPTURE_ERROR_TAIL = 200;

/** How far ahead of the frame the fast seek lands. */
const SEEK_AHEAD_SEC = 2;

/**
 * The first attempt filters only the frames this close before t, so a capture encodes a few pictures rather than
 * every frame decoded since the fast seek; a frame held longer than this is found by a second attempt over that span.
 */
export const CAPTURE_WINDOW_SEC = 0.1;

/** Decoding goes on this long past t, more than a coarse container clock's tick, so the frame at t is never cut. */
const DECODE_MARGIN_SEC = 0.25;

/** The player's clock counts microseconds: a frame starting within one after t is already on screen at t. */
const CLOCK_STEP_SEC = 1e-6;

/** Two-step seek: a fast jump to 2 s before the frame, then decoding up to it. */
export function exactSeek(t: number): { pre: number; fine: number } {
  const pre = Math.max(0, t - SEEK_AHEAD_SEC);
  return { pre, fine: Math.max(0, t - pre) };
}

/** Seconds as ffmpeg reads them: to the microsecond, in shortest form. */
function seconds(value: number): string {
  return filterNumber(Math.round(value * 1e6) / 1e6);
}

/**
 * Arguments that write the frame the player shows at t: the last frame whose time is at or before t. Timestamps
 * are the file's own counted from its start, so the test is exact at any frame rate, constant or variable; every
 * frame let through overwrites the picture, so the last one stays. The first attempt lets through the frames of
 * a short window before t and leaves no picture when none began there; `wholeSpan` lets through every frame
 * since the fast seek and, from the start of the video, the first frame when t lies before it.
 */
export function captureArgs(file: string, t: number, filter: string, output: string, wholeSpan = false): string[] {
  const { pre, fine } = exactSeek(t);
  const at = Math.max(0, t);
  const until = seconds(at + CLOCK_STEP_SEC);
  let select = `between(t,${seconds(at - CAPTURE_WINDOW_SEC)},${until})`;
  if (wholeSpan) select = pre === 0 ? `max(lte(t,${until}),eq(n,0))` : `lte(t,${until})`;
  return [
    '-y', '-copyts', '-start_at_zero',
    '-ss', seconds(pre), '-t', seconds(fine + DECODE_MARGIN_SEC), '-i', toolInputPath(file),
    '-vf', `select='${select}',${filter}`, '-update', '1', output,
  ];
}

/** Enlargement for the vision crop: small text gains most. */
export function visionCropScale(w: number, h: number): number {
  const side = Math.max(1, Math.min(w, h));
  return side <= 100 ? 4 : side <= 220 ? 3 : 2;
}

function cropPart(x: number, y: number, w: number, h: number): string {
  return `crop=${[w, h, x, y].map(filterNumber).join(':')}`;
}

/** Crop, enlarge (even sides, neither above 2000 px) and sharpen for the vision reader. */
export function enhancedCropFilter(x: number, y: number, w: number, h: number): string {
  const factor = visionCropScale(w, h);
  const f = `min(${factor},min(2000/iw,2000/ih))`;
  const amount = factor === 4 ? '1.15' : '0.9';
  return `${cropPart(x, y, w, h)},scale='trunc(iw*${f}/2)*2':'trunc(ih*${f}/2)*2':flags=lanczos,unsharp=5:5:${amount}:5:5:0.0`;
}

const GRAY_CONTRAST = 'format=gray,eq=contrast=1.28:brightness=0.015,unsharp=5:5:0.75:5:5:0.0';

/** The three preprocessing variants of an OCR crop; any other name reads as base. */
const OCR_TAILS: Record<OcrVariant, string> = {
  base: ",scale='min(2*iw,2000)':-2:flags=lanczos,unsharp=5:5:0.9:5:5:0.0",
  contrast: `,scale='min(2*iw,2000)':-2:flags=lanczos,${GRAY_CONTRAST}`,
  'gray-vote': `,scale='min(3*iw,2400)':-2:flags=lanczos,${GRAY_CONTRAST}`,
};

export function ocrVariant(name: string): OcrVariant {
  return Object.hasOwn(OCR_TAILS, name) ? (name as OcrVariant) : 'base';
}

export function ocrCropFilter(x: number, y: number, w: number, h: number, variant: string): string {
  return cropPart(x, y, w, h) + OCR_TAILS[ocrVariant(variant)];
}

/** A region whose fields are finite numbers and a path; anything else never reaches ffmpeg's filter text. */
export function checkedRegion(region: unknown): FrameRegion | null {
  const r = region as Partial<Record<keyof FrameRegion, unknown>> | null;
  if (!r || typeof r.file !== 'string' || !r.file) return null;
  const numbers = [r.t, r.x, r.y, r.w, r.h];
  if (!numbers.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return { file: r.file, t: r.t as number, x: r.x as number, y: r.y as number, w: r.w as number, h: r.h as number };
}

let lastCaptureMs = 0;

/** Milliseconds for a capture name, distinct for every capture of this process. */
function captureMs(): number {
  lastCaptureMs = Math.max(Date.now(), lastCaptureMs + 1);
  return lastCaptureMs;
}

async function fileExists(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Runs one capture; resolves with the error text when ffmpeg did not leave the picture. */
async function runCapture(region: FrameRegion, filter: string, output: string): Promise<string | null> {
  let result = await runTool(resources.ffmpeg, captureArgs(region.file, region.t, filter, output));
  if (result.code === 0 && !(await fileExists(output))) {
    // No frame began just before t: a long-held frame of a variable frame rate video, or t past the last frame.
    result = await runTool(resources.ffmpeg, captureArgs(region.file, region.t, filter, output, true));
  }
  return result.code === 0 && (await fileExists(output)) ? null : result.stderr;
}

/** The enlarged crop as a PNG data URL. */
export async function captureRegion(region: FrameRegion): Promise<string> {
  const output = capPngPath(captureMs());
  try {
    const failed = await runCapture(region, enhancedCropFilter(region.x, region.y, region.w, region.h), output);
    if (failed !== null) throw operationError('capture: ' + failed.slice(-CAPTURE_ERROR_TAIL));
    return 'data:image/png;base64,' + (await readFile(output)).toString('base64');
  } finally {
    await rm(output, { force: true });
  }
}

/** One OCR crop in a temporary PNG; the caller deletes it. Nothing is left behind on failure. */
export async function captureToFile(file: string, t: number, x: number, y: number, w: number, h: number, variant: string): Promise<string> {
  const output = ocrPngPath(ocrVariant(variant));
  try {
    const failed = await runCapture({ file, t, x, y, w, h }, ocrCropFilter(x, y, w, h, variant), output);
    if (failed !== null) throw new Error('capture: ' + failed.slice(-OCR_CAPTURE_ERROR_TAIL));
    return output;
  } catch (err) {
    await rm(output, { force: true });
    throw err;
  }
}
