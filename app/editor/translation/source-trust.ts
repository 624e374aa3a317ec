// How far a box's source text may be trusted. A reading is trusted only for the exact frame region it was read
// from, named by the OCR geometry key (video path, locked rectangle, span and frame time), or when the user typed
// it; on a job's other language videos, a box verified on the primary video is trusted too.

import { scaleLayoutToMeta } from '../jobs/layout-scaling.ts';
import type { OcrSourceRegion, TransBox } from '../project/elements.ts';
import { S, type LanguageJob } from '../project/state.ts';
import type { VisionReadResult } from './consensus.ts';
import { failClosedVisionReason } from './consensus.ts';

const KEY_NUMBERS = 7;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const numberOrNull = (v: unknown): number | null => (isFiniteNumber(v) ? v : null);

export interface ParsedGeometryKey extends OcrSourceRegion {
  file: string;
}

/** The file and the seven numbers of a key; null unless all seven are finite. Paths may hold "|". */
export function parseOcrGeometryKey(text: unknown): ParsedGeometryKey | null {
  if (typeof text !== 'string') return null;
  const parts = text.split('|');
  if (parts.length < KEY_NUMBERS + 1) return null;
  const numbers = parts.slice(-KEY_NUMBERS).map((part) => (part.trim() === '' ? NaN : Number(part)));
  if (!numbers.every(Number.isFinite)) return null;
  const [x, y, w, h, start, end, ocrT] = numbers;
  return { file: parts.slice(0, -KEY_NUMBERS).join('|'), x, y, w, h, start, end, ocrT };
}

function ownRegion(box: TransBox): OcrSourceRegion {
  return { x: box.x, y: box.y, w: box.w, h: box.h, start: numberOrNull(box.start), end: numberOrNull(box.end), ocrT: numberOrNull(box.ocrT) };
}

type VideoMeta = Parameters<typeof scaleLayoutToMeta>[1];

/** A region carried from one video to another as a layout carries a locked region: by the sizes and the durations. */
function carryRegion(region: OcrSourceRegion, from: VideoMeta, to: VideoMeta): OcrSourceRegion {
  const box = { _ocrSourceRegion: region } as unknown as TransBox;
  return scaleLayoutToMeta({ translates: [box] }, from, to, { scaleTiming: true }).translates![0]._ocrSourceRegion!;
}

/**
 * The region a verified key names, as it lies on the video `file`. The key's numbers belong to the video it
 * names: one read on a job's primary video lies on another video of the job where the layout carried the box.
 */
function regionOfKey(box: TransBox, file: string | null | undefined, job: LanguageJob | null | undefined): OcrSourceRegion | null {
  const parsed = box._ocrVerified ? parseOcrGeometryKey(box._ocrVerifyKey) : null;
  if (!parsed) return null;
  const { file: readOn, ...region } = parsed;
  if (!job || !file || file === readOn || readOn !== primaryVariantFile(job)) return region;
  const onto = job.variants.find((v) => v.file === file);
  if (!onto) return region;
  const from = job.baseMeta ?? job.variants.find((v) => v.file === readOn)?.mediaMeta;
  return carryRegion(region, from, onto.mediaMeta ?? (file === S.file ? S.meta : null));
}

/**
 * The region reading uses on the video `file`: the locked one, else (older projects) the verified key's, else
 * the box's own.
 */
export function ocrSourceRegion(box: TransBox, file: string | null | undefined = S.file): OcrSourceRegion {
  const locked = box._ocrSourceRegion;
  if (locked && isFiniteNumber(locked.x)) return locked;
  return regionOfKey(box, file, S.languageJob) ?? ownRegion(box);
}

/** Locks the region the box is read from on the video `file` of `job`, keeping one already locked. */
export function lockOcrSourceRegion(box: TransBox, file: string | null | undefined = S.file, job: LanguageJob | null | undefined = S.languageJob): OcrSourceRegion {
  const locked = box._ocrSourceRegion;
  if (locked && isFiniteNumber(locked.x)) return locked;
  box._ocrSourceRegion = { ...(regionOfKey(box, file, job) ?? ownRegion(box)) };
  return box._ocrSourceRegion;
}

function keyNumber(value: unknown): string {
  return isFiniteNumber(value) ? value.toFixed(2) : '';
}

export function ocrGeometryKeyForFile(box: TransBox, file: string | null | undefined): string {
  const r = ocrSourceRegion(box, file);
  return [file ?? '', ...[r.x, r.y, r.w, r.h, r.start, r.end, r.ocrT].map(keyNumber)].join('|');
}

