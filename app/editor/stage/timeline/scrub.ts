// Presses on the timeline and scrubbing: dragging on the ruler or the Video row moves the playhead at once,
// with snapping and auto-panning near the edges, while the video follows through coalesced seeks.

import { S } from '../../project/state.ts';
import { stageVideo } from '../playback/player';
import { scheduleSeek, setPlayBtn } from '../playback/playback.ts';
import { isScrubbing, movePlayheadUI, setScrubbing } from '../playback/playhead.ts';
import { currentTimeBase, timelineDuration } from '../time-base.ts';
import { timelineSource } from './timeline.ts';
import { maxTimelineScroll, pxPerSec, syncTimelineHScroll, timelineGutterPx, timelineScrollArea, timelineVisibleWidth } from './timeline-dom.ts';
import { autoPanDelta, timeAtX, toDisplayTime } from './timeline-layout.ts';
import { snapPoints, snapToPoints } from './timeline-snap.ts';
import { trackPointer } from '../pointer-track';

/** Auto-pan step while scrubbing, in milliseconds. */
const AUTO_PAN_MS = 16;

let pointerX = 0;
let lastScrubTime = 0;
let autoPanTimer = 0;

/** Display time under a pointer x; the content's left edge moves with the horizontal scroll. */
export function timeFromEvent(clientX: number): number {
  const content = document.getElementById('tlContent')!;
  return timeAtX(clientX, content.getBoundingClientRect().left, timelineGutterPx(), pxPerSec(), timelineDuration());
}

/** The time under the pointer, snapped on the display time base. */
function scrubTimeAt(clientX: number): number {
  const base = currentTimeBase();
  const points = snapPoints(timelineSource(), base).map((t) => toDisplayTime(base, t));
  return snapToPoints(timeFromEvent(clientX), points, pxPerSec());
}

function followPointer(): void {
  lastScrubTime = scrubTimeAt(pointerX);
  movePlayheadUI(lastScrubTime);
  scheduleSeek(lastScrubTime);
}

function autoPanStep(): void {
  if (!isScrubbing()) return;
  const scroll = timelineScrollArea();
  const max = maxTimelineScroll();
  const delta = autoPanDelta(pointerX, scroll.getBoundingClientRect().left, timelineGutterPx(), timelineVisibleWidth(), scroll.scrollLeft, max);
  if (delta === 0) return;
  const before = scroll.scrollLeft;
  scroll.scrollLeft = Math.min(max, Math.max(0, before + delta));
  if (Math.abs(scroll.scrollLeft - before) > 0.01) {
    syncTimelineHScroll();
    // The content moved under a still pointer, so the time under it changed.
    followPointer();
  }
}

function endScrub(): void {
  if (!isScrubbing()) return;
  setScrubbing(false);
  clearInterval(autoPanTimer);
  autoPanTimer = 0;
  // Not scrubbing any more: this last seek is precise and moves the playhead and display too.
  scheduleSeek(lastScrubTime);
}

export function startScrub(e: PointerEvent): void {
  const scroll = timelineScrollArea();
  setScrubbing(true);
  stageVideo().pause();
  setPlayBtn(false);
  pointerX = e.clientX;
  followPointer();
  autoPanTimer = window.setInterval(autoPanStep, AUTO_PAN_MS);
  scroll.setPointerCapture(e.pointerId);
  trackPointer(
    scroll,
    e.pointerId,
    (m) => {
      pointerX = m.clientX;
      followPointer();
      autoPanStep();
    },
    endScrub,
  );
}

/** What a left press on the timeline does, by where it lands. */
function onTimelinePress(e: PointerEvent): void {
  if (e.button !== 0 || !S.file || !S.meta) return;
  const scroll = timelineScrollArea();
  const rect = scroll.getBoundingClientRect();
  // The scroll area's own scroll bars only scroll.
  if (e.clientX - rect.left >= scroll.clientWidth || e.clientY - rect.top >= scroll.clientHeight) return;
  const target = e.target as Element;
  if (target.closest('.tl-seg, .tl-ord')) return;
  if (target.closest('#tlRuler, .tl-video-track')) {
    e.preventDefault();
    startScrub(e);
  }
}

export function bindTimelinePresses(): void {
  timelineScrollArea().addEventListener('pointerdown', onTimelinePress);
}
