// Where videos come in: the open button, the empty stage and drops on the window. The chosen videos go to
// the job dialog.

import { byId } from '../chrome/dom';
import { setStatus } from '../chrome/status';
import { autoMatchFiles, pickVideosForJob, preferredPrimaryLang } from '../jobs/job-dialog';
import { droppedFilePaths } from '../platform/bridge';
import { onVideoHoldChange, refuseVideoSwap } from './video-hold';

export const NOT_A_VIDEO = 'File không phải video nha anh 🙈';
const VIDEO_NAME = /\.(mp4|mov|mkv|avi|webm)$/i;

export function isVideoFileName(name: string): boolean {
  return VIDEO_NAME.test(name);
}

async function onDrop(e: DragEvent): Promise<void> {
  e.preventDefault();
  byId('dropzone').classList.remove('drag-over');
  if (refuseVideoSwap()) return;
  const files = [...(e.dataTransfer?.files ?? [])];
  const videos = files.length ? (await droppedFilePaths(files)).filter(isVideoFileName) : [];
  if (videos.length === 0) {
    setStatus(NOT_A_VIDEO);
    return;
  }
  autoMatchFiles(videos, await preferredPrimaryLang());
}

export function bindVideoEntry(): void {
  byId('btnOpen').addEventListener('click', () => void pickVideosForJob());
  onVideoHoldChange((held) => {
    byId<HTMLButtonElement>('btnOpen').disabled = held;
  });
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
