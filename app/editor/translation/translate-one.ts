// "🪄 Dịch lại ô này": the selected box alone, translated from the source the user typed, or read again from its
// frame and translated. Both note the target language when they start and store the result for that language.

import { S } from '../project/state.ts';
import type { TransBox } from '../project/elements.ts';
import { readAndTranslate } from './read-box.ts';
import { activePreloadLangs, gatewayLanguageName, languageLabel } from './preload-langs.ts';
import { visionReadFailureMessage } from './read-failure.ts';
import { cacheAndMaybeShowTranslation } from './translation-cache.ts';
import { orvoFriendlyError, translateManyPreserveLines } from './translation-requests.ts';
import { applyReading, createTranslationWorkItem, resolveTranslationWorkItem, sourceTypedSince } from './work-items.ts';
import { RESULT_VIEWS, type WorkShell } from './work-shell.ts';

export const NO_SELECTED_BOX_STATUS = 'Chọn 1 ô dịch trước (click vào ô trên video) nha anh 🥺';
export const SOURCE_CHANGED_STATUS = '⚠️ Chữ gốc đã đổi trong lúc dịch nên kết quả cũ không được áp';

const READING_STATUS = {
  ai: '🧠 AI đang nhìn khung hình đọc + dịch...',
  fast: '⏳ Đang đọc chữ (OCR nhanh)...',
  hybrid: '⚖️ Đang đọc (OCR free, nghi ngờ mới nhờ AI)...',
} as const;

/** Straight double quotation marks around a text whose line feeds read as spaces. */
function quoted(text: string): string {
  return `"${text.replace(/\r?\n/g, ' ')}"`;
}

function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === '';
}

export async function redoSelectedBox(sh: WorkShell, box: TransBox | null): Promise<void> {
  if (!box) {
    sh.setStatus(NO_SELECTED_BOX_STATUS);
    return;
  }
  if (box._origEdited && !isBlank(box.orig)) await translateFromOrig(sh, box);
  else await translateRegion(sh, box);
}

/** The box found again after a wait: still in the project, on the same video (a typed source needs no region). */
function liveBox(id: number, file: string | null): TransBox | null {
  return S.file === file ? S.translates.find((b) => b.id === id) ?? null : null;
}

/** Reads the box's frame and translates what was read. */
export async function translateRegion(sh: WorkShell, box: TransBox): Promise<void> {
  if (!S.file || !S.meta) return;
  const mode = sh.readMode();
  const target = S.transLang;
  const preload = activePreloadLangs();
  const file = S.file;
  sh.undoStep();
  // The result belongs to the region read: a box deleted or undone to another region meanwhile takes none.
  const item = createTranslationWorkItem(box, file);
  box._busy = true;
  sh.redraw(['stage']);
  sh.setStatus(READING_STATUS[mode]);
  const done = (views = RESULT_VIEWS) => {
    const live = resolveTranslationWorkItem(item);
    if (live) live._busy = false;
    sh.changed(views);
  };
  try {
    const ctx = { ...sh.readContext({ file, width: S.meta.width, height: S.meta.height }), translation: sh.translation(), targetName: gatewayLanguageName(target) };
    const result = await readAndTranslate(item.readTr, mode, ctx);
    const live = resolveTranslationWorkItem(item);
    if (!live) {
      done();
      return;
    }
    // What the user typed meanwhile wins over the frame's reading and its translation.
    if (sourceTypedSince(item, live)) {
      done();
      sh.setStatus(SOURCE_CHANGED_STATUS);
      return;
    }
    if (!result.orig) {
      const { quarantined } = applyReading(live, result, mode, result.candidateVi);
      done();
      if (result.candidate) {
        let status = `⚠️ AI đã trả kết quả nhưng chưa đủ nguồn xác minh · Chữ gốc: ${quoted(result.candidate)}`;
        if (result.candidateVi) status += ` → ${quoted(result.candidateVi)}`;
        sh.setStatus(status + ' · anh có thể sửa trực tiếp');
      } else {
        const note = quarantined ? ' · kết quả cũ đã được gỡ an toàn (Ctrl+Z để phục hồi)' : '';
        sh.setStatus('⚠️ ' + visionReadFailureMessage(live._ocrReason) + note);
      }
      return;
    }
    applyReading(live, result, mode);
    if (!result.vi) {
      done(['stage', 'transList']);
      sh.setStatus('❌ Đọc được chữ nhưng dịch lỗi (engine/hết quota) — đổi Engine rồi bấm lại 🥺');
      return;
    }
    const stored = cacheAndMaybeShowTranslation(live, target, result.vi, result.orig, sh.measure);
    done();
    sh.refreshJobStates();
    sh.setStatus(stored ? `✅ ${quoted(result.orig)} → ${quoted(result.vi.trim())}` : SOURCE_CHANGED_STATUS);
    if (stored) sh.queuePreload(preload);
  } catch (err) {
    done(['stage']);
    sh.setStatus('❌ Lỗi dịch: ' + (err instanceof Error ? err.message : String(err)));
  }
}

/** Translates the source the user typed, without reading the frame. */
export async function translateFromOrig(sh: WorkShell, box: TransBox): Promise<void> {
  if (isBlank(box.orig)) return;
  const target = S.transLang;
  const source = box.orig;
  const preload = activePreloadLangs();
  const file = S.file;
  box._busy = true;
  sh.redraw(['stage']);
  sh.setStatus(`⏳ Đang dịch sang ${languageLabel(target)}…`);
  const settle = () => {
    const live = liveBox(box.id, file);
    if (live) live._busy = false;
    return live;
  };
  try {
    const [answer = ''] = await translateManyPreserveLines([source], gatewayLanguageName(target), sh.translation());
    const live = settle();
    if (!answer.trim()) {
      sh.redraw(['stage']);
      sh.setStatus('❌ Chưa có bản dịch — chờ một chút rồi bấm lại 🥺');
      return;
    }
    const stored = live !== null && cacheAndMaybeShowTranslation(live, target, answer, source, sh.measure);
    sh.changed(RESULT_VIEWS);
    sh.refreshJobStates();
    sh.setStatus(stored ? `✅ Đã dịch sang ${languageLabel(target)}` : SOURCE_CHANGED_STATUS);
    if (stored) sh.queuePreload(preload);
  } catch (err) {
    settle();
    sh.redraw(['stage']);
    sh.setStatus('❌ Chưa dịch được: ' + orvoFriendlyError(err));
  }
}
