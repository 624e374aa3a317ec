// Opening one video on the stage: probe, point the player at it, and once its
// metadata has loaded bring the editor up for it. Only the latest open completes.

import type { MediaMeta } from '../../shared/api';
import { showPanel } from '../chrome/side-panel';
import { setStatus } from '../chrome/status';
import { enableEditingControls } from '../chrome/toolbar';
import { byId } from '../chrome/dom';
import { api } from '../platform/api';
import { captionsBecameAvailable } from '../stage/blur/blur-layer';
import { fitVideo } from '../stage/fit-video';
import { loadStageVideo } from '../stage/playback/player';
import { refreshTrimUi } from '../stage/playback/trim-ui';
import { PROJECT_VIEWS, requestRedraw } from './change';
import { openingMessage } from './opening-message';
import { saveSession } from './session-save';
import { normalizeUserElementEndBoundaries, S } from './state';
import { loadThumbs } from './thumbs';

export interface OpenFileOptions {
  /** Asked after the probe; false abandons the open (a newer request has overtaken it). */
  isCurrent?: () => boolean;
  /** Leave out the automatic caption request after loading. */
  skipAutoCaption?: boolean;
}

let openSequence = 0;

function onVideoLoaded(filePath: string, meta: MediaMeta): void {
  byId('dropzone').hidden = true;
  byId('videoWrap').hidden = false;
  byId('timeline').hidden = false;
  enableEditingControls();
  normalizeUserElementEndBoundaries(meta.duration);
  // The filmstrip is asked for below, once the stage is laid out.
  refreshTrimUi(false);
  setStatus(openingMessage(filePath, meta));
  captionsBecameAvailable();
  // Fitted at once and again on the next frame, once the shown stage and timeline have their sizes.
  fitVideo();
  requestRedraw(...PROJECT_VIEWS);
  showPanel(null);
  saveSession();
  void loadThumbs();
}

/**
 * Opens `filePath` on the stage. Fails with the probe's error (S.file and S.meta stay as they were); resolves
 * false when `isCurrent` abandons the open, true when it went ahead.
 */
export async function openFile(filePath: string, _restore = false, options: OpenFileOptions = {}): Promise<boolean> {
  const meta: MediaMeta = await api().probe(filePath);
  if (options.isCurrent && !options.isCurrent()) return false;
  S.file = filePath;
  S.meta = meta;
  const mine = ++openSequence;
  loadStageVideo(filePath, () => {
    if (mine === openSequence) onVideoLoaded(filePath, meta);
  });
  return true;
}
