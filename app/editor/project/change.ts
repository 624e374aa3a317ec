// The one way an edit reaches the project. An edit takes its undo snapshot, changes `S`, asks for the session
// save and names what must be redrawn; the views redraw on the next display frame, each at most once, however
// many edits and pointer moves came in between. No editing module calls a renderer itself.
//
//   change(['stage', 'blurList'], () => { box.fill = ''; });      an edit that is one undo step
//   change(['timeline'], mutate, { undo: false });                 an edit that is not an undo step
//   const drag = startGesture();                                   a drag: one undo step, taken when it first
//   drag.step(['stage'], () => Object.assign(box, next));            changes something, never per pointer move
//   drag.end(['blurList']);
//   beforeChange(); … changed(['textList']);                       the same by hand (a text field gaining focus
//                                                                  takes the step, each keystroke only saves)
//   onRedraw('textList', renderTextList);                          a view subscribes to what it draws
//
// How a new kind of element joins:
// 1. Its list goes into `ProjectState` and the fresh project, and into `ELEMENT_LISTS` in project-record.ts: the
//    undo snapshot, the saved session, the restore and the undo both read that table, so the list is stored,
//    restored and undone with nothing more. Values of its own beside the list (settings, a counter) go into
//    `projectRecord` and are read back in `applyState` (apply-state.ts) and `restoreSession` (session-restore.ts).
// 2. Its side-panel list has a redraw name in `REDRAW_ORDER` below (`transList`, `textList`, … are there
//    already); its stage drawing joins the stage redraw with `addStageDrawer` (stage/overlays.ts).
// 3. Every edit of it goes through `change`, `startGesture` or `beforeChange` + `changed`.

import { saveSession } from './session-save';
import { recordStep, snapshot, takeSnapshot } from './history';

/**
 * What can be redrawn, in the order one frame redraws them: the stage is fitted before the boxes are drawn on
 * it, and the boxes before the lists that describe them.
 */
export const REDRAW_ORDER = [
  /** The stage's size and place in the window. */
  'layout',
  /** Every box and the caption on the stage. */
  'stage',
  'timeline',
  /** Side-panel lists and properties, one per kind. */
  'blurList',
  'transList',
  'textList',
  'imageList',
  'captionList',
  /** The country preset strips of the blur, translation, caption and text panels, and the target language's flag. */
  'styleStrips',
  /** The language job's chips and status strip. */
  'jobStrip',
] as const;

export type RedrawName = (typeof REDRAW_ORDER)[number];

/** Everything that shows the project: what a restored or undone project needs. */
export const PROJECT_VIEWS: readonly RedrawName[] = REDRAW_ORDER;

const views = new Map<RedrawName, Array<() => void>>();
const pending = new Set<RedrawName>();
let frame = 0;

/** Subscribes a view to one redraw name. */
export function onRedraw(name: RedrawName, render: () => void): void {
  const list = views.get(name) ?? [];
  list.push(render);
  views.set(name, list);
}

/** Asks for redraws on the next display frame; repeated requests within a frame redraw once. */
export function requestRedraw(...names: RedrawName[]): void {
  for (const name of names) pending.add(name);
  if (!frame && pending.size > 0) frame = requestAnimationFrame(flushRedraws);
}

/**
 * Runs the pending redraws now, in `REDRAW_ORDER`. A view that asks for a later redraw while it runs gets it in
 * this pass; one that asks for an earlier one gets it on the next frame.
 */
export function flushRedraws(): void {
  if (frame) cancelAnimationFrame(frame);
  frame = 0;
  for (const name of REDRAW_ORDER) {
    if (!pending.delete(name)) continue;
    for (const render of views.get(name) ?? []) render();
  }
  if (pending.size > 0) frame = requestAnimationFrame(flushRedraws);
}

export interface ChangeOptions {
  /** False: the change is not an undo step of its own (no snapshot is taken). */
  undo?: boolean;
}

/** The snapshot hook: records the project as it stands before a change, then asks for the session save. */
export function beforeChange(): void {
  snapshot();
  saveSession();
}

/** After a change whose undo step was already taken: saves and redraws. */
export function changed(redraws: readonly RedrawName[]): void {
  saveSession();
  requestRedraw(...redraws);
}

/** One edit: the undo snapshot (unless told otherwise), the change itself, the save and the redraws. */
export function change<T>(redraws: readonly RedrawName[], mutate: () => T, options: ChangeOptions = {}): T {
  if (options.undo !== false) snapshot();
  const result = mutate();
  changed(redraws);
  return result;
}

export interface Gesture {
  /** One step of the gesture; the first step that changes the project records the undo step, as it was before. */
  step(redraws: readonly RedrawName[], mutate: () => void): void;
  /** At release: these redraws are asked for once, when the gesture changed anything. */
  end(redraws: readonly RedrawName[]): void;
  /** Whether any step ran. */
  readonly moved: boolean;
}

/**
 * A drag, resize or rotation: one undo step for the whole gesture. A press that never changes anything records
 * nothing, so selecting a box by clicking it leaves the history alone.
 */
export function startGesture(): Gesture {
  let moved = false;
  return {
    step(redraws, mutate) {
      if (moved) {
        mutate();
        changed(redraws);
        return;
      }
      // A step that changes nothing (a pointer report without travel) does not start the gesture.
      const before = takeSnapshot();
      mutate();
      if (takeSnapshot() === before) return;
      recordStep(before);
      moved = true;
      changed(redraws);
    },
    end(redraws) {
      if (moved) requestRedraw(...redraws);
    },
    get moved() {
      return moved;
    },
  };
}
