// The stage's video element.

import { byId } from '../../chrome/dom';
import { fileUrl } from '../../platform/file-url';

export function stageVideo(): HTMLVideoElement {
  return byId<HTMLVideoElement>('video');
}

const MEDIA_ERRORS: Record<number, string> = {
  1: 'MEDIA_ERR_ABORTED',
  2: 'MEDIA_ERR_NETWORK',
  3: 'MEDIA_ERR_DECODE',
  4: 'MEDIA_ERR_SRC_NOT_SUPPORTED',
};

/** What the player said about a file it cannot show, for the status line's tooltip. */
function unplayableDetail(video: HTMLVideoElement): string {
  const error = video.error;
  if (!error) return 'player: no picture (the video codec is not supported)';
  const name = MEDIA_ERRORS[error.code] ?? `media error ${error.code}`;
  return `player: ${name}${error.message ? ` — ${error.message}` : ''}`;
}

/** The listeners of the latest load; a new load drops them, so an earlier file never answers for a later one. */
let detachLoad: (() => void) | null = null;

/**
 * Points the player at a local file. `onMetadata` runs once its metadata has loaded; `onUnplayable` instead
 * when the player refuses the file or opens it without a picture (sound only: no decoder for its video).
 */
export function loadStageVideo(filePath: string, onMetadata: () => void, onUnplayable: (detail: string) => void = () => {}): void {
  const video = stageVideo();
  detachLoad?.();
  const detach = () => {
    video.removeEventListener('loadedmetadata', loaded);
    video.removeEventListener('error', failed);
    if (detachLoad === detach) detachLoad = null;
  };
  const loaded = () => {
    detach();
    if (video.videoWidth > 0 && video.videoHeight > 0) onMetadata();
    else onUnplayable(unplayableDetail(video));
  };
  const failed = () => {
    detach();
    onUnplayable(unplayableDetail(video));
  };
  detachLoad = detach;
  video.addEventListener('loadedmetadata', loaded);
  video.addEventListener('error', failed);
  video.src = fileUrl(filePath);
  video.load();
}

/** Leaves the player without a file. */
export function unloadStageVideo(): void {
  detachLoad?.();
  const video = stageVideo();
  video.removeAttribute('src');
  video.load();
}
