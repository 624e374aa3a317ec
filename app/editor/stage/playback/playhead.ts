// The pink playhead on the timeline and the time display under it, following the video or, while the
// user scrubs, the pointer.

import { byId } from '../../chrome/dom';
import { stageVideo } from './player';
import { fmt } from '../time-format.ts';
import { timelineDuration, toDisplayTime } from '../time-base.ts';
import { setPlayheadDisplayTime, timelineContentX, timelineGutterPx, timelineScrollArea, timelineVisibleWidth } from '../timeline/timeline-dom.ts';
import { followPlayheadOffset } from '../timeline/timeline-layout.ts';

/** The user is dragging the playhead: it follows the pointer, not the video. */
let scrubbing = false;

export function isScrubbing(): boolean {
  return scrubbing;
}

export function setScrubbing(value: boolean): void {
  scrubbing = value;
}

/** The video position in source seconds. */
export function videoPosition(): number {
  const t = stageVideo().currentTime;
  return Number.isFinite(t) ? t : 0;
}

/** "m:ss / m:ss": the display time given and the visible duration. */
export function setTimeDisplay(displayTime: number): void {
  byId('timeDisplay').textContent = `${fmt(displayTime)} / ${fmt(timelineDuration())}`;
}

/** The playhead at the video's position; `view` when the caller knows the scroll area's state. */
export function positionPlayhead(view?: Parameters<typeof setPlayheadDisplayTime>[1]): void {
  if (scrubbing) return;
  setPlayheadDisplayTime(toDisplayTime(videoPosition()), view);
}

/** Moves the playhead and the current time shown, without seeking. */
export function movePlayheadUI(displayTime: number): void {
  setPlayheadDisplayTime(displayTime);
  setTimeDisplay(displayTime);
}

/** During playback the timeline scrolls so that the playhead stays in view. */
export function keepPlayheadVisible(): void {
  const scroll = timelineScrollArea();
  const x = timelineContentX(toDisplayTime(videoPosition()));
  const offset = followPlayheadOffset(x, scroll.scrollLeft, timelineGutterPx(), timelineVisibleWidth());
  if (offset !== scroll.scrollLeft) scroll.scrollLeft = offset;
}
