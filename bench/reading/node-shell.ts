// The editor around a reading run, for benchmarks in Node: the backend's own operations, a status line kept in
// memory, no window.

import type { WorkShell } from '../../app/editor/translation/work-shell.ts';
import { backendReadingApi, backendTranslationApi } from './backend-readers.ts';

export interface NodeShell extends WorkShell {
  statuses: string[];
}

export function nodeWorkShell(): NodeShell {
  let busy = false;
  const statuses: string[] = [];
  return {
    statuses,
    setStatus: (text) => void statuses.push(text),
    undoStep: () => undefined,
    changed: () => undefined,
    redraw: () => undefined,
    clearSelections: () => undefined,
    selectTrans: () => undefined,
    setTransBusy: (on) => void (busy = on),
    isTransBusy: () => busy,
    refreshJobStates: () => undefined,
    queuePreload: () => undefined,
    demandPreparationDecision: () => undefined,
    readMode: () => 'ai',
    readContext: (video) => ({
      api: backendReadingApi(),
      wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
      video,
      setStatus: (text) => void statuses.push(text),
    }),
    translation: () => ({ api: backendTranslationApi }),
    // Lines are measured only to fit the font; a fixed advance per character is enough here.
    measure: (text) => ({ width: [...text].length * 20 }),
    now: () => Date.now(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
  };
}
