// Reading one translation box in a read mode: "ai" always by consensus, "fast" by the local voted OCR alone,
// "hybrid" by the local OCR unless it is doubtful. Reading and translating one box adds the translation of
// whatever was accepted, or of the candidate.

import type { CaptureRequest, OcrRegionResult } from '../../shared/ocr-results.ts';
import type { TransBox } from '../project/elements.ts';
import { accepted, nothingRead, type ReadingCandidate, type VisionReadResult } from './consensus.ts';
import { ocrSourceRegion, type ReadMode } from './source-trust.ts';
import { translateManyPreserveLines, type TranslationEnv } from './translation-requests.ts';
import { robustVisionRead, type ReadingEnv, type ReadStage } from './vision-read.ts';

/** The video a box is read from. */
export interface ReadVideo {
  file: string;
  width: number;
  height: number;
}

/** Boxes read in hybrid mode during a run, and how many of them needed the consensus reading. */
export interface HybridStats {
  read: number;
  needAi: number;
}

export interface ReadContext extends ReadingEnv {
  video: ReadVideo;
  /** Shows a line in the status bar. */
  setStatus: (text: string) => void;
  hybrid?: HybridStats;
}

export const BAND_STATUS = '🔎 AI đang kiểm tra thêm từng dòng chữ nhỏ/nhiễu…';
/** The local OCR is believed from this confidence on. */
const OCR_MIN_CONF = 0.45;
const MARGIN_MAX = 10;

/** The frame request for a box: its locked region with a small margin, on the frame it was drawn on. */
export function _regionCap(box: TransBox, video: ReadVideo): CaptureRequest {
  const r = ocrSourceRegion(box);
  const mx = Math.min(MARGIN_MAX, Math.round(0.04 * r.w));
  const my = Math.min(MARGIN_MAX, Math.round(0.06 * r.h));
  const x = Math.max(0, r.x - mx);
  const y = Math.max(0, r.y - my);
  const w = Math.min(video.width - x, r.w + 2 * mx);
  const h = Math.min(video.height - y, r.h + 2 * my);
  const start = r.start ?? 0;
  const end = r.end ?? start;
  const t = typeof r.ocrT === 'number' && Number.isFinite(r.ocrT) ? r.ocrT : (start + end) / 2;
  return { file: video.file, t, x, y, w, h, start, end, exactT: t };
}

async function consensusRead(box: TransBox, onStage: (stage: ReadStage) => void, ctx: ReadContext): Promise<VisionReadResult> {
  const retry = () => {
    onStage('band');
    ctx.setStatus(BAND_STATUS);
  };
  try {
    return await robustVisionRead(_regionCap(box, ctx.video), retry, onStage, ctx);
  } catch {
    return nothingRead('vision-error');
  }
}

async function localOcr(box: TransBox, onStage: (stage: ReadStage) => void, ctx: ReadContext): Promise<OcrRegionResult | null> {
  onStage('local');
  try {
    return await ctx.api.ocrRegion(_regionCap(box, ctx.video));
  } catch {
    return null;
  }
}

/** The local OCR's text when it is sure enough to be believed; "" otherwise. */
function goodText(result: OcrRegionResult | null): string {
  const text = result?.available ? String(result.text ?? '').trim() : '';
  return text && result!.conf >= OCR_MIN_CONF ? text : '';
}

/** `fastFallsBack`: a fast reading that finds nothing goes on to the consensus reading (single-box reads). */
async function readSource(box: TransBox, mode: ReadMode, onStage: (stage: ReadStage) => void, ctx: ReadContext, fastFallsBack: boolean): Promise<VisionReadResult> {
  if (mode === 'fast') {
    const text = goodText(await localOcr(box, onStage, ctx));
    if (text) return accepted(text, '');
    return fastFallsBack ? consensusRead(box, onStage, ctx) : nothingRead('');
  }
  if (mode === 'hybrid') {
    if (ctx.hybrid) ctx.hybrid.read++;
    const ocr = await localOcr(box, onStage, ctx);
    const text = goodText(ocr);
    if (text && !ocr!.suspicious) return accepted(text, '');
    const reading = await consensusRead(box, onStage, ctx);
    if (reading.orig || reading.candidate) {
      if (ctx.hybrid) ctx.hybrid.needAi++;
      return reading;
    }
    return text ? accepted(text, '') : reading;
  }
  return consensusRead(box, onStage, ctx);
}

/** Reads a box without translating it. */
export function readOrig(box: TransBox, mode: ReadMode, onStage: (stage: ReadStage) => void, ctx: ReadContext): Promise<VisionReadResult> {
  return readSource(box, mode, onStage, ctx, false);
}

export interface ReadAndTranslateResult {
  orig: string;
  vi: string;
  candidate: string;
  candidateVi: string;
  candidates: ReadingCandidate[];
  reason: string;
  trusted: boolean;
}

export interface TranslateContext extends ReadContext {
  translation: TranslationEnv;
  /** Gateway name of the target language. */
  targetName: string;
}

/** One card translated; "" when nothing came back or the request failed (the caller reports it). */
async function translateOne(text: string, ctx: TranslateContext): Promise<string> {
  try {
    return (await translateManyPreserveLines([text], ctx.targetName, ctx.translation))[0] ?? '';
  } catch {
    return '';
  }
}

export async function readAndTranslate(box: TransBox, mode: ReadMode, ctx: TranslateContext): Promise<ReadAndTranslateResult> {
  const reading = await readSource(box, mode, () => undefined, ctx, true);
  const result: ReadAndTranslateResult = { ...reading, vi: '', candidateVi: '' };
  if (reading.orig) {
    result.vi = await translateOne(reading.orig, ctx);
  } else if (reading.candidate) {
    result.candidateVi = await translateOne(reading.candidate, ctx);
  }
  return result;
}
