// "🌐 Dịch tất cả": reads every box that needs it, at most three at a time, then translates all boxes with a
// trusted source in one batch (so that terms and numbers come out alike across the video), then the unverified
// candidates. The user keeps editing meanwhile; pressing the button again stops the run. A run owns a token:
// after every wait it drops its results once the token moved on, and finds its boxes again through their work
// items.

import type { LanguageCode } from '../../shared/languages.ts';
import { S } from '../project/state.ts';
import type { ReadContext } from './read-box.ts';
import { readOrig } from './read-box.ts';
import { activePreloadLangs, gatewayLanguageName, languageLabel, languagePreparationResolved, preparesOtherLanguages } from './preload-langs.ts';
import { hasCurrentCandidate, hasTrustedOrig, type ReadMode } from './source-trust.ts';
import { cacheAndMaybeShowTranslation, seedCurrentTranslationCache, applyCachedLanguage, showCachedTranslations, validCachedTranslation } from './translation-cache.ts';
import { orvoFriendlyError, translateManyPreserveLines } from './translation-requests.ts';
import {
  applyReading,
  clearWorkFields,
  createTranslationWorkItem,
  mapConcurrentBounded,
  resolveTranslationWorkItem,
  setTranslationWorkStage,
  sourceTypedSince,
  translationStageLabel,
  type TranslationWorkItem,
} from './work-items.ts';
import { RESULT_VIEWS, type WorkShell } from './work-shell.ts';
import type { HybridStats } from './read-box.ts';

/** Readings at once: the gateway limits each device, and every reading runs three OCR processes. */
export const MAX_PARALLEL_READS = 3;
const PROGRESS_TICK_MS = 1000;

export const STOPPED_STATUS = '✋ Đã dừng dịch — kết quả đang chờ sẽ bị bỏ qua nha anh';
export const NO_BOXES_STATUS = 'Chưa có vùng dịch nào nha anh 🥺';

/** Every start and every stop takes a new value; a run whose value is no longer current is cancelled. */
let _transRun = 0;
/** The run whose progress timer is armed, and the timer. */
let progress: { token: number; handle: unknown } | null = null;

export function transCancelled(token: number): boolean {
  return token !== _transRun;
}

/** What a run notes when it starts; changing any of these meanwhile does not change the run. */
interface RunPlan {
  token: number;
  target: LanguageCode;
  targetName: string;
  label: string;
  preload: LanguageCode[];
  prepare: boolean;
  mode: ReadMode;
}

export function startTranslationProgress(sh: WorkShell, items: readonly TranslationWorkItem[], token: number): void {
  if (progress) sh.clearInterval(progress.handle);
  const started = sh.now();
  const handle = sh.setInterval(() => {
    if (transCancelled(token) || !sh.isTransBusy()) {
      stopTranslationProgress(sh, token);
      return;
    }
    let busy = false;
    for (const item of items) {
      const box = resolveTranslationWorkItem(item);
      if (!box?._busy) continue;
      busy = true;
      if (box._aiStartedAt !== undefined) box._aiElapsedMs = sh.now() - box._aiStartedAt;
    }
    if (busy) sh.setStatus(`⏳ Đang dịch · tổng ${Math.round((sh.now() - started) / 1000)}s — anh cứ kéo timeline/Undo bình thường`);
  }, PROGRESS_TICK_MS);
  progress = { token, handle };
}

/** Stops the timer when the run owns it; without a token, whichever run owns it. */
export function stopTranslationProgress(sh: WorkShell, token?: number): void {
  if (!progress || (token !== undefined && progress.token !== token)) return;
  sh.clearInterval(progress.handle);
  progress = null;
}

export function finishTranslationWork(sh: WorkShell, items: readonly TranslationWorkItem[], token: number): void {
  stopTranslationProgress(sh, token);
  // Stopping cleared the marks; those on the boxes now may be a newer run's.
  if (!transCancelled(token)) {
    for (const item of items) setTranslationWorkStage(item, '', false, sh.now());
    sh.setTransBusy(false);
  }
  sh.redraw(['stage', 'transList']);
}

function stopRun(sh: WorkShell): void {
  _transRun++;
  stopTranslationProgress(sh);
  sh.setTransBusy(false);
  clearWorkFields(S.translates);
  sh.redraw(['stage', 'transList']);
  sh.setStatus(STOPPED_STATUS);
}

