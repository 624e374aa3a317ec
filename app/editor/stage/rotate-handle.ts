// The rotation handle of a selected translation box or image: a ringed "↻" beyond the box's long axis,
// joined to the box's edge by a line, both above every box and the caption.

import { dispScale } from './fit-video';
import { ABOVE_OVERLAYS_CLASS, overlayLayer } from './overlay-layer';
import { trackPointer } from './pointer-track';
import { angleAround, rotateHandleGeom, rotationDegrees, snapRotationDegrees, type RotatableBox, type RotateHandleGeom } from './rotation';

export const ROTATE_HANDLE_TITLE = 'Kéo để xoay · tự hút 0/90/180/270° · giữ Shift = nấc 15°';

export interface RotateHandle {
  handle: HTMLElement;
  line: HTMLElement;
}

export function applyRotateHandleGeom(h: RotateHandle, g: RotateHandleGeom): void {
  h.handle.style.left = `${g.hx}px`;
  h.handle.style.top = `${g.hy}px`;
  Object.assign(h.line.style, {
    left: `${g.lineX}px`,
    top: `${g.lineY}px`,
    width: `${g.lineLength}px`,
    transform: `translate(-50%, -50%) rotate(${g.lineAngle}deg)`,
  });
}

/** Adds a handle for the box to the stage; `onPress` starts the rotation gesture. */
export function appendRotateHandle(box: RotatableBox, onPress: (e: PointerEvent) => void, title = ROTATE_HANDLE_TITLE): RotateHandle {
  const line = document.createElement('div');
  line.className = `rotate-line ${ABOVE_OVERLAYS_CLASS}`;
  const handle = document.createElement('div');
  handle.className = `rotate-handle ${ABOVE_OVERLAYS_CLASS}`;
  handle.textContent = '↻';
  handle.title = title;
  handle.addEventListener('pointerdown', (e) => {
    e.stopPropagation();
    onPress(e);
  });
  overlayLayer().append(line, handle);
  const h = { handle, line };
  const { sx, sy } = dispScale();
  applyRotateHandleGeom(h, rotateHandleGeom(box, sx, sy));
  return h;
}

/**
 * Turns a box with the pointer about its centre on screen, from its rotation at the press: `turn` gets each
 * snapped angle (15° steps while Shift is held), `done` runs once at release.
 */
export function followRotation(box: RotatableBox, e: PointerEvent, turn: (degrees: number) => void, done: () => void): void {
  const { sx, sy, r } = dispScale();
  const cx = r.left + (box.x + box.w / 2) * sx;
  const cy = r.top + (box.y + box.h / 2) * sy;
  const a0 = angleAround(cx, cy, e.clientX, e.clientY);
  const r0 = rotationDegrees(box);
  trackPointer(window, e.pointerId, (ev) => turn(snapRotationDegrees(r0 + angleAround(cx, cy, ev.clientX, ev.clientY) - a0, ev.shiftKey)), done);
}
