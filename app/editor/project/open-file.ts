// Opening one video on the stage: probe, point the player at it, and once its metadata has loaded bring the
// editor up for it. Only the latest open completes. Nothing changes until the probe has read the file, and
// when the player cannot show a file that probed fine, the video and project that were open come back.

import type { MediaMeta } from '../../shared/api';
import { markCaptionRequests, requestAutoCaption, resumeCaptionRequests, type CaptionRequestsMark } from '../captions/caption-request';
import { VIDEO_UNPLAYABLE } from '../../shared/open-failures';
import { showPanel } from '../chrome/side-panel';
import { setStatus } from '../chrome/status';
import { enableEditingControls } from '../chrome/toolbar';
import { byId } from '../chrome/dom';
import { api } from '../platform/api';
import { captionsBecameAvailable } from '../stage/blur/blur-layer';
import { fitVideo } from '../stage/fit-video';
import { loadStageVideo, stageVideo, unloadStageVideo } from '../stage/playback/player';
import { refreshTrimUi } from '../stage/playback/trim-ui';
import { restoredJobInPlace } from '../jobs/language-job';
import { PROJECT_VIEWS, requestRedraw } from './change';
import { openFailureStatus } from './open-failure';
import { openingMessage } from './opening-message';
import { markHistory, resetHistory, type HistoryMark } from './history';
import { applyRestoredUI } from './restored-ui';
import { saveSession } from './session-save';
import { clone, normalizeUserElementEndBoundaries, S, type LanguageJob, type ProjectState } from './state';
import { loadThumbs } from './thumbs';

export interface OpenFileOptions {
  /** Asked after the probe; false abandons the open (a newer request has overtaken it). */
  isCurrent?: () => boolean;
  /** Leave out the automatic caption request after loading. */
  skipAutoCaption?: boolean;
  /** Runs once the probe has read the file, before the open changes anything: a new set of videos clears the project here. */
  prepare?: () => void;
  /**
   * Runs once the video's metadata has loaded and the editor is up for it, with true; with false when a newer
   * open overtook this one first or the player could not show the file.
   */
  onLoaded?: (current: boolean) => void;
}

/** The project with its video, position and undo history, as they were before an open. */
interface PreviousProject {
  state: ProjectState;
  /** The language job object itself, which a new set of videos takes out of the project. */
  job: LanguageJob | null;
  position: number;
  /** A new set of videos records the project it replaces; an open called off takes that step back. */
  history: HistoryMark;
  /** A caption request the new set of videos cancelled answers for the project that comes back. */
  captions: CaptionRequestsMark;
}

let openSequence = 0;
/** Tells the open still waiting for its video that a newer one took the player; its listeners are gone. */
let overtakeWaiting: (() => void) | null = null;

/** Stage, timeline and controls for the open video, fitted and drawn. */
function showOpenVideo(meta: MediaMeta): void {
  byId('dropzone').hidden = true;
  byId('videoWrap').hidden = false;
  byId('timeline').hidden = false;
  enableEditingControls();
  normalizeUserElementEndBoundaries(meta.duration);
  refreshTrimUi(false);
  // Fitted at once and again on the next frame, once the shown stage and timeline have their sizes.
  fitVideo();
  requestRedraw(...PROJECT_VIEWS);
}

function onVideoLoaded(filePath: string, meta: MediaMeta, restore: boolean, skipAutoCaption: boolean): void {
  captionsBecameAvailable();
  showOpenVideo(meta);
  setStatus(openingMessage(filePath, meta));
  if (restore) applyRestoredUI();
  showPanel(null);
  saveSession();
  // Asked for once the stage is laid out.
  void loadThumbs();
  if (!skipAutoCaption) void requestAutoCaption(filePath, { preserveExisting: restore });
}

/** Puts back the project and video that were open before `failedPath`, and says why. */
function restorePrevious(previous: PreviousProject, failedPath: string, detail: string): void {
  // The job object the open found stays the one in hand: work still running writes into it.
  const job = restoredJobInPlace(previous.job, previous.state.languageJob);
  Object.assign(S, previous.state, { languageJob: job });
  resetHistory(previous.history);
  resumeCaptionRequests(previous.captions);
  const { file, meta } = S;
  if (file && meta) {
    loadStageVideo(file, () => {
      stageVideo().currentTime = previous.position;
      showOpenVideo(meta);
    });
  } else {
    unloadStageVideo();
  }
  requestRedraw(...PROJECT_VIEWS);
  showPanel(S.activePanel);
  // A save of the failed open may already be on its way; the project that came back replaces it.
  saveSession();
  const failure = openFailureStatus(Object.assign(new Error(detail), { code: VIDEO_UNPLAYABLE }), failedPath, Boolean(file && meta));
  setStatus(failure.text, 'error', failure.detail);
}

/**
 * Opens `filePath` on the stage. Fails with the probe's error (the project stays as it was); resolves false
 * when `isCurrent` abandons the open, true when it went ahead.
 */
export async function openFile(filePath: string, restore = false, options: OpenFileOptions = {}): Promise<boolean> {
  const meta: MediaMeta = await api().probe(filePath);
  if (options.isCurrent && !options.isCurrent()) return false;
  const previous: PreviousProject = {
    state: clone(S),
    job: S.languageJob,
    position: stageVideo().currentTime || 0,
    history: markHistory(),
    captions: markCaptionRequests(),
  };
  options.prepare?.();
  S.file = filePath;
  S.meta = meta;
  const mine = ++openSequence;
  overtakeWaiting?.();
  let settled = false;
  const settle = (current: boolean): void => {
    if (settled) return;
    settled = true;
    if (overtakeWaiting === overtaken) overtakeWaiting = null;
    options.onLoaded?.(current);
  };
  const overtaken = (): void => settle(false);
  overtakeWaiting = overtaken;
  loadStageVideo(
    filePath,
    () => {
      const current = mine === openSequence;
      if (current) onVideoLoaded(filePath, meta, restore, options.skipAutoCaption === true);
      settle(current);
    },
    (detail) => {
      if (mine === openSequence) restorePrevious(previous, filePath, detail);
      settle(false);
    },
  );
  return true;
}
