// The handles of the selected box, in a frame of their own above every box: a handle takes the press before
// any box, also where a higher box covers the corner. The frame is laid over the box's rectangle (and turned
// with it), so the handles sit at fractions of the box.

import { ABOVE_OVERLAYS_CLASS } from './overlay-layer';

export interface HandleSpot<K extends string> {
  k: K;
  /** Place as fractions of the box, horizontal and vertical. */
  fx: number;
  fy: number;
}

/** A frame of handles; `onPress` gets every press on one of them (any button), already stopped. */
export function makeHandleFrame<K extends string>(spots: readonly HandleSpot<K>[], className: string, onPress: (k: K, e: PointerEvent) => void): HTMLElement {
  const frame = document.createElement('div');
  frame.className = `handle-frame ${className} ${ABOVE_OVERLAYS_CLASS}`;
  for (const spot of spots) {
    const handle = document.createElement('div');
    handle.className = `box-handle handle-${spot.k}`;
    handle.style.left = `${spot.fx * 100}%`;
    handle.style.top = `${spot.fy * 100}%`;
    handle.addEventListener('pointerdown', (e) => {
      e.stopPropagation();
      onPress(spot.k, e);
    });
    frame.append(handle);
  }
  return frame;
}
