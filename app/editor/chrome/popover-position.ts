// Where a header popover goes: under its button, kept inside the window with
// an 8 px margin, flipped above the button when it would run off the bottom.

export const POPOVER_MARGIN = 8;
export const POPOVER_GAP = 6;

export interface AnchorRect {
  left: number;
  top: number;
  bottom: number;
}

export function popoverPosition(
  button: AnchorRect,
  popover: { width: number; height: number },
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const maxLeft = viewport.width - popover.width - POPOVER_MARGIN;
  const left = Math.max(POPOVER_MARGIN, Math.min(button.left, maxLeft));
  let top = button.bottom + POPOVER_GAP;
  if (top + popover.height > viewport.height - POPOVER_MARGIN) {
    top = Math.max(POPOVER_MARGIN, button.top - POPOVER_GAP - popover.height);
  }
  return { left, top };
}
