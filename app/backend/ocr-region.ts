// The backend's reading operations: the vision crop, three OCR passes over one frame, and
// an OCR vote over several frames of a box's span.

import { rm } from 'node:fs/promises';
import type { CaptureRequest, OcrRegionResult, PaddleResult, PaddleVerifyResult } from '../shared/ocr-results.ts';
import { captureRegion, captureToFile, checkedRegion, type FrameRegion } from './frame-capture.ts';
import { EMPTY_RESULT, paddleAvailable, paddleItemRegions, runPaddleOCR } from './ocr-engine.ts';
import { operation, type OperationTable } from './operation-types.ts';
import { args, filePath, optional, pixel, record, seconds, size } from './request-shape.ts';

/** Enlargement caps of the passes, as their capture filters apply them. */
const PASS_SCALE = { base: [2, 2000], contrast: [2, 2000], 'gray-vote': [3, 2400] } as const;
type Pass = keyof typeof PASS_SCALE;
/**
 * The passes whose lines are also read in keyed views. Two are what the doubt they feed needs (local-doubt.ts);
 * the gray-vote pass, the largest picture and the last to finish, is spared them.
 */
const READS_KEYED_VIEWS: Record<Pass, boolean> = { base: true, contrast: true, 'gray-vote': false };

/** Captures one variant and reads it; the picture is deleted whatever happens. */
async function readPass(region: FrameRegion, variant: Pass): Promise<PaddleResult> {
  const image = await captureToFile(region.file, region.t, region.x, region.y, region.w, region.h, variant);
  try {
    return await runPaddleOCR(image, READS_KEYED_VIEWS[variant]);
  } finally {
    await rm(image, { force: true });
  }
}

function emptyVerify(available: boolean): PaddleVerifyResult {
  return { available, text: '', conf: 0, lines: 0, items: [], altItems: [], thirdItems: [] };
}

/** Base, contrast and gray-vote passes over the frame at t, in parallel; a failed pass reads as empty. */
export async function ocrVerifyRegion(request: CaptureRequest): Promise<PaddleVerifyResult> {
  if (!paddleAvailable()) return emptyVerify(false);
  try {
    const region = checkedRegion(request);
    if (!region) return emptyVerify(true);
    const frame = { ...region, t: Math.max(0, region.t) };
    const [base, contrast, third] = await Promise.all(
      (['base', 'contrast', 'gray-vote'] as const).map((pass) => readPass(frame, pass).catch(() => EMPTY_RESULT)),
    );
    const mapped = (result: PaddleResult, pass: Pass) =>
      paddleItemRegions(result, region.x, region.y, region.w, region.h, PASS_SCALE[pass][0], PASS_SCALE[pass][1]);
    return {
      available: true,
      text: base.text.trim(),
      conf: base.conf,
      lines: base.lines,
      items: mapped(base, 'base'),
      altText: contrast.text,
      altConf: contrast.conf,
      altItems: mapped(contrast, 'contrast'),
      thirdText: third.text,
      thirdConf: third.conf,
      thirdItems: mapped(third, 'gray-vote'),
    };
  } catch {
    return emptyVerify(true);
  }
}

/** Closer than this to the primary time, a span sample adds nothing. */
const SAMPLE_MIN_GAP_SEC = 0.08;
const SPAN_SAMPLES = 6;
/** One reading text seen this often wins at once. */
const EARLY_STOP_COUNT = 4;

const isTime = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The frame every vote starts with: the fixed frame, else the viewed one, else t. */
export function primaryTime(request: Pick<CaptureRequest, 't' | 'exactT' | 'viewT'>): number {
  return isTime(request.exactT) ? request.exactT : isTime(request.viewT) ? request.viewT : request.t;
}

/** Frame times to read, primary first; a fixed frame is read alone. */
export function sampleTimes(primary: number, start?: number, end?: number, exact = false): number[] {
  const times = [primary];
  if (exact) return times;
  if (isTime(start) && isTime(end) && end > start + 0.1) {
    for (let i = 0; i < SPAN_SAMPLES; i++) {
      const t = start + ((end - start) * (i + 0.5)) / SPAN_SAMPLES;
      if (Math.abs(t - primary) > SAMPLE_MIN_GAP_SEC) times.push(t);
    }
  } else {
    times.push(primary - 0.2, primary + 0.2, primary - 0.5, primary + 0.5);
  }
  return times;
}

