// Captions of a job's variants: one variant's fetch with its single retry when the gateway is busy, and the
// background fetch of the other variants one after another once the primary's captions are in.

import { captionFriendlyError, captionSegmentsOf, CAPTION_BUSY_TEXTS, dropForeignScriptCaptions } from '../captions/caption-results';
import { forgetCaptionKey } from '../captions/caption-view';
import { setStatus } from '../chrome/status';
import { api } from '../platform/api';
import { change, requestRedraw } from '../project/change';
import { saveSession } from '../project/session-save';
import { S, clone, nextUid } from '../project/state';
import { captionsBecameAvailable } from '../stage/blur/blur-layer';
import { captionVariantStatusLabel } from './job-chips';
import type { JobVariant } from './job-records';
import { activeJobVariant } from './language-job';

/** Wait before the one retry of a fetch the gateway turned away as busy. */
export const CAPTION_BUSY_RETRY_MS = 1600;
export const WAITING_FOR_TURN = 'Đang chờ lượt';

export interface FetchCaptionOptions {
  /** Retry once when the gateway is busy (default true). */
  retryBusy?: boolean;
}

/** The variant is the one being edited, in the job the editor holds. */
function isActive(variant: JobVariant): boolean {
  const job = S.languageJob;
  return !!job && job.variants.includes(variant) && job.activeLang === variant.lang;
}

function label(variant: JobVariant): string {
  return captionVariantStatusLabel(variant, S.languageJob);
}

/** The editor's captions become the active variant's new ones. */
function showCaptions(captions: JobVariant['captions']): void {
  change(
    ['stage', 'timeline', 'captionList', 'blurList'],
    () => {
      S.captions = clone(captions);
      if (S.captions.length > 0) {
        // The caption track takes its layer order once, when captions first arrive.
        if (S.capOrd === null) S.capOrd = nextUid();
        captionsBecameAvailable();
      }
      forgetCaptionKey();
    },
    { undo: false },
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Fetches the captions of `variant`'s video. Fails with the backend's error when the request fails for good. */
export async function fetchCaptionForVariant(variant: JobVariant | null | undefined, options: FetchCaptionOptions = {}): Promise<JobVariant | null | undefined> {
  if (!variant || !variant.file) return variant;
  const retryBusy = options.retryBusy !== false;
  variant.status = 'captioning';
  variant.error = '';
  requestRedraw('jobStrip');
  setStatus(`⏳ Đang tự tạo Caption · ${label(variant)}…`);
  try {
    const result = await api().autoCaption(variant.file, variant.lang);
    const segments = dropForeignScriptCaptions(captionSegmentsOf(result?.segments), variant.lang);
    variant.captions = segments;
    variant.captionMeta = result?.meta;
    variant.status = 'ready';
    variant.error = '';
    if (isActive(variant)) showCaptions(segments);
    if (segments.length === 0) {
      setStatus(`🎵 ${label(variant)}: video không có lời thoại — bỏ qua caption (vẫn dùng Blur/Dịch/Xuất bình thường)`);
    } else {
      setStatus(`✅ Đã tạo Caption · ${label(variant)} · ${segments.length} câu`);
    }
    return variant;
  } catch (err) {
    const short = captionFriendlyError(err);
    if (retryBusy && CAPTION_BUSY_TEXTS.some((busy) => short.includes(busy))) {
      variant.status = 'pending';
      variant.error = WAITING_FOR_TURN;
      requestRedraw('jobStrip');
      setStatus(`⏳ Caption ${label(variant)} đang chờ lượt…`);
    } else {
      variant.status = 'error';
      variant.error = short;
      setStatus(`❌ Caption ${label(variant)} lỗi — bấm Caption hoặc chip ${variant.lang.toUpperCase()} để thử lại: ${short}`);
      throw err;
    }
  } finally {
    requestRedraw('jobStrip');
    saveSession();
  }
  // Turned away as busy: one more try after a pause.
  await sleep(CAPTION_BUSY_RETRY_MS);
  return fetchCaptionForVariant(variant, { retryBusy: false });
}

/** The status after the background fetch: the variants that failed, else how many have captions. */
function captionSummary(variants: readonly JobVariant[]): string {
  const failed = variants.filter((v) => v.status === 'error');
  if (failed.length === 0) return `✅ Đã tạo Caption cho ${variants.filter((v) => v.status === 'ready').length}/${variants.length} video`;
  const codes = failed.map((v) => v.lang.toUpperCase()).join(', ');
  return `❌ Caption lỗi ở ${codes} — bấm chip ngôn ngữ hoặc Caption để thử lại: ${failed[0].error || 'không rõ lỗi'}`;
}

/** Fetches the other variants' captions one at a time, in job order; never fails. */
export async function prepareSecondaryVariants(): Promise<void> {
  const job = S.languageJob;
  if (!job) return;
  for (const variant of job.variants) {
    if (S.languageJob !== job) return;
    if (variant.lang === job.primaryLang || variant.status === 'ready') continue;
    try {
      await fetchCaptionForVariant(variant);
    } catch {
      // Recorded in the variant and shown by its chip.
    }
  }
  if (S.languageJob !== job) return;
  // A job of one video has no others to sum up: its own fetch said all there is.
  if (job.variants.length > 1) setStatus(captionSummary(job.variants));
  requestRedraw('jobStrip');
  saveSession();
}

/**
 * A job brought back by a restart or an undo step has lost the caption fetches that were under way (a stored
 * "captioning" comes back "pending"): the active variant's captions are fetched again unless the project
 * already holds some, then the other waiting variants one after another.
 */
export async function resumeJobCaptions(): Promise<void> {
  const job = S.languageJob;
  const active = activeJobVariant(job);
  if (!job || !active) return;
  if (active.status === 'pending') {
    if (S.captions.length > 0) {
      active.status = 'ready';
      requestRedraw('jobStrip');
    } else {
      try {
        await fetchCaptionForVariant(active);
      } catch {
        // Recorded in the variant and shown by the fetch.
      }
    }
  }
  if (S.languageJob !== job) return;
  if (job.variants.some((v) => v.lang !== job.primaryLang && v.status === 'pending')) await prepareSecondaryVariants();
}