/** The translate-all button. */
export async function translateAll(sh: WorkShell): Promise<void> {
  sh.clearSelections();
  if (sh.isTransBusy()) {
    stopRun(sh);
    return;
  }
  if (!languagePreparationResolved()) {
    sh.demandPreparationDecision();
    return;
  }
  if (!S.translates.length || !S.file || !S.meta) {
    sh.setStatus(NO_BOXES_STATUS);
    return;
  }
  const target = S.transLang;
  const plan: RunPlan = {
    token: 0,
    target,
    targetName: gatewayLanguageName(target),
    label: languageLabel(target),
    preload: activePreloadLangs(),
    prepare: preparesOtherLanguages(),
    mode: sh.readMode(),
  };
  sh.undoStep();
  plan.token = ++_transRun;
  sh.setTransBusy(true);
  clearWorkFields(S.translates);
  seedCurrentTranslationCache(target);

  const file = S.file;
  const items = S.translates.filter((box) => !hasTrustedOrig(box) || !validCachedTranslation(box, target)).map((box) => createTranslationWorkItem(box, file));
  if (!items.length) {
    applyCachedLanguage(target, false, sh);
    sh.setTransBusy(false);
    sh.changed(RESULT_VIEWS);
    sh.refreshJobStates();
    if (plan.prepare) sh.queuePreload(plan.preload);
    sh.setStatus(plan.prepare ? '✅ Bản đang chọn đã sẵn · đang kiểm tra các bản khác 🥰' : '✅ Bản đang chọn đã sẵn · không chuẩn bị thêm ngôn ngữ');
    return;
  }
  startTranslationProgress(sh, items, plan.token);
  const hybrid: HybridStats = { read: 0, needAi: 0 };
  const ctx = { ...sh.readContext({ file, width: S.meta.width, height: S.meta.height }), hybrid };

  const typedMeanwhile = await readBoxes(sh, plan, items, ctx);
  if (transCancelled(plan.token)) return finishTranslationWork(sh, items, plan.token);

  const translated = await translateTrusted(sh, plan, items);
  if (translated === null) return finishTranslationWork(sh, items, plan.token);
  const candidates = await translateCandidates(sh, plan, items);
  if (candidates === null) return finishTranslationWork(sh, items, plan.token);

  const failed = items.length - translated - candidates.count;
  // Boxes that needed no work hold their translation of the language too: the whole language shows, not only
  // what this run translated (else a box could still show, and export, the language it showed before).
  if (S.transLang === plan.target) showCachedTranslations(plan.target, sh.measure);
  if (candidates.count && S.selTrans === null && candidates.firstId !== null) sh.selectTrans(candidates.firstId);
  sh.changed(RESULT_VIEWS);
  sh.refreshJobStates();
  finishTranslationWork(sh, items, plan.token);

  let status = `✅ Đã dịch ${translated} vùng sang ${plan.label}`;
  if (plan.mode === 'hybrid' && hybrid.read > 0) status += ` (${hybrid.needAi}/${hybrid.read} ô cần AI đọc, còn lại free)`;
  if (typedMeanwhile) status += `, ⚠️ ${typedMeanwhile} ô giữ Chữ gốc anh sửa trong lúc đọc`;
  if (candidates.count) status += `, ⚠️ ${candidates.count} ô có kết quả AI chưa xác minh`;
  if (failed > 0) status += `, ⚠️ ${failed} ô không có chữ để dịch`;
  sh.setStatus(status + ' 🥰');
  if (translated > 0 && plan.prepare) sh.queuePreload(plan.preload);
}

/**
 * Stage 1: the boxes whose source is not trusted, at most three at a time. Gives how many readings were dropped
 * because the user typed the box's source meanwhile.
 */
