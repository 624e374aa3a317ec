// The head and tail cuts in the editor: the three edits with their messages, writing the values, keeping
// the playback position inside the visible part, and the two toolbar tools with their pop-overs.

import { byId } from '../../chrome/dom';
import { onPopoverOpen } from '../../chrome/popovers';
import { setStatus } from '../../chrome/status';
import { change, requestRedraw } from '../../project/change';
import { S, type TrimValues } from '../../project/state.ts';
import { loadThumbs } from '../../project/thumbs';
import { TRIM_START_PRESETS, normalizeTrimStart } from '../../../shared/trims.ts';
import { stageVideo } from './player';
import { setTimeDisplay, videoPosition } from './playhead.ts';
import { effectiveSourceEnd, tailCutSec, toDisplayTime, trimEndRatio, trimStartSec } from '../time-base.ts';
import { h, resetFitScale } from '../timeline/timeline-dom.ts';
import { NEAR_END_PREVIEW, TRIM_END_HEADING, TRIM_END_INITIAL, TRIM_START_HEADING, trimEndView, trimStartView, type ToolButtonView, type TrimToolInput } from './trim-views.ts';
import { formatTrimSeconds, formatTrimStartLabel, headCutFits, normalizeTrimEndRatio, tailCutCandidate, type TailCutCandidate } from './trims.ts';

/** Slack around the visible part before the position is pulled back into it. */
const BOUND_SLACK_SEC = 0.005;
/** While playing, this close to the end counts as the end. */
const PLAY_END_SLACK_SEC = 0.015;

const TAIL_REFUSALS: Record<NonNullable<TailCutCandidate['problem']>, string> = {
  'tail-too-short': 'Phần sau ngắn hơn 0,05 giây — chưa cần cắt',
  'too-early': '❌ Đưa thanh hồng ra sau ít nhất 0,2 giây rồi cắt',
  // A tail too small a part of a long video to be stored as a ratio.
  'ratio-full': NEAR_END_PREVIEW,
};

function videoOpen(): boolean {
  return Boolean(S.file && S.meta);
}

/**
 * Only the primary language's video may change the cuts; the others inherit them. The variant being edited
 * decides, not the target language, which a country preset may set to the primary's on another video.
 */
export function primaryTrimAuthorityActive(): boolean {
  const job = S.languageJob;
  const primary = job?.primaryLang;
  return !job || typeof primary !== 'string' || !primary || job.activeLang === primary;
}

/** The project, and with a language job the job, its shared layout, every variant and every variant's own layout. */
function trimHolders(): TrimValues[] {
  const job = S.languageJob;
  if (!job) return [S];
  const holders: TrimValues[] = [S, job];
  if (job.sharedLayout) holders.push(job.sharedLayout);
  for (const variant of job.variants) {
    holders.push(variant);
    if (variant.localLayout) holders.push(variant.localLayout);
  }
  return holders;
}

/** The head cut all variants share: the job's, else its shared layout's, else its primary's, else the project's. */
export function languageJobTrimStart(): number {
  const job = S.languageJob;
  if (!job) return trimStartSec();
  const primary = job.variants.find((v) => v.lang === job.primaryLang);
  const stored = [job.trimStart, job.sharedLayout?.trimStart, primary?.trimStart, S.trimStart].find((value) => value !== undefined && value !== null);
  return normalizeTrimStart(stored);
}

/** Writes a normalised head cut wherever it is stored and returns it. */
export function propagateTrimStart(value: unknown): number {
  const next = normalizeTrimStart(value);
  for (const holder of trimHolders()) holder.trimStart = next;
  return next;
}

/** Writes a normalised tail ratio wherever it is stored and returns it. */
export function propagateTrimEndRatio(value: unknown): number | null {
  const next = normalizeTrimEndRatio(value);
  for (const holder of trimHolders()) holder.trimEndRatio = next;
  return next;
}

/** Keeps the playback position inside the visible part; playback stops at its end. */
export function enforceTrimBounds(): void {
  if (!videoOpen()) return;
  const video = stageVideo();
  const start = trimStartSec();
  const end = effectiveSourceEnd();
  let pos = videoPosition();
  if (pos < start - BOUND_SLACK_SEC) {
    video.currentTime = start;
    pos = start;
  }
  if (end <= 0) return;
  if (pos > end + BOUND_SLACK_SEC || (!video.paused && pos >= end - PLAY_END_SLACK_SEC)) {
    video.pause();
    video.currentTime = end;
  }
}

