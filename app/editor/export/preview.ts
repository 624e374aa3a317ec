// The preview: a few seconds from the playhead rendered by the backend with every layer exactly as the
// export draws them, played in a dialog, so the result can be checked without exporting the whole video.

import { byId } from '../chrome/dom';
import { closeAppModal, onModalEscape, openAppModal } from '../chrome/modal';
import { setStatus } from '../chrome/status';
import { api } from '../platform/api';
import { fileUrl } from '../platform/file-url';
import { S } from '../project/state';
import { normalizeBlurBottomLayer } from '../stage/blur/blur-layer';
import { videoPosition } from '../stage/playback/playhead';
import { effectiveSourceEnd, trimStartSec } from '../stage/time-base';
import { projectBlurList, projectOverlayList } from './export-button';
import { projectExportFields } from './export-flow';

export const STATUS_MAKING_PREVIEW = '⏳ Đang tạo bản xem thử 5 giây...';
export const STATUS_PREVIEW_READY = '✅ Xem thử sẵn sàng';
export const PREVIEW_SEC = 5;
const MIN_CLIP_SEC = 0.01;

/** Where the clip starts and how long it runs: from the playhead, inside the trimmed video, at most 5 s. */
export function previewClipSpan(playhead: number, trimStart: number, trimmedEnd: number): { start: number; duration: number } {
  const start = Math.min(trimmedEnd - MIN_CLIP_SEC, Math.max(trimStart, Number.isFinite(playhead) ? playhead : trimStart));
  return { start, duration: Math.max(MIN_CLIP_SEC, Math.min(PREVIEW_SEC, trimmedEnd - start)) };
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function previewPlayer(): HTMLVideoElement {
  return byId<HTMLVideoElement>('previewVideo');
}

function closePreview(): void {
  previewPlayer().pause();
  closeAppModal(byId('previewModal'));
}

function showPreview(clip: string): void {
  const player = previewPlayer();
  player.src = fileUrl(clip);
  openAppModal(byId('previewModal'), byId('btnClosePreview'));
  void player.play().catch(() => {});
}

let making = false;

export async function pressPreview(): Promise<void> {
  if (!S.file || making) return;
  making = true;
  const button = byId<HTMLButtonElement>('btnPreview');
  button.disabled = true;
  setStatus(STATUS_MAKING_PREVIEW, 'info');
  try {
    normalizeBlurBottomLayer();
    const overlays = await projectOverlayList(() => false, (message) => setStatus(message, 'warning'));
    const blurs = await projectBlurList(() => false);
    const span = previewClipSpan(videoPosition(), trimStartSec(), effectiveSourceEnd());
    const clip: unknown = await api().previewClip({ ...projectExportFields(blurs, overlays), previewStart: span.start, previewDur: span.duration });
    if (typeof clip !== 'string' || clip === '') throw new Error('no preview clip');
    showPreview(clip);
    setStatus(STATUS_PREVIEW_READY, 'success');
  } catch (err) {
    setStatus('❌ ' + messageOf(err), 'error');
  } finally {
    making = false;
    button.disabled = false;
  }
}

export function bindPreview(): void {
  byId('btnPreview').addEventListener('click', () => void pressPreview());
  byId('btnClosePreview').addEventListener('click', closePreview);
  // Escape closes the dialog as any other; the clip must not go on playing behind it.
  onModalEscape(byId('previewModal'), () => previewPlayer().pause());
}