async function readBoxes(sh: WorkShell, plan: RunPlan, items: readonly TranslationWorkItem[], ctx: ReadContext): Promise<number> {
  const toRead = items.filter((item) => {
    const box = resolveTranslationWorkItem(item);
    return box !== null && !hasTrustedOrig(box);
  });
  const lanes = Math.max(1, Math.min(MAX_PARALLEL_READS, toRead.length));
  let finished = 0;
  let typedMeanwhile = 0;
  await mapConcurrentBounded(toRead, lanes, async (item) => {
    if (transCancelled(plan.token)) return;
    setTranslationWorkStage(item, 'local', true, sh.now());
    sh.redraw(['stage']);
    const started = sh.now();
    const onStage = (stage: string) => {
      if (transCancelled(plan.token)) return;
      setTranslationWorkStage(item, stage, true, sh.now());
      const seconds = ((sh.now() - started) / 1000).toFixed(1);
      sh.setStatus(`⏳ ${translationStageLabel(stage)} · ô ${finished + 1}/${toRead.length} · ${seconds}s — anh cứ chỉnh timeline`);
    };
    // The live box takes the result unless the run was stopped, or the box left, or the user typed its source.
    const liveBox = () => {
      const box = resolveTranslationWorkItem(item);
      if (!box || transCancelled(plan.token)) return null;
      if (!sourceTypedSince(item, box)) return box;
      typedMeanwhile++;
      return null;
    };
    try {
      const reading = await readOrig(item.readTr, plan.mode, onStage, ctx);
      const box = liveBox();
      if (box) applyReading(box, reading, plan.mode);
    } catch {
      const box = liveBox();
      if (box) box._ocrEmpty = true;
    } finally {
      if (!transCancelled(plan.token)) setTranslationWorkStage(item, '', false, sh.now());
      finished++;
      sh.changed(['stage', 'transList']);
      if (!transCancelled(plan.token)) sh.setStatus(`⏳ Đang dịch [${finished}/${toRead.length}] · tối đa ${lanes} ô song song — anh cứ chỉnh timeline`);
    }
  });
  return typedMeanwhile;
}

/** Stage 2: one batch for every box with a trusted source. The count stored; null when the run ends here. */
async function translateTrusted(sh: WorkShell, plan: RunPlan, items: readonly TranslationWorkItem[]): Promise<number | null> {
  const batch = items.flatMap((item) => {
    const box = resolveTranslationWorkItem(item);
    return box && hasTrustedOrig(box) ? [{ item, source: box.orig }] : [];
  });
  if (!batch.length) return 0;
  for (const { item } of batch) setTranslationWorkStage(item, 'text', true, sh.now());
  sh.redraw(['stage']);
  sh.setStatus(`⏳ Đang dịch ${batch.length} vùng sang ${plan.label} — anh cứ chỉnh timeline`);
  let answers: string[];
  try {
    answers = await translateManyPreserveLines(batch.map((b) => b.source), plan.targetName, sh.translation());
  } catch (err) {
    if (!transCancelled(plan.token)) sh.setStatus('❌ Chưa dịch được: ' + orvoFriendlyError(err));
    return null;
  }
  if (transCancelled(plan.token)) return null;
  let translated = 0;
  batch.forEach(({ item, source }, i) => {
    const box = resolveTranslationWorkItem(item);
    if (!box) return;
    if (cacheAndMaybeShowTranslation(box, plan.target, answers[i] ?? '', source, sh.measure)) translated++;
    setTranslationWorkStage(item, '', false, sh.now());
  });
  return translated;
}

/** Stage 3: the current unverified candidates, translated for the user to check. A failure is let pass. */
async function translateCandidates(sh: WorkShell, plan: RunPlan, items: readonly TranslationWorkItem[]): Promise<{ count: number; firstId: number | null } | null> {
  const pending = items.filter((item) => {
    const box = resolveTranslationWorkItem(item);
    return box !== null && !hasTrustedOrig(box) && hasCurrentCandidate(box);
  });
  if (!pending.length) return { count: 0, firstId: null };
  sh.setStatus(`⏳ Đang dịch ${pending.length} vùng…`);
  for (const item of pending) setTranslationWorkStage(item, 'text', true, sh.now());
  sh.redraw(['stage']);
  let answers: string[];
  try {
    answers = await translateManyPreserveLines(pending.map((item) => resolveTranslationWorkItem(item)?._ocrCandidate ?? ''), plan.targetName, sh.translation());
  } catch {
    // A failure lets the run finish, unless it was stopped meanwhile.
    return transCancelled(plan.token) ? null : { count: 0, firstId: null };
  }
  if (transCancelled(plan.token)) return null;
  let count = 0;
  let firstId: number | null = null;
  pending.forEach((item, i) => {
    const box = resolveTranslationWorkItem(item);
    if (!box) return;
    box._ocrCandidateVi = (answers[i] ?? '').trim();
    if (box._ocrCandidateVi) {
      count++;
      firstId ??= box.id;
    }
    setTranslationWorkStage(item, '', false, sh.now());
  });
  return { count, firstId };
}
