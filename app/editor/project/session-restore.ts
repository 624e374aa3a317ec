// Bringing back the saved project when the editor starts: its elements, caption values, trims, language job
// and identifier counter, then its video. A missing or damaged record leaves the editor empty and silent.

import { SESSION_STORE_KEY } from '../../shared/api';
import { isLanguageCode } from '../../shared/languages';
import { normalizeTrimStart } from '../../shared/trims';
import { setStatus } from '../chrome/status';
import { activeJobVariant, normalizeLanguageJob, singleLanguageJob } from '../jobs/language-job';
import { resumeJobCaptions } from '../jobs/variant-captions';
import { storeGet } from '../platform/store';
import { captionsBecameAvailable, isCaptionBackingBlur } from '../stage/blur/blur-layer';
import { normalizeTrimEndRatio } from '../stage/playback/trims';
import { propagateTrimEndRatio, propagateTrimStart } from '../stage/playback/trim-ui';
import { normalizeTranslationAutoTiming } from '../translation/auto-timing';
import { restoreTransDrawnBounds } from '../translation/typography';
import { migrateJobOcrSourceRegions } from '../translation/source-trust';
import { recacheDisplayedTranslations } from '../translation/translation-cache';
import { jobTranslationReady, showJobLanguage } from '../jobs/job-translations';
import { markLanguageStyleApplied } from '../jobs/style-apply';
import { queueLanguagePreparation } from '../translation/reading-start';
import { requestRedraw } from './change';
import { openFile } from './open-file';
import { applyCaptionValues, applyElementLists, parseRecord, restoredAlign } from './project-record';
import { DEFAULT_CAPTION_TEMPLATE, S, cloneLanguageJobPersistent, projectWide, setUid } from './state';

export const RESTORE_FAILED_STATUS = 'Không mở lại được video cũ (đã bị di chuyển?)';

/** Words per chunk and animation of a project saved without them. */
const RESTORED_CAPTION_DEFAULTS = { capWords: 3, capAnim: 'pop', selTpl: DEFAULT_CAPTION_TEMPLATE };

/** Puts a saved record's project into `S` (everything but the video) and gives its video; null when it holds no project. */
export function restoreProjectFrom(text: string | null): string | null {
  const record = parseRecord(text);
  if (!record || typeof record.file !== 'string' || record.file === '') return null;
  applyElementLists(record);
  S.captionBackingSeeded = record.captionBackingSeeded === true || S.blurs.some(isCaptionBackingBlur);
  // The video is not probed yet: automatic spans are re-timed without a duration.
  normalizeTranslationAutoTiming(S.translates, null);
  for (const box of S.translates) if (box.vi) restoreTransDrawnBounds(box);

  // A project saved before language jobs existed becomes a job of its one video.
  const job =
    normalizeLanguageJob(record.languageJob) ??
    singleLanguageJob(S.transLang, record.file, S.captions, { trimStart: normalizeTrimStart(record.trimStart), trimEndRatio: normalizeTrimEndRatio(record.trimEndRatio) });
  S.languageJob = cloneLanguageJobPersistent(job);
  if (job && isLanguageCode(job.activeLang)) S.transLang = job.activeLang;
  // The saved project keeps the caption values and styles it was saved with.
  markLanguageStyleApplied(S.transLang);
  captionsBecameAvailable();

  applyCaptionValues(record, RESTORED_CAPTION_DEFAULTS);
  propagateTrimStart(job ? job.trimStart : record.trimStart);
  propagateTrimEndRatio(job ? job.trimEndRatio : record.trimEndRatio);
  projectWide.align = restoredAlign(record.align);
  setUid(record.uid);
  return record.file;
}

/**
 * A restored job shows its active language from the cache, and on the next turn the background preparation
 * takes up the languages not ready yet.
 */
function resumeJobTranslations(): void {
  const job = S.languageJob;
  if (!job) return;
  showJobLanguage(S.transLang);
  requestRedraw('stage', 'transList', 'jobStrip');
  if (job.variants.length < 2 || S.translates.length === 0) return;
  const waiting = job.variants.map((v) => v.lang).filter((code) => !jobTranslationReady(job, code));
  setTimeout(() => queueLanguagePreparation(waiting), 0);
}

/** Run once when the editor has loaded: restores the saved project and reopens its video. */
export async function restoreSession(): Promise<void> {
  const file = restoreProjectFrom(storeGet(SESSION_STORE_KEY));
  if (file === null) return;
  // A job variant whose captions were still being made gets them from the job's own fetch, once the video is up.
  const captionsResumed = activeJobVariant()?.status === 'pending';
  // Only a video the player has taken is open: one it refuses brings back the project without a video, and
  // no work may start for it.
  const onLoaded = (current: boolean) => {
    if (!current) return;
    // Trust is judged against the open video: only now can shown translations go back into the cache.
    migrateJobOcrSourceRegions(S.languageJob);
    recacheDisplayedTranslations();
    resumeJobTranslations();
    void resumeJobCaptions();
  };
  try {
    await openFile(file, true, { skipAutoCaption: captionsResumed, onLoaded });
  } catch {
    // The elements stay in memory; nothing is saved while no video is open, so the record survives too.
    setStatus(RESTORE_FAILED_STATUS);
  }
}
