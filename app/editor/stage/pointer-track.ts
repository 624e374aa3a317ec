// Follows one pointer from its press until it is released or cancelled.

/** Calls `move` for each move of the pointer that pressed, then `end` once; listeners go on `target`. */
export function trackPointer(
  target: Window | HTMLElement,
  pointerId: number,
  move: (e: PointerEvent) => void,
  end: (e: PointerEvent) => void,
): void {
  const onMove = (e: Event) => {
    if ((e as PointerEvent).pointerId === pointerId) move(e as PointerEvent);
  };
  const onEnd = (e: Event) => {
    if ((e as PointerEvent).pointerId !== pointerId) return;
    target.removeEventListener('pointermove', onMove);
    target.removeEventListener('pointerup', onEnd);
    target.removeEventListener('pointercancel', onEnd);
    end(e as PointerEvent);
  };
  target.addEventListener('pointermove', onMove);
  target.addEventListener('pointerup', onEnd);
  target.addEventListener('pointercancel', onEnd);
}
