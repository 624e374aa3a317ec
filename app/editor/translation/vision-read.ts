// Reading one box's region by consensus. The three local passes come first and settle the reading alone when
// they agree strictly; only then are the gateway's readers asked, cheapest first: the fallback (once more after
// a passing Gemini failure), the primary vision reader, and one primary read per line still unconfirmed.
// Nothing is accepted unless the readers agree; otherwise the best guess stays a candidate.

import type { CaptureRequest, OcrRegionResult, PaddleVerifyResult } from '../../shared/ocr-results.ts';
import { cjkLines, cjkSig, nearCjk, sameCjk } from './cjk-text.ts';
import {
  accepted,
  geminiFailure,
  normalizeFallback,
  nothingRead,
  paddleCjkEvidence,
  paddleLocalConsensus,
  paddlePassTexts,
  passText,
  transientGeminiFailure,
  type EvidenceLine,
  type FallbackAnswer,
  type ReadingCandidate,
  type VisionReadResult,
} from './consensus.ts';

/** The backend operations a reading uses (normally `window.api`). */
export interface ReadingApi {
  captureRegion(request: { file: string; t: number; x: number; y: number; w: number; h: number }): Promise<string>;
  ocrVerifyRegion(request: CaptureRequest): Promise<PaddleVerifyResult>;
  ocrRegion(request: CaptureRequest): Promise<OcrRegionResult>;
  ocrTranslate(request: { imageDataUrl: string }): Promise<{ original?: unknown }>;
  ocrVisionFallback(request: { imageDataUrl: string; evidence: ReadingCandidate[] }): Promise<FallbackAnswer>;
}

export type ReadStage = 'local' | 'gemini' | 'orvo' | 'band';

export interface ReadingEnv {
  api: ReadingApi;
  /** Resolves after the given milliseconds (the pause before retrying a passing Gemini failure). */
  wait: (ms: number) => Promise<void>;
}

/** Pause before asking the fallback again after a passing Gemini failure. */
export const GEMINI_RETRY_MS = 1200;
const CJK = /[\u3400-\u9fff]/;

/** The first attempt's answer, kept while the costlier readers are asked. */
interface EarlyAnswer {
  answer: FallbackAnswer;
  defaultReason: string;
}

const PASS_PROVIDER = 'paddle-pass-';

function passEvidence(passTexts: readonly string[]): ReadingCandidate[] {
  return passTexts.map((original, i) => ({ provider: PASS_PROVIDER + (i + 1), original }));
}

async function askVision(api: ReadingApi, imageDataUrl: string): Promise<string> {
  try {
    const reply = await api.ocrTranslate({ imageDataUrl });
    const text = String(reply?.original ?? '').trim();
    return CJK.test(text) ? text : '';
  } catch {
    return '';
  }
}

/** Same, or one glyph off: the reading confirms the line; an off-by-one reading also corrects it. */
function confirms(reading: string, line: string): 'same' | 'near' | null {
  if (sameCjk(reading, line)) return 'same';
  return nearCjk(reading, line) ? 'near' : null;
}

/**
 * Reads a capture request. `onRetry` is called once before the first one-line re-read; `onStage` whenever a
 * reader is asked.
 */
export async function robustVisionRead(
  request: CaptureRequest,
  onRetry: () => void,
  onStage: (stage: ReadStage) => void,
  env: ReadingEnv,
): Promise<VisionReadResult> {
  const { api } = env;
  onStage('local');
  const [image, verify] = await Promise.all([
    api.captureRegion({ file: request.file, t: request.t, x: request.x, y: request.y, w: request.w, h: request.h }).catch(() => ''),
    api.ocrVerifyRegion(request).catch(() => null),
  ]);

  const evidence: EvidenceLine[] = paddleCjkEvidence(verify);
  const localText = passText(evidence);
  const passTexts = paddlePassTexts(verify);
  const local = paddleLocalConsensus(verify);
  if (local?.strict && !local.doubtful) return accepted(local.text, local.reason);

  const defaultReason = evidence.length ? 'insufficient-consensus' : 'no-text';
  let early: EarlyAnswer | null = null;
  if (image) {
    for (let attempt = 1; attempt <= 2; attempt++) {
      onStage('gemini');
      let answer: FallbackAnswer;
      try {
        answer = await api.ocrVisionFallback({ imageDataUrl: image, evidence: passEvidence(passTexts) });
      } catch {
        break;
      }
      const judged = normalizeFallback(answer, defaultReason, '', passTexts);
      if (judged.orig) return judged;
      const failure = geminiFailure(answer);
      early = { answer, defaultReason };
      if (attempt === 1 && transientGeminiFailure(failure)) {
        await env.wait(GEMINI_RETRY_MS);
        continue;
      }
      if (!evidence.length && !judged.candidate && !failure) return judged;
      break;
    }
  }

  let vision = '';
  if (image) {
    onStage('orvo');
    vision = await askVision(api, image);
  }

  const rejudged = early ? normalizeFallback(early.answer, early.defaultReason, vision, passTexts) : null;
  if (rejudged?.orig) return rejudged;

  if (!evidence.length) {
    if (early && rejudged) {
      if (!geminiFailure(early.answer)) return rejudged;
      if (!vision) return { ...rejudged, reason: 'vision-error' };
    }
    const reason = cjkLines(vision).length ? 'vision-unverified' : 'no-text';
    return nothingRead(reason, vision, vision ? [{ provider: 'orvo-vision', original: vision }] : []);
  }

  if (sameCjk(vision, localText)) return accepted(localText, 'ai-paddle-consensus');
  if (nearCjk(vision, localText) && cjkSig(vision).length === cjkSig(localText).length) {
    return accepted(cjkLines(vision).join('\n'), 'ai-corrected-one-glyph');
  }

  // Line by line: each vision line confirms the first unconfirmed local line it matches.
  const lines = evidence.map((line) => line.text);
  const confirmed = evidence.map(() => false);
  for (const visionLine of cjkLines(vision)) {
    const at = lines.findIndex((line, i) => !confirmed[i] && confirms(visionLine, line));
    if (at < 0) continue;
    if (confirms(visionLine, lines[at]) === 'near') lines[at] = visionLine;
    confirmed[at] = true;
  }

  let retried = false;
  for (const [i, line] of evidence.entries()) {
    if (confirmed[i] || !line.region) continue;
    if (!retried) {
      retried = true;
      onRetry();
    }
    onStage('band');
    try {
      const band = await api.captureRegion({ file: request.file, t: request.t, ...line.region });
      const answer = await askVision(api, band);
      const match = answer ? confirms(answer, line.text) : null;
      if (match === 'near') lines[i] = cjkLines(answer).join('\n');
      if (match) confirmed[i] = true;
    } catch {
      // A failed re-read leaves the line unconfirmed.
    }
  }
  if (confirmed.every((c) => c)) return accepted(lines.join('\n'), 'band-consensus');
  if (rejudged) return rejudged;

  const candidates: ReadingCandidate[] = [...(vision ? [{ provider: 'orvo-vision', original: vision }] : []), ...passEvidence(passTexts)];
  return nothingRead('fallback-candidate', vision || passTexts[0] || '', candidates);
}
