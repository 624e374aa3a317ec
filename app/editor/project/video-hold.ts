// An export works on the open video from the press on its button to the backend's answer: its layers are read
// from the project, its progress is measured against this video's length and its end marks this video's
// language variant exported. Meanwhile nothing may put another video in its place: a language chip, the open
// button, a drop or an undo step taken on another video is refused with a word on the status line.

import { setStatus } from '../chrome/status';

export const VIDEO_HELD_STATUS = '⏳ Đang xuất video — chờ xuất xong (hoặc bấm dừng) rồi mới đổi video';

let held = false;
const watchers: Array<(held: boolean) => void> = [];

export function holdOpenVideo(on: boolean): void {
  if (held === on) return;
  held = on;
  for (const watch of watchers) watch(on);
}

export function openVideoHeld(): boolean {
  return held;
}

/** `watch` is told each time the hold starts or ends. */
export function onVideoHoldChange(watch: (held: boolean) => void): void {
  watchers.push(watch);
}

/** True, with the reason on the status line, when another video may not be opened now. */
export function refuseVideoSwap(): boolean {
  if (!held) return false;
  setStatus(VIDEO_HELD_STATUS, 'warning');
  return true;
}
