// Translations across a language job: when a language is ready (every box of the shared layout read and
// trusted on the primary video, with a translation made from exactly that source), the variants' translation
// states, a background result written into every layout of the job, and a variant's language shown from
// the cache.

import type { LanguageCode } from '../../shared/languages';
import { setStatus } from '../chrome/status';
import { changed } from '../project/change';
import type { TransBox } from '../project/elements';
import { variantHydrating } from '../project/session-save';
import { S, cloneTranslationsPersistent } from '../project/state';
import type { JobPreparation, PreloadSnapshot } from '../translation/background-preload';
import { ocrGeometryKeyForFile, primaryVariantFile } from '../translation/source-trust';
import { TRANS_CACHE_VERSION, applyCachedLanguage, exactCachedTranslation, setExactCacheEntry, validCachedTranslation } from '../translation/translation-cache';
import { setDisplayedTranslation } from '../translation/trans-box';
import type { MultiTranslation } from '../translation/translation-requests';
import type { LanguageJob } from './job-records';
import { snapshotSharedLayout } from './language-job';

const isBlank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

/** The box's source may be trusted on the primary video: typed by the user, or verified on that video's frame. */
export function jobPrimarySourceTrusted(job: LanguageJob, box: TransBox): boolean {
  if (isBlank(box.orig)) return false;
  if (box._origEdited) return true;
  const file = primaryVariantFile(job);
  return box._ocrVerified === true && file !== null && box._ocrVerifyKey === ocrGeometryKeyForFile(box, file);
}

/** The boxes that decide a job's readiness: those of its shared layout. */
export function jobCanonicalTranslationBoxes(job: LanguageJob): TransBox[] {
  return job.sharedLayout?.translates ?? [];
}

/** Boxes of the shared layout not yet ready in `code`. */
function boxesNotReady(job: LanguageJob, code: string): number {
  return jobCanonicalTranslationBoxes(job).filter((box) => !jobPrimarySourceTrusted(job, box) || exactCachedTranslation(box, code) === null).length;
}

/** Every box of the shared layout is trusted on the primary video and has a translation into `code`. */
export function jobTranslationReady(job: LanguageJob, code: string): boolean {
  return jobCanonicalTranslationBoxes(job).length > 0 && boxesNotReady(job, code) === 0;
}

/** Ready languages become "ready"; others "pending", unless translating or failed. */
export function refreshJobTranslationStates(job: LanguageJob): void {
  for (const variant of job.variants) {
    if (jobTranslationReady(job, variant.lang)) {
      variant.translationStatus = 'ready';
      variant.translationError = '';
    } else if (variant.translationStatus !== 'translating' && variant.translationStatus !== 'error') {
      variant.translationStatus = 'pending';
    }
  }
}

/** A background result into every box list of the job and every variant's translation rows; gives the boxes stored. */
export function propagateJobTranslationCache(job: LanguageJob, snapshots: readonly PreloadSnapshot[], codes: readonly string[], result: MultiTranslation): number {
  const lists = [job.sharedLayout?.translates, ...job.variants.map((v) => v.localLayout?.translates)];
  if (S.languageJob === job) lists.push(S.translates);
  const answer = (code: string, index: number) => String(result.translationsByCode[code]?.[index] ?? '').trim();
  let stored = 0;
  for (const list of lists) {
    for (const snap of snapshots) {
      const box = list?.find((b) => b.id === snap.id && b.orig === snap.source);
      if (!box) continue;
      for (const code of codes) if (setExactCacheEntry(box, code, answer(code, snap.index), snap.source)) stored++;
    }
  }
  for (const variant of job.variants) {
    for (const snap of snapshots) {
      const row = variant.translatedText?.find((r) => r.id === snap.id);
      if (!row) continue;
      for (const code of codes) {
        const text = answer(code, snap.index);
        if (text) row.langCache = { ...row.langCache, [code]: { source: snap.source, text, version: TRANS_CACHE_VERSION } };
      }
    }
  }
  return stored;
}

/**
 * The boxes show `code` from the cache: all at once when every box has it, else each box its own cached
 * translation or nothing.
 */
export function showJobLanguage(code: LanguageCode): void {
  if (applyCachedLanguage(code, false, { changed, setStatus })) return;
  for (const box of S.translates) {
    const cached = validCachedTranslation(box, code);
    if (cached !== null) setDisplayedTranslation(box, code, cached);
    else box.vi = '';
  }
}

function setStates(job: LanguageJob, codes: readonly string[], status: 'translating' | 'error', error: string): void {
  for (const variant of job.variants) {
    if (!codes.includes(variant.lang)) continue;
    variant.translationStatus = status;
    variant.translationError = error;
  }
}

/** The language job's steps of the background preparation. */
export const JOB_PREPARATION: JobPreparation = {
  syncSharedLayout(job) {
    // Half loaded, the boxes are partly another video's.
    if (job.activeLang !== job.primaryLang || variantHydrating()) return;
    if (job.sharedLayout) job.sharedLayout.translates = cloneTranslationsPersistent(S.translates);
    else job.sharedLayout = snapshotSharedLayout();
  },
  boxes: (job) => jobCanonicalTranslationBoxes(job).filter((box) => jobPrimarySourceTrusted(job, box)),
  markTranslating: (job, codes) => setStates(job, codes, 'translating', ''),
  markDone(job, codes) {
    for (const variant of job.variants) {
      if (!codes.includes(variant.lang)) continue;
      const missing = boxesNotReady(job, variant.lang);
      variant.translationStatus = jobTranslationReady(job, variant.lang) ? 'ready' : 'pending';
      variant.translationError = variant.translationStatus === 'ready' ? '' : `Còn ${missing} ô chưa sẵn`;
    }
  },
  markFailed: (job, codes, error) => setStates(job, codes, 'error', error),
  propagate: propagateJobTranslationCache,
  readyCodes: (job) => job.variants.filter((v) => jobTranslationReady(job, v.lang)).map((v) => v.lang),
  refreshStates: refreshJobTranslationStates,
};
