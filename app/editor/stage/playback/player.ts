// The stage's video element.

import { byId } from '../../chrome/dom';
import { fileUrl } from '../../platform/file-url';

export function stageVideo(): HTMLVideoElement {
  return byId<HTMLVideoElement>('video');
}

/** Points the player at a local file; `onMetadata` runs once its metadata has loaded. */
export function loadStageVideo(filePath: string, onMetadata: () => void): void {
  const video = stageVideo();
  video.addEventListener('loadedmetadata', onMetadata, { once: true });
  video.src = fileUrl(filePath);
  video.load();
}
