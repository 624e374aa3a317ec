// The pieces of work a run does on boxes: a work item names a box and the exact region it is read from, and is
// found again after every wait, so that a box deleted, moved to another region or left behind on another video
// takes no late result. Also the progress marks on boxes and the writing of a reading into its box.

import type { TransBox } from '../project/elements.ts';
import { S, TRANSLATION_PROGRESS_FIELDS, cloneTranslationsPersistent } from '../project/state.ts';
import { MAX_CANDIDATES, failClosedVisionReason, type VisionReadResult } from './consensus.ts';
import {
  clearCandidate,
  clearVerification,
  hasCurrentCandidate,
  lockOcrSourceRegion,
  markReadTrusted,
  ocrGeometryKey,
  ocrGeometryKeyForFile,
  quarantineRejectedTranslation,
  type ReadMode,
} from './source-trust.ts';
import { pruneTranslationCache } from './translation-cache.ts';

export interface TranslationWorkItem {
  id: string;
  /** The video the run started on. */
  file: string;
  /** The box's OCR geometry key for that video, taken once its region was locked. */
  sourceKey: string;
  /** The box as it was when the run started, without work in progress; reading works on this copy. */
  readTr: TransBox;
}

export function createTranslationWorkItem(box: TransBox, file: string): TranslationWorkItem {
  lockOcrSourceRegion(box);
  return { id: String(box.id), file, sourceKey: ocrGeometryKeyForFile(box, file), readTr: cloneTranslationsPersistent([box])[0] };
}

/** The live box of the item, while the same video is open and the box is read from the same region. */
export function resolveTranslationWorkItem(item: TranslationWorkItem): TransBox | null {
  if (S.file !== item.file) return null;
  const box = S.translates.find((b) => String(b.id) === item.id);
  return box && ocrGeometryKeyForFile(box, item.file) === item.sourceKey ? box : null;
}

/**
 * The user typed the box's source since the item was made: what they typed wins over a reading of the frame,
 * which must neither replace it nor, finding nothing, put it aside.
 */
export function sourceTypedSince(item: TranslationWorkItem, box: TransBox): boolean {
  return box._origEdited === true && (box.orig !== item.readTr.orig || item.readTr._origEdited !== true);
}

/** Every stage of the work reads the same to the user. */
export function translationStageLabel(_stage?: string): string {
  return 'Đang dịch';
}

/** Marks the item's box with a stage (empty: clears the marks); `_aiStartedAt` is set when the first stage begins. */
export function setTranslationWorkStage(item: TranslationWorkItem, stage: string, busy: boolean, now: number): TransBox | null {
  const box = resolveTranslationWorkItem(item);
  if (!box) return null;
  box._busy = busy;
  if (!stage) {
    delete box._aiStage;
    delete box._aiStartedAt;
    delete box._aiElapsedMs;
    return box;
  }
  box._aiStage = stage;
  box._aiStartedAt ??= now;
  return box;
}

export function clearWorkFields(boxes: readonly TransBox[]): void {
  for (const box of boxes) {
    for (const field of TRANSLATION_PROGRESS_FIELDS) delete box[field];
  }
}

/**
 * Runs `worker` over the items with at most `limit` in flight: the workers share one position, so items start in
 * list order, each as soon as a worker is free.
 */
export async function mapConcurrentBounded<T>(items: readonly T[], limit: number, worker: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const lanes = Math.max(1, Math.min(limit, items.length));
  await Promise.all(
    Array.from({ length: lanes }, async () => {
      while (next < items.length) {
        const index = next++;
        await worker(items[index], index);
      }
    }),
  );
}

export type ReadingOutcome = 'accepted' | 'candidate' | 'nothing';

/**
 * Writes a reading into its box: an accepted text becomes the verified source; a candidate waits for the user,
 * with its translation when one was made; nothing puts a fail-closed box's old result aside. `quarantined` says
 * whether an old result went aside.
 */
export function applyReading(box: TransBox, reading: VisionReadResult, mode: ReadMode, candidateVi = ''): { outcome: ReadingOutcome; quarantined: boolean } {
  if (reading.orig) {
    if (reading.orig !== box.orig) box._origEdited = false;
    // The translation shown was made for the source shown (or the unverified reading offered in its place).
    // Kept beside another text it would be exported as that text's translation, and cached as one at the
    // next seeding, should translating the new text fail: the box waits for its own translation instead.
    const shownSource = box.orig || (hasCurrentCandidate(box) ? box._ocrCandidate : '');
    if (reading.orig !== shownSource) box.vi = '';
    box.orig = reading.orig;
    box._ocrEmpty = false;
    box._ocrReason = '';
    clearCandidate(box);
    markReadTrusted(box, reading, mode);
    pruneTranslationCache(box);
    return { outcome: 'accepted', quarantined: false };
  }
  if (reading.candidate) {
    lockOcrSourceRegion(box);
    const reason = reading.reason || 'fallback-candidate';
    box._ocrCandidate = reading.candidate;
    box._ocrCandidateVi = candidateVi;
    box._ocrCandidateKey = ocrGeometryKey(box);
    box._ocrCandidates = reading.candidates.slice(0, MAX_CANDIDATES);
    box._ocrReason = reason;
    box._ocrIssue = reason;
    box._ocrEmpty = false;
    clearVerification(box);
    return { outcome: 'candidate', quarantined: false };
  }
  const reason = reading.reason || 'read-failed';
  box._ocrEmpty = true;
  box._ocrReason = reason;
  return { outcome: 'nothing', quarantined: failClosedVisionReason(reason) && quarantineRejectedTranslation(box, reason) };
}