/** Readings of the same text (whitespace ignored). */
export interface ReadingGroup {
  text: string;
  lines: number;
  count: number;
  sumConf: number;
  maxConf: number;
}

/** Adds a reading to its group; the group keeps the text and line count of its most confident reading. */
export function addReading(groups: Map<string, ReadingGroup>, reading: { text: string; conf: number; lines: number }): ReadingGroup {
  const key = reading.text.replace(/\s+/g, '');
  const group = groups.get(key);
  if (!group) {
    const created = { text: reading.text, lines: reading.lines, count: 1, sumConf: reading.conf, maxConf: reading.conf };
    groups.set(key, created);
    return created;
  }
  group.count++;
  group.sumConf += reading.conf;
  if (reading.conf >= group.maxConf) {
    group.maxConf = reading.conf;
    group.text = reading.text;
    group.lines = reading.lines;
  }
  return group;
}

/** More readings first, then higher average confidence, then higher maximum. */
export function rankGroups(groups: Iterable<ReadingGroup>): ReadingGroup[] {
  return [...groups].sort((a, b) => b.count - a.count || b.sumConf / b.count - a.sumConf / a.count || b.maxConf - a.maxConf);
}

const NUMERAL = /[0-9\uFF10-\uFF19一二三四五六七八九十两]/;

export function hasNumeral(text: string): boolean {
  return NUMERAL.test(text);
}

/** A reading that needs a closer look: unsure, disputed, or a number not read alike in every frame. */
export function isSuspicious(maxConf: number, frames: number, agree: number, numeral: boolean): boolean {
  return maxConf < 0.8 || (frames >= 2 && agree < 0.6) || (numeral && (agree < 1 || maxConf < 0.92));
}

/** The vote's answer for the groups read so far. */
export function voteResult(groups: Map<string, ReadingGroup>): OcrRegionResult {
  const ranked = rankGroups(groups.values());
  const winner = ranked[0];
  if (!winner) return { available: true, text: '', conf: 0, lines: 0, suspicious: true };
  const frames = ranked.reduce((sum, g) => sum + g.count, 0);
  const agree = winner.count / frames;
  const numeral = hasNumeral(winner.text);
  return {
    available: true,
    text: winner.text,
    conf: winner.maxConf,
    lines: winner.lines,
    frames,
    agree,
    hasNumeral: numeral,
    suspicious: isSuspicious(winner.maxConf, frames, agree, numeral),
  };
}

/** OCR of the base pass over the sample frames, one after another, voted by text. */
export async function ocrRegion(request: CaptureRequest): Promise<OcrRegionResult> {
  if (!paddleAvailable()) return { available: false, text: '', conf: 0 };
  const groups = new Map<string, ReadingGroup>();
  const req = (request ?? {}) as CaptureRequest;
  const primary = primaryTime(req);
  const region = checkedRegion({ ...req, t: primary });
  if (!region) return voteResult(groups);
  for (const t of sampleTimes(primary, req.start, req.end, isTime(req.exactT))) {
    let result: PaddleResult;
    try {
      result = await readPass({ ...region, t: Math.max(0, t) }, 'base');
    } catch {
      continue;
    }
    const text = result.text.trim();
    if (!text) continue;
    if (addReading(groups, { text, conf: result.conf, lines: result.lines }).count >= EARLY_STOP_COUNT) break;
  }
  return voteResult(groups);
}

/** A region of one frame; the reading operations add the box's span and the frame it was drawn on. */
const REGION_FIELDS = { file: filePath, t: seconds, x: pixel, y: pixel, w: size, h: size };
const CAPTURE_REQUEST = record(REGION_FIELDS);
const READ_REQUEST = record({ ...REGION_FIELDS, start: optional(seconds), end: optional(seconds), exactT: optional(seconds), viewT: optional(seconds) });

export const ocrOperations: OperationTable = {
  captureRegion: operation(args(CAPTURE_REQUEST), (_caller, region) => captureRegion(region)),
  ocrVerifyRegion: operation(args(READ_REQUEST), (_caller, request) => ocrVerifyRegion(request)),
  ocrRegion: operation(args(READ_REQUEST), (_caller, request) => ocrRegion(request)),
};