/** Whether the position stands at the end of the visible part, where playback may not start. */
export function atTrimmedEnd(): boolean {
  const end = effectiveSourceEnd();
  return videoOpen() && end > 0 && videoPosition() >= end - PLAY_END_SLACK_SEC;
}

function toolInput(): TrimToolInput {
  const candidate = tailCutCandidate(S.meta?.duration, S.trimStart, videoPosition());
  return {
    videoOpen: videoOpen(),
    editable: primaryTrimAuthorityActive(),
    trimStart: trimStartSec(),
    tailCut: trimEndRatio() === null ? null : tailCutSec(),
    candidate,
    candidateDisplayEnd: toDisplayTime(candidate.at),
  };
}

function applyToolButton(id: string, view: ToolButtonView): void {
  const button = byId<HTMLButtonElement>(id);
  button.textContent = view.text;
  button.title = view.title;
  button.disabled = view.disabled;
  button.setAttribute('aria-pressed', String(view.pressed));
  button.classList.toggle('pressed', view.pressed);
}

export function refreshTrimStartUi(): void {
  const view = trimStartView(toolInput());
  applyToolButton('btnTrimStart', view.button);
  const popup = byId('trimStartPopup');
  popup.classList.toggle('locked', view.locked);
  popup.querySelector('.trim-pop-state')!.textContent = view.state;
  popup.querySelector('.trim-pop-notice')!.textContent = view.notice;
  popup.querySelectorAll<HTMLButtonElement>('.trim-preset').forEach((button, i) => {
    const preset = view.presets[i];
    button.title = preset.title;
    button.disabled = preset.disabled;
    button.setAttribute('aria-pressed', String(preset.pressed));
    button.classList.toggle('pressed', preset.pressed);
  });
  byId<HTMLButtonElement>('trimStartRestore').disabled = view.restoreDisabled;
}

export function refreshTrimEndPanel(): void {
  const view = trimEndView(toolInput());
  const popup = byId('trimEndPopup');
  popup.classList.toggle('locked', view.locked);
  popup.querySelector('.trim-pop-state')!.textContent = view.state;
  popup.querySelector('.trim-pop-notice')!.textContent = view.notice;
  byId('trimEndPreview').textContent = view.preview;
  const confirm = byId<HTMLButtonElement>('trimEndConfirm');
  confirm.textContent = view.confirmText;
  confirm.disabled = view.confirmDisabled;
  byId<HTMLButtonElement>('trimEndRestore').disabled = view.restoreDisabled;
}

export function refreshTrimEndUi(): void {
  applyToolButton('btnTrimEnd', trimEndView(toolInput()).button);
  refreshTrimEndPanel();
}

/**
 * Brings everything that shows the cuts up to date. `reloadThumbs` asks for a filmstrip of the new
 * visible range; opening a video asks for its own, so the refreshes made while opening leave it out.
 */
export function refreshTrimUi(reloadThumbs = true): void {
  refreshTrimStartUi();
  refreshTrimEndUi();
  enforceTrimBounds();
  if (!videoOpen()) return;
  setTimeDisplay(toDisplayTime(Math.min(videoPosition(), effectiveSourceEnd())));
  resetFitScale();
  if (reloadThumbs) S.thumbs = [];
  requestRedraw('timeline');
  if (reloadThumbs) void loadThumbs();
}

/** The head cut: a preset, or 0 to restore the head. Returns whether the request was accepted. */
export function setTrimStart(value: unknown): boolean {
  if (!videoOpen()) return false;
  if (!primaryTrimAuthorityActive()) {
    refreshTrimStartUi();
    setStatus('⚠ Cắt đầu chỉ chỉnh ở video gốc — video tiếng khác đã tự áp dụng, không cắt lại', 'warning');
    return false;
  }
  const next = normalizeTrimStart(value);
  if (next === trimStartSec()) return true;
  const label = formatTrimStartLabel(next);
  if (!headCutFits(next, effectiveSourceEnd())) {
    setStatus(`❌ Video quá ngắn để cắt ${label} giây đầu`);
    return false;
  }
  change(['timeline'], () => {
    propagateTrimStart(next);
    refreshTrimUi();
  });
  if (next > 0) setStatus(`✂️ Đã cắt ${label} giây đầu — timeline bắt đầu lại từ 0:00`, 'success');
  else setStatus('↩️ Đã khôi phục toàn bộ phần đầu video', 'info');
  return true;
}

