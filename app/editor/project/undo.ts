// Undo and redo: the toolbar buttons, the keys, and stepping through the history. Each step applies a whole
// snapshot, so an undo can reopen the video an earlier step was taken on.

import { byId } from '../chrome/dom';
import { isModalOpen } from '../chrome/modal';
import { setStatus } from '../chrome/status';
import { isTextEditingTarget } from '../stage/keyboard';
import { applyState, reopensVideo } from './apply-state';
import { markHistory, resetHistory, stepBack, stepForward } from './history';
import type { ProjectSnapshot } from './project-record';
import { openVideoHeld, refuseVideoSwap } from './video-hold';

export const UNDONE_STATUS = '←️ Đã hoàn tác (Ctrl+Z)';
export const REDONE_STATUS = '←️ Đã làm lại (Ctrl+Y)';
export const NOTHING_TO_UNDO = 'Không còn gì để hoàn tác 🙈';
export const NOTHING_TO_REDO = 'Không còn gì để làm lại 🙈';

export type HistoryAction = 'undo' | 'redo';

/** Ctrl+Z undoes; Ctrl+Y and Ctrl+Shift+Z redo; on macOS the Command key takes Ctrl's place. */
export function historyKeyAction(
  e: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>,
  mac: boolean,
): HistoryAction | null {
  const command = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (!command || e.altKey) return null;
  const key = e.key.toLowerCase();
  if (key === 'z') return e.shiftKey ? 'redo' : 'undo';
  if (key === 'y') return 'redo';
  return null;
}

/** The step being applied, with any steps asked for since queued behind it. */
let travelling: Promise<void> = Promise.resolve();

/** Applies the step `take` gives, or says there is none. */
async function travel(take: () => ProjectSnapshot | null, none: string, done: string): Promise<void> {
  const before = markHistory();
  const step = take();
  if (step === null) {
    setStatus(none);
    return;
  }
  // A step on another video is refused while an export holds this one, and stays in the history for later.
  // Only while an export runs is the step read for its video: every undo would otherwise parse it twice.
  if (openVideoHeld() && reopensVideo(step) && refuseVideoSwap()) {
    resetHistory(before);
    return;
  }
  if (await applyState(step)) setStatus(done);
}

/**
 * A step that reopens another video completes only once that video has loaded; a key held down or pressed
 * again meanwhile waits for it, so that the project it records for the way back is a whole one.
 */
function travelInTurn(take: () => ProjectSnapshot | null, none: string, done: string): Promise<void> {
  // A step that failed does not hold up the ones after it.
  travelling = travelling.catch(() => undefined).then(() => travel(take, none, done));
  return travelling;
}

export function undo(): Promise<void> {
  return travelInTurn(stepBack, NOTHING_TO_UNDO, UNDONE_STATUS);
}

export function redo(): Promise<void> {
  return travelInTurn(stepForward, NOTHING_TO_REDO, REDONE_STATUS);
}

function isMac(): boolean {
  return /mac/i.test(navigator.platform);
}

function onKeyDown(e: KeyboardEvent): void {
  const action = historyKeyAction(e, isMac());
  if (!action || isModalOpen()) return;
  // A field being typed into, or a drop-down list, keeps its own undo.
  const target = e.target instanceof Element ? e.target : null;
  if (isTextEditingTarget(target) || target instanceof HTMLSelectElement) return;
  e.preventDefault();
  void (action === 'undo' ? undo() : redo());
}

export function bindUndo(): void {
  byId('btnUndo').addEventListener('click', () => void undo());
  byId('btnRedo').addEventListener('click', () => void redo());
  document.addEventListener('keydown', onKeyDown);
}
