// Switching the editor to another language variant of the job: its video opens in place, the layout comes
// along (scaled to the new video's size and length the first time), and its captions, translated texts and
// look follow. Switches run one after another; each checks after every wait that it is still the latest,
// that the job is the same and that its variant is still the active one. While a variant's layout is being
// put on the stage nothing is saved.

import { languageOf, type LanguageCode } from '../../shared/languages';
import { normalizeTrimStart } from '../../shared/trims';
import { setStatus } from '../chrome/status';
import { PROJECT_VIEWS, requestRedraw } from '../project/change';
import { openFailureStatus } from '../project/open-failure';
import { openFile } from '../project/open-file';
import { saveSession, setVariantHydrating } from '../project/session-save';
import { S, clone, mediaMeta } from '../project/state';
import { refuseVideoSwap } from '../project/video-hold';
import { captionsBecameAvailable } from '../stage/blur/blur-layer';
import { stageVideo } from '../stage/playback/player';
import { languageJobTrimStart, propagateTrimEndRatio, propagateTrimStart, refreshTrimUi } from '../stage/playback/trim-ui';
import { trimEndRatio, trimStartSec } from '../stage/time-base';
import { queueLanguagePreparation, startLanguagePreparation } from '../translation/reading-start';
import { captionStateLabel, translationStateLabel } from './job-chips';
import type { JobVariant, LanguageJob, SharedLayout } from './job-records';
import { jobTranslationReady, showJobLanguage } from './job-translations';
import { activeJobVariant, applySharedLayout, snapshotSharedLayout, translatedTextRows } from './language-job';
import { retimeLegacyLocalLayout, scaleLayoutToMeta } from './layout-scaling';
import { applyLanguageStyleBundle } from './style-apply';
import { fetchCaptionForVariant } from './variant-captions';
import { syncVariantLanguageUi } from './variant-language';

export const LOCKED_VARIANT_STATUS = '🔒 Xuất xong ngôn ngữ trước để mở bản này';
/** The longest wait for the player to know a new video's size and duration. */
export const METADATA_WAIT_MS = 5000;

/** The switch in progress: the next one waits for it. */
let gate: Promise<void> = Promise.resolve();
/** Increased by every switch that changes variant. */
let latestRun = 0;
/** The run whose layout is not yet on the stage, or false. */
let hydratingRun: number | false = false;

function setHydrating(run: number | false): void {
  hydratingRun = run;
  setVariantHydrating(run !== false);
}

function pickerLabel(lang: string): string {
  return languageOf(lang)?.label ?? lang;
}

/** Completes once the player knows `file`'s size and duration, or after five seconds. */
export function waitVideoMetadata(file: string): Promise<void> {
  const video = stageVideo();
  if (S.file === file && video.readyState >= HTMLMediaElement.HAVE_METADATA && video.videoWidth > 0 && Number.isFinite(video.duration)) {
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      video.removeEventListener('loadedmetadata', done);
      resolve();
    };
    const timer = setTimeout(done, METADATA_WAIT_MS);
    video.addEventListener('loadedmetadata', done);
  });
}

/** Pressing the chip of the variant already open: a failed caption fetch is tried again, and its state is said. */
function reportActiveVariant(job: LanguageJob, variant: JobVariant): void {
  if (variant.status === 'error') void fetchCaptionForVariant(variant).catch(() => {});
  if (!jobTranslationReady(job, variant.lang)) void startLanguagePreparation([variant.lang]);
  setStatus(`🌐 ${pickerLabel(variant.lang)} · Caption ${captionStateLabel(variant, S.captions.length)} · Dịch ${translationStateLabel(variant)}`);
}

/** The layout on the stage as the variant's own: the shared one for the primary. */
function keepLayoutOf(job: LanguageJob, variant: JobVariant): void {
  if (variant.lang === job.primaryLang) job.sharedLayout = snapshotSharedLayout();
  else variant.localLayout = snapshotSharedLayout();
  variant.translatedText = translatedTextRows();
}

/** What the variant being left keeps: its video's size, layout, captions, translated texts and cut. */
function leaveVariant(job: LanguageJob, variant: JobVariant | null): void {
  if (!variant) return;
  const meta = mediaMeta(S.meta);
  variant.mediaMeta = meta;
  if (variant.lang === job.primaryLang) job.baseMeta = meta;
  keepLayoutOf(job, variant);
  variant.captions = clone(S.captions);
  variant.trimStart = normalizeTrimStart(S.trimStart);
}

/**
 * The layout the variant opens with: the shared one carried to its video the first time (times too for a
 * secondary), an older own layout retimed once, else its own layout as it was left.
 */
