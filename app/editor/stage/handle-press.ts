// Which gesture a press on a box's handle starts. On a box smaller than its handles' grab areas the
// handles would cover all of it and the box could never be moved: there a press inside the box moves it,
// and the handles take only the presses that land outside the box.

/** Grab area of the eight box handles (a 10 px dot grabbable 5 px around), as drawn by `.box-handle`. */
export const BOX_HANDLE_GRAB_PX = 20;

/** Whether the box (its screen size, and whether the press lies inside it) takes a press that hit a handle. */
export function smallBoxTakesPress(screenW: number, screenH: number, handleGrabPx: number, pressInside: boolean): boolean {
  return pressInside && (screenW < handleGrabPx || screenH < handleGrabPx);
}

/** The same for an upright box drawn as `el`. */
export function pressInsideSmallBox(e: { clientX: number; clientY: number }, el: Element, handleGrabPx: number): boolean {
  const r = el.getBoundingClientRect();
  const inside = e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
  return smallBoxTakesPress(r.width, r.height, handleGrabPx, inside);
}
