// Driving the stage's player: play and pause with the play button's looks, relative seeks, coalesced
// seeking (one seek in flight, the latest request wins), following the player's position reports, and
// the frame loop that switches stage overlays on and off during playback.

import { byId } from '../../chrome/dom';
import { setStatus } from '../../chrome/status';
import { setIconLabel } from '../../icons/icons';
import { S } from '../../project/state.ts';
import { activeSetSignature } from '../active-set.ts';
import { renderAllOverlays } from '../overlays';
import { stageVideo } from './player';
import { isScrubbing, keepPlayheadVisible, movePlayheadUI, positionPlayhead, setTimeDisplay, videoPosition } from './playhead.ts';
import { fmt } from '../time-format.ts';
import { effectiveSourceEnd, toDisplayTime, toSourceTime, trimStartSec } from '../time-base.ts';
import { atTrimmedEnd, enforceTrimBounds, refreshTrimEndPanel, refreshTrimUi } from './trim-ui.ts';

/** Display time asked for and not yet handed to the player. */
let pendingSeek: number | null = null;
let seekInFlight = false;
let commitHandle = 0;
let frameHandle = 0;
let lastActiveSignature = '';

function videoOpen(): boolean {
  return Boolean(S.file && S.meta);
}

export function setPlayBtn(playing: boolean): void {
  const button = byId('btnPlay');
  setIconLabel(button, playing ? 'pause' : 'play');
  button.title = playing ? 'Tạm dừng (Space)' : 'Phát (Space)';
  button.setAttribute('aria-label', playing ? 'Tạm dừng video' : 'Phát video');
  button.dataset.state = playing ? 'playing' : 'paused';
}

/** The play button: starts playback when paused, else pauses. */
export function togglePlay(): void {
  if (!videoOpen()) return;
  const video = stageVideo();
  if (!video.paused) {
    video.pause();
    setPlayBtn(false);
    return;
  }
  setPlayBtn(true);
  // At the end of the visible part playback may not start (the player would even rewind an ended video).
  if (atTrimmedEnd()) {
    enforceTrimBounds();
    setPlayBtn(false);
    return;
  }
  video.play().catch(() => setPlayBtn(!video.paused));
}

/** Relative seek by a signed number of seconds, with its status line. */
export function seekBy(delta: number): void {
  if (!videoOpen()) return;
  const t = Math.min(effectiveSourceEnd(), Math.max(trimStartSec(), videoPosition() + delta));
  stageVideo().currentTime = t;
  const display = toDisplayTime(t);
  setTimeDisplay(display);
  positionPlayhead();
  setStatus(`⏱️ ${fmt(display)} (${delta > 0 ? '+' : ''}${delta}s)`);
}

function scheduleCommit(): void {
  if (!commitHandle) commitHandle = requestAnimationFrame(commitSeek);
}

/** Asks for a seek to a display time; only the latest request survives. */
export function scheduleSeek(displayTime: number): void {
  pendingSeek = displayTime;
  scheduleCommit();
}

/** Hands the pending position to the player once no other seek is in flight. */
export function commitSeek(): void {
  commitHandle = 0;
  if (pendingSeek === null) return;
  if (seekInFlight) {
    scheduleCommit();
    return;
  }
  const display = pendingSeek;
  pendingSeek = null;
  const scrubbing = isScrubbing();
  if (!scrubbing) movePlayheadUI(display);
  const video = stageVideo();
  // Without loaded metadata the player never reports the seek's end.
  if (video.readyState === 0) return;
  seekInFlight = true;
  const source = toSourceTime(display);
  if (scrubbing && typeof video.fastSeek === 'function') video.fastSeek(source);
  else video.currentTime = source;
}

function onSeeked(): void {
  seekInFlight = false;
  renderAllOverlays();
  if (pendingSeek !== null) scheduleCommit();
}

/** What the player says about its position: the display, the playhead, the bounds, the tail preview. */
function onPositionReport(): void {
  if (!videoOpen()) return;
  enforceTrimBounds();
  if (!isScrubbing()) setTimeDisplay(toDisplayTime(videoPosition()));
  positionPlayhead();
  if (!stageVideo().paused) keepPlayheadVisible();
  if (!byId('trimEndPopup').hidden) refreshTrimEndPanel();
}

/** One frame of playback: position report, and a redraw of the boxes only when the active set changed. */
export function frameTick(): void {
  frameHandle = 0;
  onPositionReport();
  const signature = activeSetSignature(S, videoPosition(), S.meta?.duration);
  if (signature !== lastActiveSignature) {
    lastActiveSignature = signature;
    renderAllOverlays();
  }
  if (!stageVideo().paused) frameHandle = requestAnimationFrame(frameTick);
}

export function startFrameLoop(): void {
  if (!frameHandle) frameHandle = requestAnimationFrame(frameTick);
}

export function stopFrameLoop(): void {
  if (frameHandle) cancelAnimationFrame(frameHandle);
  frameHandle = 0;
}

/** Follows the stage's player and binds the transport buttons. */
export function bindPlayback(): void {
  const video = stageVideo();
  video.loop = false;
  video.addEventListener('play', () => {
    setPlayBtn(true);
    startFrameLoop();
    enforceTrimBounds();
  });
  const stopped = () => {
    setPlayBtn(false);
    stopFrameLoop();
  };
  video.addEventListener('pause', stopped);
  // Another file loaded during playback stops the player without a pause notice.
  video.addEventListener('emptied', stopped);
  video.addEventListener('seeking', enforceTrimBounds);
  video.addEventListener('seeked', onSeeked);
  video.addEventListener('timeupdate', onPositionReport);
  // The first frame of a newly opened video: its trims are shown (the open itself asks for the filmstrip).
  video.addEventListener('loadeddata', () => refreshTrimUi(false));
  byId('btnPlay').addEventListener('click', togglePlay);
  byId('btnSeekBack').addEventListener('click', () => seekBy(-0.1));
  byId('btnSeekFwd').addEventListener('click', () => seekBy(0.1));
  setPlayBtn(false);
}
