// Making the project equal to an undo step, even one taken on another video: that video is opened first and
// the step is applied once it has loaded.

import { isLanguageCode } from '../../shared/languages';
import { showPanel } from '../chrome/side-panel';
import { setStatus } from '../chrome/status';
import { normalizeLanguageJob, restoredJobInPlace } from '../jobs/language-job';
import { markLanguageStyleApplied } from '../jobs/style-apply';
import { resumeJobCaptions } from '../jobs/variant-captions';
import { captionsBecameAvailable, isCaptionBackingBlur } from '../stage/blur/blur-layer';
import { propagateTrimEndRatio, propagateTrimStart, refreshTrimUi } from '../stage/playback/trim-ui';
import { trimEndRatio, trimStartSec } from '../stage/time-base';
import { normalizeTranslationAutoTiming } from '../translation/auto-timing';
import { migrateJobOcrSourceRegions } from '../translation/source-trust';
import { recacheDisplayedTranslations } from '../translation/translation-cache';
import { PROJECT_VIEWS, change } from './change';
import { openFile } from './open-file';
import { applyCaptionValues, applyElementLists, parseRecord, type ProjectSnapshot } from './project-record';
import { applyRestoredUI } from './restored-ui';
import { S, cloneLanguageJobPersistent, peekUid, projectWide, setUid, type PanelName } from './state';

export const REOPEN_FAILED_STATUS = '❌ Không mở lại được video cũ (file bị di chuyển?)';

function selection(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The side-panel section of the selected box, or none. */
function selectedPanel(): PanelName | null {
  if (S.selBlur !== null) return 'blur';
  if (S.selTrans !== null) return 'trans';
  if (S.selText !== null) return 'text';
  if (S.selImage !== null) return 'image';
  return null;
}

/** The cuts the filmstrip on the timeline was made for. */
function trimKey(): string {
  return `${trimStartSec()}/${trimEndRatio()}`;
}

/** Everything but the video: elements, selections, trims, language, job, caption values and the counter. */
function applyRecord(record: Record<string, unknown>): void {
  const stripTrims = trimKey();
  const jobBefore = S.languageJob;
  change(PROJECT_VIEWS, () => {
    applyElementLists(record);
    normalizeTranslationAutoTiming(S.translates, S.meta?.duration);
    S.captionBackingSeeded = record.captionBackingSeeded === true || S.blurs.some(isCaptionBackingBlur);
    captionsBecameAvailable();

    S.selBlur = selection(record.selBlur);
    S.selTrans = selection(record.selTrans);
    S.selText = selection(record.selText);
    S.selImage = selection(record.selImage);
    S.capSelected = false;

    if (isLanguageCode(record.transLang)) S.transLang = record.transLang;
    if ('languageJob' in record) S.languageJob = restoredJobInPlace(S.languageJob, cloneLanguageJobPersistent(normalizeLanguageJob(record.languageJob)));
    const job = S.languageJob;
    propagateTrimStart(record.trimStart);
    propagateTrimEndRatio(job ? (job.trimEndRatio ?? record.trimEndRatio) : record.trimEndRatio);
    if (job && isLanguageCode(job.activeLang)) S.transLang = job.activeLang;
    migrateJobOcrSourceRegions(job);
    recacheDisplayedTranslations();
    // The step's own styles stay: the language's look counts as applied.
    markLanguageStyleApplied(S.transLang);

    applyCaptionValues(record, { capWords: S.capWords, capAnim: S.capAnim, selTpl: projectWide.selTpl });
    // Identifiers handed out since the step was taken stay used.
    setUid(Math.max(peekUid(), typeof record.uid === 'number' ? record.uid : 1));
    applyRestoredUI(record.align);
    // Other cuts show another stretch of the video: its filmstrip is made again, as a cut by hand does.
    refreshTrimUi(trimKey() !== stripTrims);
    showPanel(selectedPanel());
  }, { undo: false });
  // Another set of videos came back: the caption fetches its job had under way are gone with the job in hand.
  if (S.languageJob && S.languageJob !== jobBefore) void resumeJobCaptions();
}

function videoOf(record: Record<string, unknown>): string | null {
  return typeof record.file === 'string' && record.file !== '' ? record.file : null;
}

/** The step was taken on another video than the open one. */
export function reopensVideo(step: ProjectSnapshot): boolean {
  const record = parseRecord(step);
  const file = record ? videoOf(record) : null;
  return file !== null && file !== S.file;
}

/**
 * Makes the project equal to `step`. Resolves true once applied; false when the step's video could not be opened
 * (the project is left as it was and the status line says so) or a newer open overtook the reopen.
 */
export async function applyState(step: ProjectSnapshot): Promise<boolean> {
  const record = parseRecord(step);
  if (!record) return false;
  const file = videoOf(record);
  if (!file || file === S.file) {
    applyRecord(record);
    return true;
  }
  return new Promise<boolean>((resolve) => {
    const onLoaded = (current: boolean): void => {
      const applies = current && S.file === file;
      if (applies) applyRecord(record);
      resolve(applies);
    };
    // The step brings its own captions: no caption request of an ordinary open.
    openFile(file, true, { onLoaded, skipAutoCaption: true }).then(
      (went) => {
        if (!went) resolve(false);
      },
      () => {
        setStatus(REOPEN_FAILED_STATUS);
        resolve(false);
      },
    );
  });
}
