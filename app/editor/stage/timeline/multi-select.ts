// The timeline's multi-selection: what a marquee caught, outlined on the timeline and the stage until a click
// on empty timeline space, a new marquee or its deletion. Separate from the single selection; neither saved
// nor part of undo.

import { showPanel } from '../../chrome/side-panel';
import { setStatus } from '../../chrome/status';
import { change, requestRedraw, PROJECT_VIEWS } from '../../project/change';
import { S } from '../../project/state';
import { deleteEntries, deletedStatus, type MultiSelEntry, type MultiSelKind } from './segment-edit';

let entries: MultiSelEntry[] = [];

/** Whether an element is in the multi-selection; for the caption track any id stands for it. */
export function isMSel(kind: MultiSelKind, id: number): boolean {
  return entries.some((e) => e.kind === kind && (kind === 'cap' || e.id === id));
}

export function multiSelEntries(): readonly MultiSelEntry[] {
  return entries;
}

export function setMultiSel(next: readonly MultiSelEntry[]): void {
  entries = [...next];
  requestRedraw('stage', 'timeline');
}

/** Empties it; whether it held anything. */
export function clearMultiSel(): boolean {
  if (entries.length === 0) return false;
  entries = [];
  requestRedraw('stage', 'timeline');
  return true;
}

/** Delete or Backspace with nothing singly selected: every element caught goes, as one undo step. */
export function deleteMultiSel(): boolean {
  if (entries.length === 0) return false;
  const caught = entries;
  const count = change(PROJECT_VIEWS, () => {
    const n = deleteEntries(S, caught);
    entries = [];
    showPanel(null);
    return n;
  });
  setStatus(deletedStatus(count));
  return true;
}
