// Following the pointer over the stage: travel in source pixels, and moving a box with alignment snapping
// as one undo step.

import { startGesture, type RedrawName } from '../project/change.ts';
import { S } from '../project/state.ts';
import { computeAlignSnap } from './align-snap.ts';
import { hideAlignGuides, showAlignGuides } from './align-guides.ts';
import { dispScale } from './fit-video.ts';
import { trackPointer } from './pointer-track.ts';

/** Follows the pointer with window listeners until release; `move` gets the travel in source pixels. */
export function followPointer(start: PointerEvent, move: (dx: number, dy: number, e: PointerEvent) => void, done: () => void): void {
  const { sx, sy } = dispScale();
  trackPointer(window, start.pointerId, (e) => move((e.clientX - start.clientX) / sx, (e.clientY - start.clientY) / sy, e), done);
}

export interface SnappedMoveViews {
  /** Redrawn after each move (at most once a frame). */
  step: readonly RedrawName[];
  /** Redrawn once at release, when the box moved. */
  end: readonly RedrawName[];
  /** A last change to the box at release, when it moved (within the same undo step). */
  settle?: () => void;
}

/**
 * Moves the box with the pointer, snapped to the frame and every other box unless Alt is held; `place`
 * turns the snapped position into the box's own (its rule for staying in the frame). The guides show while
 * it moves. The whole move is one undo step, taken when it first moves.
 */
export function followSnappedMove(
  box: { x: number; y: number; w: number; h: number },
  e: PointerEvent,
  place: (x: number, y: number, W: number, H: number) => { x: number; y: number },
  views: SnappedMoveViews,
): void {
  const ox = box.x;
  const oy = box.y;
  const drag = startGesture();
  followPointer(
    e,
    (dx, dy, ev) => {
      const { sx, sy } = dispScale();
      const W = S.meta!.width;
      const H = S.meta!.height;
      const snap = computeAlignSnap({
        moving: box,
        nx: ox + dx,
        ny: oy + dy,
        W,
        H,
        sx,
        sy,
        altHeld: ev.altKey,
        others: [S.translates, S.texts, S.images, S.blurs],
      });
      const next = place(snap.x, snap.y, W, H);
      showAlignGuides(snap.guideX, snap.guideY);
      // A pointer that moved without moving the box (a click's jitter) records no undo step.
      if (next.x !== box.x || next.y !== box.y) drag.step(views.step, () => Object.assign(box, next));
    },
    () => {
      hideAlignGuides();
      if (drag.moved && views.settle) drag.step(views.end, views.settle);
      drag.end(views.end);
    },
  );
}
