// Starting a language job from the confirmed draft: the project on the stage stays one undo away, the
// primary video opens as a fresh project, its captions are fetched and its layout becomes the shared one,
// then the other variants' captions are fetched in the background.

import { setStatus } from '../chrome/status';
import { safeOutputName } from '../export/output-name';
import { api } from '../platform/api';
import { beforeChange, requestRedraw } from '../project/change';
import { clearProjectForFreshVideo } from '../project/fresh-project';
import { openFailureStatus } from '../project/open-failure';
import { openFile } from '../project/open-file';
import { saveSession } from '../project/session-save';
import { S, clone, mediaMeta } from '../project/state';
import { outputNameFromSource } from './file-languages';
import type { JobDraft } from './job-draft';
import type { JobVariant } from './job-records';
import { LANGUAGE_JOB_VERSION, activeJobVariant, normalizeLanguageJob, snapshotSharedLayout } from './language-job';
import { applyLanguageStyleBundle } from './style-apply';
import { fetchCaptionForVariant, prepareSecondaryVariants } from './variant-captions';
import { syncVariantLanguageUi } from './variant-language';

function variantsOf(draft: JobDraft): JobVariant[] {
  return draft.variants.map((row) => ({
    lang: row.lang,
    file: row.file,
    status: 'pending',
    captions: [],
    translationStatus: 'pending',
    translationError: '',
    unlocked: false,
    exported: false,
    outputName: safeOutputName(outputNameFromSource(row.file, row.lang)),
    filenameOverride: row.filenameOverride,
    noCode: row.noCode,
    duplicateCode: row.duplicateCode,
    order: row.order,
  }));
}

async function lastOutputFolder(): Promise<string> {
  try {
    const settings = await api().getSettings();
    return typeof settings?.lastOutputFolder === 'string' ? settings.lastOutputFolder : '';
  } catch {
    return '';
  }
}

/** Resolves true once the video is up on the stage; false when the player could not show it or a newer open won. */
function openPrimary(file: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    openFile(file, false, {
      skipAutoCaption: true,
      prepare: () => {
        // The project on the stage stays one undo away; a video that cannot be opened leaves it as it was.
        if (S.file) beforeChange();
        clearProjectForFreshVideo();
      },
      onLoaded: resolve,
    }).then((went) => {
      if (!went) resolve(false);
    }, reject);
  });
}

/** Starts the job of the confirmed draft; resolves when the primary's captions are in (or failed). */
export async function startLanguageJob(draft: JobDraft): Promise<void> {
  const variants = variantsOf(draft);
  const primary = variants.find((v) => v.lang === draft.primaryLang) ?? variants[0];
  if (!primary) return;
  // Not waited for: a failed write only loses the preference.
  void Promise.resolve(api().setSettings({ preferredPrimaryLang: draft.primaryLang })).catch(() => {});
  const outputFolder = await lastOutputFolder();
  try {
    if (!(await openPrimary(primary.file))) return;
  } catch (err) {
    const failure = openFailureStatus(err, primary.file);
    setStatus(failure.text, 'error', failure.detail);
    return;
  }
  const job = normalizeLanguageJob({
    version: LANGUAGE_JOB_VERSION,
    primaryLang: primary.lang,
    activeLang: primary.lang,
    variants,
    outputFolder,
    baseMeta: mediaMeta(S.meta),
    sharedLayout: null,
  });
  if (!job) return;
  S.languageJob = job;
  syncVariantLanguageUi(job.primaryLang);
  applyLanguageStyleBundle(job.primaryLang, { force: true, save: false });
  const active = activeJobVariant(job)!;
  active.mediaMeta = mediaMeta(S.meta);
  requestRedraw('jobStrip');
  try {
    await fetchCaptionForVariant(active);
    if (S.languageJob === job) active.captions = clone(S.captions);
  } catch {
    // Shown by the fetch; the job goes on without the primary's captions.
  }
  if (S.languageJob !== job) return;
  if (job.activeLang === job.primaryLang) job.sharedLayout = snapshotSharedLayout();
  requestRedraw('jobStrip');
  saveSession();
  void prepareSecondaryVariants();
}
