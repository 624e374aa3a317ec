// The two header popovers of the trim tools: toggled by their buttons, one at
// a time, placed by `popoverPosition`, closed by outside clicks, Escape or any
// button inside them.

import { byId, nextFrame } from './dom';
import { isModalOpen } from './modal';
import { popoverPosition } from './popover-position';

export const HEADER_POPOVERS = [
  { button: 'btnTrimStart', popup: 'trimStartPopup' },
  { button: 'btnTrimEnd', popup: 'trimEndPopup' },
] as const;

type PopupId = (typeof HEADER_POPOVERS)[number]['popup'];

/**
 * Holds one refresher per popover; registering again replaces the earlier one.
 */
const refreshers = new Map<PopupId, () => void>();

/** The owner of a popover's content registers how to refresh it on opening. */
export function onPopoverOpen(popup: PopupId, refresh: () => void): void {
  refreshers.set(popup, refresh);
}

/**
 * The popover must already be shown, because a hidden one measures 0 by 0 and the flip and margin
 * checks would use the wrong size.
 */
function placePopover(button: HTMLElement, popup: HTMLElement): void {
  const rect = button.getBoundingClientRect();
  const { left, top } = popoverPosition(
    rect,
    { width: popup.offsetWidth, height: popup.offsetHeight },
    { width: window.innerWidth, height: window.innerHeight },
  );
  popup.style.left = `${left}px`;
  popup.style.top = `${top}px`;
}

function closePopover(pair: (typeof HEADER_POPOVERS)[number]): void {
  byId(pair.popup).hidden = true;
  byId(pair.button).setAttribute('aria-expanded', 'false');
}

export function closeHeaderPopovers(): void {
  for (const pair of HEADER_POPOVERS) closePopover(pair);
}

function openPopover(pair: (typeof HEADER_POPOVERS)[number]): void {
  for (const other of HEADER_POPOVERS) if (other !== pair) closePopover(other);
  const button = byId(pair.button);
  const popup = byId(pair.popup);
  button.setAttribute('aria-expanded', 'true');
  // Refreshing comes before showing and measuring, so content the refresher changes synchronously
  // counts towards the placement.
  refreshers.get(pair.popup)?.();
  popup.hidden = false;
  nextFrame(() => {
    // A second press or an outside click can close the popover before the frame arrives; the focus
    // must then stay where it is.
    if (popup.hidden) return;
    placePopover(button, popup);
    popup.querySelector<HTMLButtonElement>('button:not(:disabled)')?.focus();
  });
}

export function bindHeaderPopovers(): void {
  for (const pair of HEADER_POPOVERS) {
    const button = byId<HTMLButtonElement>(pair.button);
    const popup = byId(pair.popup);
    button.addEventListener('click', () => {
      if (button.disabled) return;
      if (popup.hidden) openPopover(pair);
      else closePopover(pair);
    });
    // Bubbling reaches the popover after the inner button's own action.
    popup.addEventListener('click', (e) => {
      // The target may be an icon inside the button, hence `closest` rather than a check of the
      // target itself.
      if ((e.target as Element).closest('button')) closePopover(pair);
    });
  }
  document.addEventListener('click', (e) => {
    // Clicks within `.trim-tool` are spared: the click that opens a popover bubbles on to the
    // document, and for a button in there it would be closed again at once. The optional call
    // covers targets without `closest`, such as the document.
    if (!(e.target as Element | null)?.closest?.('.trim-tool')) closeHeaderPopovers();
  });
  document.addEventListener('keydown', (e) => {
    // While a dialog is open, Escape belongs to it and the popovers stay as they are.
    if (e.key === 'Escape' && !isModalOpen()) closeHeaderPopovers();
  });
  // The position was computed from the old window size, so a popover that is showing is placed
  // anew; hidden ones are placed when they open.
  window.addEventListener('resize', () => {
    for (const pair of HEADER_POPOVERS) {
      const popup = byId(pair.popup);
      if (!popup.hidden) placePopover(byId(pair.button), popup);
    }
  });
}
