// Modal dialogs: a dark backdrop with a centred box. The topmost dialog takes
// the keys: Escape closes it and Tab cycles through its controls.

import { nextFrame } from './dom';

interface OpenModal {
  dialog: HTMLElement;
  /** The control that had the focus before the dialog opened. */
  returnFocus: HTMLElement | null;
}

/**
 * Ordered by opening, so the last entry is the topmost dialog, and a dialog appears at most once.
 */
const stack: OpenModal[] = [];
const escapeHandlers = new WeakMap<HTMLElement, () => void>();

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]';

/**
 * Lists the controls Tab may reach, in document order. An element inside a `display: none` subtree
 * has no client rects, so it drops out; `visibility` has to be read separately because a
 * hidden-by-visibility element keeps its box.
 */
function focusableIn(dialog: HTMLElement): HTMLElement[] {
  return [...dialog.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => {
    if ((el as HTMLButtonElement).disabled) return false;
    if (el.getAttribute('tabindex') === '-1') return false;
    if (el.matches('input[type="hidden"]')) return false;
    return el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden';
  });
}

/**
 * A tabindex of -1 lets script focus the dialog without making it a Tab stop; one already set is
 * kept.
 */
function focusDialogItself(dialog: HTMLElement): void {
  if (!dialog.hasAttribute('tabindex')) dialog.tabIndex = -1;
  dialog.focus();
}

/** A dialog-specific step that runs before Escape closes it (the preview pauses its player). */
export function onModalEscape(dialog: HTMLElement, handler: () => void): void {
  escapeHandlers.set(dialog, handler);
}

export function isModalOpen(): boolean {
  return stack.length > 0;
}

export function openAppModal(dialog: HTMLElement, focusTarget?: HTMLElement | null): void {
  // Opening a dialog twice changes nothing, so the focus remembered the first time is not
  // overwritten by a control inside the dialog.
  if (stack.some((m) => m.dialog === dialog)) return;
  const active = document.activeElement;
  stack.push({ dialog, returnFocus: active instanceof HTMLElement && active !== document.body ? active : null });
  dialog.classList.add('app-modal');
  dialog.setAttribute('role', dialog.getAttribute('role') ?? 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.hidden = false;
  nextFrame(() => {
    // The dialog may have been closed within that frame; focusing it then would compete with the
    // focus return.
    if (dialog.hidden) return;
    const target = focusTarget && dialog.contains(focusTarget) ? focusTarget : focusableIn(dialog)[0];
    if (target) target.focus();
    else focusDialogItself(dialog);
  });
}

/**
 * Also accepts a dialog that is not on the stack: it is just hidden and the focus stays put. A
 * dialog below the top can be closed too, since its entry is found by identity.
 */
export function closeAppModal(dialog: HTMLElement): void {
  const index = stack.findIndex((m) => m.dialog === dialog);
  dialog.hidden = true;
  if (index === -1) return;
  const [{ returnFocus }] = stack.splice(index, 1);
  nextFrame(() => {
    if (returnFocus?.isConnected) returnFocus.focus();
  });
}

function cycleFocus(dialog: HTMLElement, backwards: boolean): void {
  const items = focusableIn(dialog);
  if (items.length === 0) {
    focusDialogItself(dialog);
    return;
  }
  const at = items.indexOf(document.activeElement as HTMLElement);
  // Adding the length keeps the remainder non-negative: with 3 items, going back from 0 gives (0 -
  // 1 + 3) % 3 = 2, and forward from 2 gives 0. Focus outside the list enters at the first item,
  // or the last when going backwards.
  const next = at === -1 ? (backwards ? items.length - 1 : 0) : (at + (backwards ? -1 : 1) + items.length) % items.length;
  items[next].focus();
}

function onKeyDown(e: KeyboardEvent): void {
  const top = stack[stack.length - 1];
  if (!top) return;
  if (e.key === 'Escape') {
    e.preventDefault();
    e.stopPropagation();
    escapeHandlers.get(top.dialog)?.();
    closeAppModal(top.dialog);
  } else if (e.key === 'Tab') {
    e.preventDefault();
    e.stopPropagation();
    cycleFocus(top.dialog, e.shiftKey);
  }
}

export function bindModals(): void {
  // The capture phase lets this run before bubbling key listeners. Stopping Escape here also
  // matters to the header popovers: the stack may be empty by then, and the same key press would
  // close them as well.
  document.addEventListener('keydown', onKeyDown, true);
}
