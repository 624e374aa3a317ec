// Editor entry point: connects to the backend, then starts the editor.

import { bindCaptions } from './captions/bind-captions';
import { bindFrame } from './chrome/frame';
import { bindJobs } from './jobs/bind-jobs';
import { bindExport } from './export/export-button';
import { bindPreview } from './export/preview';
import { setApi } from './platform/api';
import { connectBridge, sendInternal } from './platform/bridge';
import { bindBrowserKeyGuard } from './platform/browser-keys';
import { initStore } from './platform/store';
import { restoreSession } from './project/session-restore';
import { loadStartSettings } from './project/start-settings';
import { bindUndo } from './project/undo';
import { bindVideoEntry } from './project/video-entry';
import { bindResponsiveLayout } from './stage/layout-scheduler';
import { bindStage } from './stage/stage-interaction';
import { bindTimelineAndPlayback } from './stage/timeline-start';
import { bindReading } from './translation/reading-start';
import { bindTranslationBoxes } from './translation/trans-start';

/**
 * Nothing is bound until the boot record has arrived: before `setApi` runs `api()` throws, and
 * before `initStore` runs `storeGet` answers null for every key.
 */
async function start(): Promise<void> {
  const { api, boot } = await connectBridge();
  (window as any).api = api;
  setApi(api);
  initStore(boot.store);
  window.addEventListener('resize', () => sendInternal({ type: 'resized' }));
  // The guard only cancels the browser's default action and does not stop propagation, so key
  // handlers bound on `window` after it still receive the same events.
  bindBrowserKeyGuard();
  bindFrame();
  bindVideoEntry();
  bindResponsiveLayout();
  bindStage();
  bindTimelineAndPlayback();
  bindUndo();
  bindTranslationBoxes();
  bindCaptions();
  bindReading();
  bindJobs();
  bindExport();
  bindPreview();
  // The saved project first: its language job decides the active language the settings would otherwise give.
  void restoreSession();
  // Not awaited, like the restore above: the settings load starts once `restoreSession` hands back
  // its promise, not once the project is back.
  void loadStartSettings();
  // Marks that the bind calls have returned; the session and settings may still be loading at this
  // point.
  document.documentElement.dataset.ready = 'true';
}

void start();
