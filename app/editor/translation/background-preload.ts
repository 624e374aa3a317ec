// Preparing the other chosen languages in the background once the current one is translated: one request for
// all boxes and all languages, at most one outstanding; requests that come in meanwhile are merged and run once
// afterwards. Results only fill the cache (and show the viewed language), each store re-checking that the box's
// source did not change.

import type { LanguageCode } from '../../shared/languages.ts';
import { normalizedPreloadLangs } from '../../shared/settings.ts';
import type { RedrawName } from '../project/change.ts';
import type { TransBox } from '../project/elements.ts';
import { S, type LanguageJob } from '../project/state.ts';
import { activePreloadLangs, configuredPreloadLangs, inJobMode, languageNames } from './preload-langs.ts';
import { hasTrustedOrig } from './source-trust.ts';
import type { TextMeasurer } from './text-measure.ts';
import { cacheTranslation, exactCachedTranslation, showCachedTranslations, validCachedTranslation } from './translation-cache.ts';
import { orvoFriendlyError, translateManyPreserveLinesMulti, type MultiTranslation, type TranslationEnv } from './translation-requests.ts';

export type PickerLook = 'ready' | 'busy';

export interface PreloadShell {
  setStatus(text: string): void;
  changed(views: readonly RedrawName[]): void;
  setPickerStatus(text: string, look: PickerLook): void;
  /** The picker button's loading look. */
  setPickerLoading(on: boolean): void;
  /** Redraws the picker, the language selector and the job status strip. */
  renderPicker(): void;
  /** A language video's layout is being loaded: boxes are half one video, half the other. */
  variantLoading(): boolean;
  translation(): TranslationEnv;
  measure?: TextMeasurer;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** One box's source as the request was sent. */
export interface PreloadSnapshot {
  id: number;
  source: string;
  index: number;
}

/**
 * The steps that differ within a language job of several videos (the job's shared layout is the source of the
 * boxes, and every variant's layout and translation rows take the result). They join here with the language
 * job's variant switching; until then every preparation is of the project's own boxes.
 */
export interface JobPreparation {
  /**
   * On the primary variant, the current boxes are copied into the shared layout (which otherwise takes them at
   * the next save), unless a language video's layout is being loaded.
   */
  syncSharedLayout(job: LanguageJob): void;
  /** The shared layout's boxes whose source is trusted on the primary video. */
  boxes(job: LanguageJob): TransBox[];
  /** The target variants' translation states: "translating", then "ready"/"pending", or "error" with its text. */
  markTranslating(job: LanguageJob, codes: readonly LanguageCode[]): void;
  markDone(job: LanguageJob, codes: readonly LanguageCode[]): void;
  markFailed(job: LanguageJob, codes: readonly LanguageCode[], error: string): void;
  /** Writes the result into every layout of the job; gives the count of stored entries. */
  propagate(job: LanguageJob, snapshots: readonly PreloadSnapshot[], codes: readonly LanguageCode[], result: MultiTranslation): number;
  /** The languages of the job that are ready. */
  readyCodes(job: LanguageJob, codes: readonly LanguageCode[]): LanguageCode[];
  refreshStates(job: LanguageJob): void;
}

let jobPreparation: JobPreparation | null = null;

export function setJobPreparation(next: JobPreparation): void {
  jobPreparation = next;
}

/** The job branches, when the open project is a job of several videos and they are in place. */
function jobBranches(): { job: LanguageJob; steps: JobPreparation } | null {
  const job = S.languageJob;
  return jobPreparation && inJobMode(job) ? { job, steps: jobPreparation } : null;
}

/** Pause before a queued preparation starts, so that requests close together go out as one. */
export const PRELOAD_DELAY_MS = 500;
/** Retry pause while a language video's layout is loading. */
export const PRELOAD_LOADING_RETRY_MS = 80;

const state = {
  running: false,
  timer: null as unknown,
  again: false,
  queued: new Set<LanguageCode>(),
};

function takeQueued(): LanguageCode[] {
  const codes = [...state.queued];
  state.queued.clear();
  return codes;
}

function armTimer(sh: PreloadShell, ms: number): void {
  if (state.timer !== null) sh.clearTimeout(state.timer);
  state.timer = sh.setTimeout(() => {
    state.timer = null;
    void startBackgroundLanguagePreload(sh, takeQueued());
  }, ms);
}

/** The job's translation states, from the boxes as they stand (on the primary video not only from the last save). */
export function refreshJobTranslationStates(): void {
  const branches = jobBranches();
  if (!branches) return;
  branches.steps.syncSharedLayout(branches.job);
  branches.steps.refreshStates(branches.job);
}

export function queueBackgroundLanguagePreload(sh: PreloadShell, codes: readonly string[] = activePreloadLangs()): void {
  const wanted = normalizedPreloadLangs(codes);
  if (!wanted.length) return;
  for (const code of wanted) state.queued.add(code);
  if (state.timer !== null) sh.clearTimeout(state.timer);
  state.timer = null;
  if (state.running) {
    state.again = true;
    return;
  }
  armTimer(sh, inJobMode() ? 0 : PRELOAD_DELAY_MS);
}

/** Boxes whose source is trusted; the languages some of them still lack. */
function preloadWork(codes: LanguageCode[]): { boxes: TransBox[]; targets: LanguageCode[] } {
  const branches = jobBranches();
  if (branches) branches.steps.syncSharedLayout(branches.job);
  const boxes = branches ? branches.steps.boxes(branches.job) : S.translates.filter(hasTrustedOrig);
  return { boxes, targets: codes.filter((code) => boxes.some((box) => exactCachedTranslation(box, code) === null)) };
}

/** The configured languages every trusted box has a valid entry for (at least one such box). */
export function readyPreloadCodes(codes: readonly LanguageCode[] = configuredPreloadLangs()): LanguageCode[] {
  const trusted = S.translates.filter(hasTrustedOrig);
  if (!trusted.length) return [];
  return codes.filter((code) => trusted.every((box) => validCachedTranslation(box, code) !== null));
}

export function preloadRunning(): boolean {
  return state.running;
}

export async function startBackgroundLanguagePreload(sh: PreloadShell, codes: readonly string[] = activePreloadLangs()): Promise<void> {
  const wanted = normalizedPreloadLangs(codes);
  if (sh.variantLoading()) {
    for (const code of wanted) state.queued.add(code);
    armTimer(sh, PRELOAD_LOADING_RETRY_MS);
    return;
  }
  const { boxes, targets } = preloadWork(wanted);
  if (!boxes.length || !wanted.length) {
    refreshJobTranslationStates();
    sh.renderPicker();
    return;
  }
  if (!targets.length) {
    refreshJobTranslationStates();
    sh.renderPicker();
    sh.setPickerStatus('Đã sẵn: ' + languageNames(wanted), 'ready');
    return;
  }
  if (state.running) {
    for (const code of wanted) state.queued.add(code);
    state.again = true;
    return;
  }
  state.running = true;
  state.again = false;
  const file = S.file;
  const job = S.languageJob;
  const branches = jobBranches();
  const snapshots: PreloadSnapshot[] = boxes.map((box, index) => ({ id: box.id, source: box.orig, index }));
  const names = languageNames(targets);
  try {
    if (branches) branches.steps.markTranslating(branches.job, targets);
    sh.setPickerLoading(true);
    sh.renderPicker();
    sh.setPickerStatus(`Đang chuẩn bị ${names} trong nền…`, 'busy');
    sh.setStatus(`⚡ Bản đang chọn đã xong · đang dịch ngay ${names}, anh cứ edit tiếp nha`);
    const result = await translateManyPreserveLinesMulti(snapshots.map((s) => s.source), targets, sh.translation());
    // A result for a job or video the user has since left is dropped.
    if (branches ? S.languageJob !== job : S.file !== file) return;
    if (branches) {
      branches.steps.propagate(branches.job, snapshots, targets, result);
      branches.steps.markDone(branches.job, targets);
    } else {
      for (const snap of snapshots) {
        const box = S.translates.find((b) => b.id === snap.id);
        if (!box || box.orig !== snap.source) continue;
        for (const code of targets) cacheTranslation(box, code, result.translationsByCode[code]?.[snap.index] ?? '', snap.source);
      }
    }
    // Box by box: a box still unread or unverified must not keep the others from showing what was prepared.
    if (targets.includes(S.transLang)) showCachedTranslations(S.transLang, sh.measure);
    refreshJobTranslationStates();
    sh.changed(['stage', 'transList', 'jobStrip']);
    const ready = branches ? branches.steps.readyCodes(branches.job, configuredPreloadLangs()) : readyPreloadCodes();
    sh.setPickerStatus('Đã sẵn: ' + languageNames(ready), 'ready');
    const totalMs = (result.meta as { totalMs?: unknown } | undefined)?.totalMs;
    const took = typeof totalMs === 'number' && Number.isFinite(totalMs) ? ` trong ${(totalMs / 1000).toFixed(1)}s` : '';
    sh.setStatus(`✅ Đã chuẩn bị ${targets.length} bản ngôn ngữ${took} · chuyển chip là hiện ngay`);
  } catch (err) {
    const friendly = orvoFriendlyError(err);
    if (branches) branches.steps.markFailed(branches.job, targets, friendly);
    sh.setPickerStatus('Chuẩn bị nền chưa xong — bấm chip để thử lại', 'busy');
    sh.setStatus('⚠️ Bản đang chọn vẫn dùng bình thường; bản ngôn ngữ khác lỗi: ' + friendly);
  } finally {
    state.running = false;
    sh.setPickerLoading(false);
    sh.renderPicker();
    if (state.again || state.queued.size) {
      state.again = false;
      queueBackgroundLanguagePreload(sh, takeQueued());
    }
  }
}