/** The tail cut at the playhead (the tail tool's confirm button). */
export function confirmTrimEndAtPlayhead(): boolean {
  if (!videoOpen()) return false;
  if (!primaryTrimAuthorityActive()) {
    refreshTrimEndPanel();
    setStatus('⚠ Video này đã được tự động cắt từ video gốc — không cắt thêm', 'warning');
    return false;
  }
  if (trimEndRatio() !== null) {
    setStatus('Phần sau đã được cắt — khôi phục trước nếu muốn chọn lại', 'warning');
    return false;
  }
  const candidate = tailCutCandidate(S.meta?.duration, S.trimStart, videoPosition());
  if (!candidate.valid) {
    setStatus(TAIL_REFUSALS[candidate.problem!], 'warning');
    return false;
  }
  change(['timeline'], () => {
    propagateTrimEndRatio(candidate.ratio);
    refreshTrimUi();
  });
  setStatus(`✂ Đã cắt ${formatTrimSeconds(tailCutSec())} giây cuối · áp dụng mọi ngôn ngữ`, 'success');
  return true;
}

/** Brings the whole tail back ("↩ Khôi phục phần sau"). */
export function restoreTrimEnd(): boolean {
  if (!videoOpen()) return false;
  if (!primaryTrimAuthorityActive()) {
    refreshTrimEndPanel();
    setStatus('⚠ Video này đã được tự động cắt từ video gốc — không khôi phục riêng', 'warning');
    return false;
  }
  if (trimEndRatio() === null) return true;
  change(['timeline'], () => {
    propagateTrimEndRatio(null);
    refreshTrimUi();
  });
  setStatus('↩ Đã khôi phục toàn bộ phần sau', 'info');
  return true;
}

function popoverHead(title: string): HTMLElement {
  return h('div', { className: 'trim-pop-head' }, h('span', { className: 'trim-pop-title' }, title), h('span', { className: 'trim-pop-state' }));
}

function popoverButton(id: string, text: string, onPress: () => void, className = 'btn'): HTMLButtonElement {
  const button = h('button', { type: 'button', className }, text);
  if (id) button.id = id;
  button.addEventListener('click', onPress);
  return button;
}

/** Fills both pop-overs and shows the tools' starting state. */
export function bindTrimTools(): void {
  const presets = h('div', { className: 'trim-presets' });
  presets.setAttribute('role', 'group');
  presets.setAttribute('aria-label', 'Chọn thời lượng cắt đầu video');
  for (const value of TRIM_START_PRESETS) {
    presets.append(popoverButton('', `${formatTrimStartLabel(value)}s`, () => setTrimStart(value), 'btn trim-preset'));
  }
  byId('trimStartPopup').replaceChildren(
    popoverHead(TRIM_START_HEADING),
    h('div', { className: 'trim-pop-notice' }),
    presets,
    popoverButton('trimStartRestore', '↩ Khôi phục phần đầu', () => setTrimStart(0)),
  );
  byId('trimEndPopup').replaceChildren(
    popoverHead(TRIM_END_HEADING),
    h('div', { className: 'trim-pop-notice' }, TRIM_END_INITIAL.notice),
    h('div', { id: 'trimEndPreview', className: 'trim-pop-preview' }, TRIM_END_INITIAL.preview),
    popoverButton('trimEndConfirm', TRIM_END_INITIAL.confirmText, () => confirmTrimEndAtPlayhead(), 'btn primary'),
    popoverButton('trimEndRestore', '↩ Khôi phục phần sau', () => restoreTrimEnd()),
  );
  onPopoverOpen('trimStartPopup', refreshTrimStartUi);
  onPopoverOpen('trimEndPopup', refreshTrimEndPanel);
  refreshTrimStartUi();
  applyToolButton('btnTrimEnd', trimEndView(toolInput()).button);
}
