// Where videos come in: the open button, the empty stage and drops on the
// window. The chosen paths go on to `handVideosToJob`.

import { byId } from '../chrome/dom';
import { setStatus } from '../chrome/status';
import { isLanguageCode, type LanguageCode } from '../../shared/languages';
import { api } from '../platform/api';
import { droppedFilePaths } from '../platform/bridge';
import { beforeChange } from './change';
import { clearProjectForFreshVideo } from './fresh-project';
import { openFailureStatus } from './open-failure';
import { openFile } from './open-file';
import { S } from './state';

export const NOT_A_VIDEO = 'File không phải video nha anh 🙈';
const VIDEO_NAME = /\.(mp4|mov|mkv|avi|webm)$/i;
const FALLBACK_PRIMARY_LANG: LanguageCode = 'en';

export function isVideoFileName(name: string): boolean {
  return VIDEO_NAME.test(name);
}

async function preferredPrimaryLang(): Promise<LanguageCode> {
  try {
    const settings = await api().getSettings();
    return isLanguageCode(settings?.preferredPrimaryLang) ? settings.preferredPrimaryLang : FALLBACK_PRIMARY_LANG;
  } catch {
    return FALLBACK_PRIMARY_LANG;
  }
}

function showFailure(err: unknown): void {
  setStatus('❌ ' + (err instanceof Error ? err.message : String(err)));
}

/** The project on the stage stays one undo away, then the new set of videos starts afresh. */
function startFreshProject(): void {
  if (S.file) beforeChange();
  clearProjectForFreshVideo();
}

/**
 * The chosen videos, in order, with the preferred primary language. Until the job dialog takes over here, the
 * first video opens at once as a fresh project; a file that cannot be opened leaves the project as it was.
 */

export async function handVideosToJob(paths: string[], _primaryLang: LanguageCode): Promise<void> {
  try {
    await openFile(paths[0], false, { skipAutoCaption: true, prepare: startFreshProject });
  } catch (err) {
    const failure = openFailureStatus(err, paths[0]);
    setStatus(failure.text, 'error', failure.detail);
  }
}

export async function pickVideosForJob(): Promise<void> {
  let chosen: unknown;
  try {
    chosen = await api().pickVideos();
  } catch (err) {
    // The dialog could not be shown (no dialog program on this machine, for one).
    showFailure(err);
    return;
  }
  const paths = Array.isArray(chosen) ? chosen.filter((p): p is string => typeof p === 'string' && p !== '') : [];
  if (paths.length === 0) return;
  await handVideosToJob(paths, await preferredPrimaryLang());
}

async function onDrop(e: DragEvent): Promise<void> {
  e.preventDefault();
  byId('dropzone').classList.remove('drag-over');
  const files = [...(e.dataTransfer?.files ?? [])];
  const videos = files.length ? (await droppedFilePaths(files)).filter(isVideoFileName) : [];
  if (videos.length === 0) {
    setStatus(NOT_A_VIDEO);
    return;
  }
  await handVideosToJob(videos, await preferredPrimaryLang());
}

export function bindVideoEntry(): void {
  byId('btnOpen').addEventListener('click', () => void pickVideosForJob());
  const dropzone = byId('dropzone');
  dropzone.addEventListener('click', () => void pickVideosForJob());
  dropzone.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      void pickVideosForJob();
    }
  });
  window.addEventListener('dragover', (e) => {
    e.preventDefault();
    dropzone.classList.add('drag-over');
  });
  window.addEventListener('dragleave', (e) => {
    // Leaving for a child element keeps the highlight; leaving the window drops it.
    if (!e.relatedTarget) dropzone.classList.remove('drag-over');
  });
  window.addEventListener('drop', (e) => void onDrop(e));
}
