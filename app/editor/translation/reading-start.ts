// Brings up reading and translating when the editor loads: the translate-all and redo buttons, the language
// selector and preparation picker, the panel's hooks into the cache, and the editor around the runs.

import { byId } from '../chrome/dom';
import { setStatus } from '../chrome/status';
import { api } from '../platform/api';
import { beforeChange, changed, onRedraw, requestRedraw } from '../project/change.ts';
import { variantHydrating } from '../project/session-save';
import { S } from '../project/state.ts';
import { clearSelections, selectElement } from '../stage/selection';
import { queueBackgroundLanguagePreload, refreshJobTranslationStates, startBackgroundLanguagePreload, type PreloadShell } from './background-preload.ts';
import { bindPreloadLanguagePicker, openLanguagePreparationRequired, renderPreloadLanguagePicker, setPickerStatus } from './language-picker.ts';
import type { ReadingApi } from './vision-read.ts';
import { hasCurrentCandidate, type ReadMode } from './source-trust.ts';
import { setTransPanelHooks } from './trans-panel-hooks.ts';
import { curTrans } from './trans-stage.ts';
import { translateAll } from './translate-all.ts';
import { redoSelectedBox } from './translate-one.ts';
import { cacheTranslation, hydrateCachedTranslationForElement, sourceTypedByHand } from './translation-cache.ts';
import type { TranslationApi } from './translation-requests.ts';
import type { WorkShell } from './work-shell.ts';

const BUSY_TITLE = 'Đang dịch — bấm lần nữa để DỪNG';

/**
 * Falls back to 'ai' for a missing selector or an unexpected value. That is the strictest mode:
 * `markReadTrusted` then accepts a reading only if it is marked trusted or its reason is a
 * verifying one, while the other modes accept any reading that has text.
 */
export function currentReadMode(): ReadMode {
  const value = (document.getElementById('trReadMode') as HTMLSelectElement | null)?.value;
  return value === 'hybrid' || value === 'fast' ? value : 'ai';
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The backend operations the runs use, typed. */
const readingApi: ReadingApi = {
  // Each entry calls `api()` at the moment of the request, so loading this module does not need
  // the platform bridge to be ready.
  captureRegion: (request) => api().captureRegion(request),
  ocrVerifyRegion: (request) => api().ocrVerifyRegion(request),
  ocrRegion: (request) => api().ocrRegion(request),
  ocrTranslate: (request) => api().ocrTranslate(request),
  ocrVisionFallback: (request) => api().ocrVisionFallback(request),
};

const translationApi: TranslationApi = {
  translateBatch: (request) => api().translateBatch(request),
  translateBatchMulti: (request) => api().translateBatchMulti(request),
};

/**
 * Passed to both shells as a function, not a value: the context text is read from the state on
 * each call, so an edit to the context field reaches the next caller. An object built once at load
 * would keep the old string.
 */
function translationEnv() {
  return { api: translationApi, transContext: S.transContext };
}

const preloadShell: PreloadShell = {
  setStatus: (text) => setStatus(text),
  changed: (views) => changed(views),
  setPickerStatus,
  setPickerLoading: (on) => byId('btnPreloadLangs').classList.toggle('loading', on),
  // The job strip is redrawn along with the picker, so both follow the same preparation progress.
  renderPicker: () => {
    renderPreloadLanguagePicker();
    requestRedraw('jobStrip');
  },
  variantLoading: variantHydrating,
  translation: translationEnv,
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Queues the background preparation of other languages (a language video switched to, a restored job). */
export function queueLanguagePreparation(codes?: readonly string[]): void {
  queueBackgroundLanguagePreload(preloadShell, codes);
}

/** Starts it at once (the chip of the language being edited pressed again). */
export function startLanguagePreparation(codes?: readonly string[]): Promise<void> {
  return startBackgroundLanguagePreload(preloadShell, codes);
}

const workShell: WorkShell = {
  setStatus: (text) => setStatus(text),
  undoStep: beforeChange,
  changed: (views) => changed(views),
  redraw: (views) => requestRedraw(...views),
  clearSelections: () => {
    clearSelections();
    requestRedraw('stage', 'timeline', 'transList');
  },
  selectTrans: (id) => selectElement('trans', id),
  // The busy state lives only in the button's class, which `isTransBusy` reads back. Code that
  // overwrites the button's `className` during a run would make the run look finished.
  setTransBusy: (busy) => {
    const button = byId('btnTransAll');
    button.classList.toggle('busy', busy);
    button.title = busy ? BUSY_TITLE : '';
  },
  isTransBusy: () => byId('btnTransAll').classList.contains('busy'),
  refreshJobStates: () => {
    refreshJobTranslationStates();
    requestRedraw('jobStrip');
  },
  // Uses the same `preloadShell` as the exported functions, so background preparation reports to
  // the same picker and status line whichever way it was queued.
  queuePreload: (codes) => queueBackgroundLanguagePreload(preloadShell, codes),
  demandPreparationDecision: openLanguagePreparationRequired,
  readMode: currentReadMode,
  readContext: (video) => ({ api: readingApi, wait, video, setStatus: (text) => setStatus(text) }),
  translation: translationEnv,
  now: () => Date.now(),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * Run it after `bindTransPanel`, which creates the two buttons looked up here, and only once: a
 * second call would add second click listeners, and one press would start the work twice.
 */
export function bindReading(): void {
  setTransPanelHooks({
    sourceEdited: sourceTypedByHand,
    translationEdited: (box) => {
      // A translation of only spaces counts as removed: with the cache holding "en" and "vi" and
      // "vi" being edited, typing "  " deletes the "vi" entry and leaves "en". A box without a
      // cache has nothing to delete.
      if (box.vi.trim()) cacheTranslation(box, S.transLang, box.vi);
      else if (box.langCache) delete box.langCache[S.transLang];
    },
    hydrateSelected: (box) => hydrateCachedTranslationForElement(box),
    refreshLanguagePicker: renderPreloadLanguagePicker,
    // The candidate's key must equal the box's present one, which begins with the current video's
    // path. A reading made on another video therefore gives null, even for an identical rectangle.
    currentCandidate: (box) => (hasCurrentCandidate(box) ? { text: box._ocrCandidate ?? '', vi: box._ocrCandidateVi ?? '' } : null),
  });
  // The press is passed on during a run too, since the busy title offers it as the way to stop;
  // `translateAll` can tell the two cases apart through `isTransBusy`.
  byId('btnTransAll').addEventListener('click', () => void translateAll(workShell));
  // The selected box is looked up at each press, not at binding, so the redo follows the current
  // selection.
  byId('btnDoTranslate').addEventListener('click', () => void redoSelectedBox(workShell, curTrans()));
  bindPreloadLanguagePicker();
  onRedraw('transList', renderPreloadLanguagePicker);
}