export function ocrGeometryKey(box: TransBox): string {
  return ocrGeometryKeyForFile(box, S.file);
}

/** The primary variant's video, which readings of a job are verified against. */
export function primaryVariantFile(job: LanguageJob): string | null {
  const variant = job.variants.find((v) => v.lang === job.primaryLang) ?? job.variants[0];
  return typeof variant?.file === 'string' ? variant.file : null;
}

/** On a job's other language video: the same box in the shared layout was verified on the primary video. */
export function hasSharedJobTrust(box: TransBox, job: LanguageJob | null = S.languageJob): boolean {
  if (!job || !Array.isArray(job.variants) || !job.primaryLang || job.activeLang === job.primaryLang) return false;
  const shared = job.sharedLayout?.translates?.find((b) => b.id === box.id);
  if (!shared || !shared._ocrVerified || shared.orig !== box.orig) return false;
  const file = primaryVariantFile(job);
  return file !== null && shared._ocrVerifyKey === ocrGeometryKeyForFile(shared, file);
}

const isBlank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

export function hasTrustedOrig(box: TransBox): boolean {
  if (isBlank(box.orig)) return false;
  if (box._origEdited) return true;
  if (box._ocrVerified && box._ocrVerifyKey === ocrGeometryKey(box)) return true;
  return hasSharedJobTrust(box);
}

/**
 * Locks the region of every verified box a job holds (older projects kept the region only in the key), each on
 * the video its layout belongs to.
 */
export function migrateJobOcrSourceRegions(job: LanguageJob | null | undefined): void {
  if (!job) return;
  const lock = (boxes: TransBox[] | undefined, file: string | null | undefined) => {
    for (const box of boxes ?? []) if (box._ocrVerified) lockOcrSourceRegion(box, file, job);
  };
  lock(job.sharedLayout?.translates, primaryVariantFile(job));
  for (const variant of job.variants ?? []) lock(variant?.localLayout?.translates, variant?.file);
}

/** Readings the consensus path may mark verified without Gemini's word. */
const VERIFYING_REASONS = new Set([
  'ai-paddle-consensus', 'ai-corrected-one-glyph', 'band-consensus', 'dual-local-consensus', 'triple-local-consensus',
  'local-majority-consensus', 'gemini-visual-consensus', 'gemini-visual-triangulation',
]);

export type ReadMode = 'ai' | 'fast' | 'hybrid';

export function markReadTrusted(box: TransBox, reading: Pick<VisionReadResult, 'orig' | 'reason' | 'trusted'>, mode: ReadMode): void {
  if (!reading.orig) return;
  if (mode === 'ai' && !reading.trusted && !VERIFYING_REASONS.has(reading.reason)) return;
  lockOcrSourceRegion(box);
  box._ocrVerified = true;
  box._ocrVerifyKey = ocrGeometryKey(box);
  box._ocrIssue = '';
}

export function clearCandidate(box: TransBox): void {
  box._ocrCandidate = '';
  box._ocrCandidateVi = '';
  box._ocrCandidateKey = '';
  box._ocrCandidates = [];
}

export function clearVerification(box: TransBox): void {
  box._ocrVerified = false;
  box._ocrVerifyKey = '';
}

/** A candidate belongs to the region it was read from; it is stale once the key moved on. */
export function hasCurrentCandidate(box: TransBox): boolean {
  return !isBlank(box._ocrCandidate) && box._ocrCandidateKey === ocrGeometryKey(box);
}

/**
 * After a reading failed closed: the old source, translation and cache go aside (one undo brings them back)
 * and the box shows its pending look, so it can never be exported with a wrong translation. Answers whether
 * there was an old result to put aside; an empty box keeps the result put aside before.
 */
export function quarantineRejectedTranslation(box: TransBox, reason: string): boolean {
  if (!failClosedVisionReason(reason)) return false;
  const cache = box.langCache ?? {};
  const hadResult = !isBlank(box.orig) || !isBlank(box.vi) || Object.keys(cache).length > 0;
  if (hadResult) {
    box._rejectedReading = { orig: box.orig ?? '', vi: box.vi ?? '', langCache: structuredClone(cache), reason, at: Date.now() };
  }
  box.orig = '';
  box.vi = '';
  box.langCache = {};
  clearCandidate(box);
  clearVerification(box);
  box._ocrIssue = reason;
  return hadResult;
}