function layoutFor(job: LanguageJob, variant: JobVariant): { layout: SharedLayout; derived: boolean } {
  const meta = variant.mediaMeta;
  const primary = variant.lang === job.primaryLang;
  if (!variant.localLayout) {
    return { layout: scaleLayoutToMeta(job.sharedLayout ?? {}, job.baseMeta, meta, { scaleTiming: !primary }), derived: true };
  }
  if (!primary && !variant.timingSync) {
    return { layout: retimeLegacyLocalLayout(variant.localLayout, job.sharedLayout, job.baseMeta, meta), derived: true };
  }
  return { layout: clone(variant.localLayout), derived: false };
}

/**
 * Puts the variant's layout on the stage once its video is open. Until then the stage held the layout of the
 * variant left, and edits made while the video loaded went into it: it is taken for that variant once more.
 */
function hydrateVariant(job: LanguageJob, variant: JobVariant, left: JobVariant | null): void {
  if (left) keepLayoutOf(job, left);
  variant.mediaMeta = mediaMeta(S.meta);
  if (variant.lang === job.primaryLang) job.baseMeta = variant.mediaMeta;
  const { layout, derived } = layoutFor(job, variant);
  layout.trimStart = languageJobTrimStart();
  if (derived && layout.timingSync) variant.timingSync = clone(layout.timingSync);
  applySharedLayout(layout);
  propagateTrimStart(languageJobTrimStart());
  propagateTrimEndRatio(job.trimEndRatio);
  captionsBecameAvailable();
  refreshTrimUi(false);
}

/** The variant's own translated texts go back into the boxes that still exist. */
function restoreTranslatedTexts(variant: JobVariant): void {
  const rows = new Map((variant.translatedText ?? []).map((row) => [String(row.id), row]));
  for (const box of S.translates) {
    const row = rows.get(String(box.id));
    if (!row) continue;
    box.vi = row.vi ?? '';
    box.target = row.target;
    box.langCache = clone(row.langCache ?? {});
  }
}

function switchedStatus(job: LanguageJob, variant: JobVariant): string {
  let state: string;
  if (variant.status === 'ready') {
    state = `${S.captions.length} câu caption · bản dịch ${jobTranslationReady(job, variant.lang) ? 'đã sẵn' : 'đang tự chuẩn bị'}`;
  } else if (variant.status === 'error') {
    state = 'caption lỗi — bấm chip hoặc Caption để thử lại';
  } else {
    state = 'caption đang tự tạo…';
  }
  let text = `🌐 ${pickerLabel(variant.lang)} · ${state}`;
  const sync = variant.timingSync;
  if (sync && typeof sync.mode === 'string' && sync.mode.startsWith('duration-ratio') && Number.isFinite(sync.ratio)) {
    text += ` · timing ×${sync.ratio.toFixed(4)}`;
  }
  if (variant.lang !== job.primaryLang) {
    text += trimStartSec() > 0 || trimEndRatio() !== null
      ? ' · Video này đã được tự động cắt từ video gốc — không cắt thêm'
      : ' · Video này theo trạng thái cắt của video gốc';
  }
  return text;
}

async function runSwitch(lang: string): Promise<void> {
  const job = S.languageJob;
  const variant = job?.variants.find((v) => v.lang === lang);
  if (!job || !variant || refuseVideoSwap()) return;
  if (!variant.unlocked) {
    setStatus(LOCKED_VARIANT_STATUS);
    return;
  }
  if (lang === job.activeLang) {
    reportActiveVariant(job, variant);
    return;
  }
  const run = ++latestRun;
  const previous = activeJobVariant(job);
  leaveVariant(job, previous);
  setHydrating(run);
  const stillCurrent = () => run === latestRun && S.languageJob === job && job.activeLang === lang;
  try {
    const went = await openFile(variant.file, true, {
      isCurrent: () => run === latestRun && S.languageJob === job,
      skipAutoCaption: true,
      // The variant becomes active only once its video has probed well: a video that cannot be opened
      // leaves the previous variant on the stage with its layout.
      prepare: () => {
        job.activeLang = variant.lang as LanguageCode;
        syncVariantLanguageUi(variant.lang);
        S.captions = clone(variant.captions);
      },
    });
    if (!went) return;
    await waitVideoMetadata(variant.file);
    if (!stillCurrent()) return;
    hydrateVariant(job, variant, previous);
  } catch (err) {
    const failure = openFailureStatus(err, variant.file, true);
    setStatus(failure.text, 'error', failure.detail);
    return;
  } finally {
    if (hydratingRun === run) setHydrating(false);
  }
  restoreTranslatedTexts(variant);
  showJobLanguage(variant.lang);
  applyLanguageStyleBundle(lang, { force: true, save: false });
  requestRedraw(...PROJECT_VIEWS);
  saveSession();
  setStatus(switchedStatus(job, variant));
  if (!jobTranslationReady(job, variant.lang)) queueLanguagePreparation([variant.lang]);
}

/** Switches to the variant of `lang` once the switch before it, if any, has ended. */
export function switchJobVariant(lang: string): Promise<void> {
  const next = gate.then(() => runSwitch(lang));
  gate = next.catch(() => {});
  return next;
}
