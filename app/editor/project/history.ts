// The undo and redo stacks: whole-project snapshots in memory, at most 60 to undo, any number to redo.

import { projectSnapshotRecord, type ProjectSnapshot } from './project-record';

export const UNDO_LIMIT = 60;

const undoStack: ProjectSnapshot[] = [];
const redoStack: ProjectSnapshot[] = [];

/** The project as it stands, as one undo step. */
export function takeSnapshot(): ProjectSnapshot {
  return JSON.stringify(projectSnapshotRecord());
}

/** Keeps the newest `UNDO_LIMIT` steps. */
function pushUndo(step: ProjectSnapshot): void {
  undoStack.push(step);
  if (undoStack.length > UNDO_LIMIT) undoStack.splice(0, undoStack.length - UNDO_LIMIT);
}

/** Records a step taken earlier as the newest; a new change makes every undone step unreachable. */
export function recordStep(step: ProjectSnapshot): void {
  pushUndo(step);
  redoStack.length = 0;
}

/** Records the project before a change. */
export function snapshot(): void {
  recordStep(takeSnapshot());
}

/** The step to undo to, with the project as it stands kept for redo; null when there is nothing to undo. */
export function stepBack(): ProjectSnapshot | null {
  const step = undoStack.pop();
  if (step === undefined) return null;
  redoStack.push(takeSnapshot());
  return step;
}

/** The step to redo, with the project as it stands kept for undo; null when there is nothing to redo. */
export function stepForward(): ProjectSnapshot | null {
  const step = redoStack.pop();
  if (step === undefined) return null;
  pushUndo(takeSnapshot());
  return step;
}

/** Both stacks as they stand, to be put back when what followed is called off. */
export interface HistoryMark {
  undo: readonly ProjectSnapshot[];
  redo: readonly ProjectSnapshot[];
}

export function markHistory(): HistoryMark {
  return { undo: [...undoStack], redo: [...redoStack] };
}

export function resetHistory(mark: HistoryMark): void {
  undoStack.splice(0, undoStack.length, ...mark.undo);
  redoStack.splice(0, redoStack.length, ...mark.redo);
}

export function historyDepth(): { undo: number; redo: number } {
  return { undo: undoStack.length, redo: redoStack.length };
}
