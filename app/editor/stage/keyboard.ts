// The editor's keys: arrows seek, Space plays or pauses, Delete and Backspace delete the selection. A
// focused control (a field, a button, a slider…) keeps its own behaviour for these keys.

import { deleteAllCaptions } from '../captions/caption-panel';
import { isModalOpen } from '../chrome/modal';
import { setStatus } from '../chrome/status';
import { change, type RedrawName } from '../project/change';
import { S } from '../project/state.ts';
import { deleteSelectedBlur } from './blur/blur-boxes';
import { deleteImage } from './images/image-boxes';
import { deleteText } from './text/text-boxes';
import { deleteMultiSel } from './timeline/multi-select';
import { seekBy, togglePlay } from './playback/playback.ts';
import { deselectAll } from './selection';

const TEXT_INPUT_TYPES = new Set(['', 'text', 'search', 'email', 'url', 'tel', 'password', 'number']);

/** Focus is where text is typed: a text field, a text area, editable text or a text-box role. */
export function isTextEditingTarget(target: Element | null): boolean {
  if (!target) return false;
  if (target instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(target.type);
  if (target instanceof HTMLTextAreaElement) return true;
  return Boolean(target.closest('[contenteditable]:not([contenteditable="false"]), [role="textbox"]'));
}

/** Focus is on a control that has its own keys: anything typed into, a drop-down, a button, a link, a slider… */
export function isUiControlTarget(target: Element | null): boolean {
  if (!target) return false;
  if (isTextEditingTarget(target)) return true;
  if (target instanceof HTMLInputElement || target instanceof HTMLSelectElement) return true;
  return Boolean(target.closest('button, a[href], [role="button"], [role="menuitem"], [role="slider"]'));
}

type BoxList = 'translates' | 'texts' | 'images';

/** Removes the selected element of one kind; false when none of that kind is selected. */
function deleteSelected(list: BoxList, selection: 'selTrans' | 'selText' | 'selImage', panelList: RedrawName, message: string): boolean {
  const id = S[selection];
  const lists = S as unknown as Record<BoxList, Array<{ id: number }>>;
  if (id === null || !lists[list].some((el) => el.id === id)) return false;
  change(['stage', 'timeline', panelList], () => {
    lists[list] = lists[list].filter((el) => el.id !== id);
    deselectAll();
  });
  setStatus(message);
  return true;
}

/** Deletes the selected element through its kind's own deletion, with the key's status. */
function deletedWith(id: number | null, remove: (id: number) => boolean, message: string): boolean {
  if (id === null || !remove(id)) return false;
  setStatus(message);
  return true;
}

/** The selected caption track goes as a whole, like the caption panel's delete button. */
function deleteCaptionTrack(): boolean {
  if (!S.capSelected || S.captions.length === 0) return false;
  deleteAllCaptions();
  return true;
}

/** Delete or Backspace: the first selection that applies goes; with none, what the timeline's marquee caught. */
export function deleteSelection(): boolean {
  return (
    deleteSelectedBlur() ||
    deleteSelected('translates', 'selTrans', 'transList', '🗑️ Đã xóa vùng dịch') ||
    deletedWith(S.selText, deleteText, '🗑️ Đã xóa chữ') ||
    deletedWith(S.selImage, deleteImage, '🗑️ Đã xóa ảnh') ||
    deleteCaptionTrack() ||
    deleteMultiSel()
  );
}

/** Seek step of an arrow key: Ctrl 5 s (even with Shift), Shift 1 s, else 0.1 s. */
export function arrowStep(e: { ctrlKey: boolean; shiftKey: boolean }): number {
  return e.ctrlKey ? 5 : e.shiftKey ? 1 : 0.1;
}

function onKeyDown(e: KeyboardEvent): void {
  if (e.defaultPrevented || !S.file || !S.meta || isModalOpen()) return;
  if (isUiControlTarget(document.activeElement)) return;
  switch (e.key) {
    case 'ArrowRight':
    case 'ArrowLeft':
      e.preventDefault();
      seekBy((e.key === 'ArrowRight' ? 1 : -1) * arrowStep(e));
      break;
    case ' ':
      e.preventDefault();
      togglePlay();
      break;
    case 'Delete':
    case 'Backspace':
      if (deleteSelection()) e.preventDefault();
      break;
  }
}

/** Buttons that hand the keyboard back to the editor once pressed with the mouse: header, timeline bar (undo, redo) and transport. */
const MOUSE_PRESSED_BUTTONS = '#toolbar button, .tl-bar button, .tl-transport button';

/**
 * A header or transport button pressed with the mouse would keep the focus, and Space would press it again (a
 * second file dialog, a second blur box); it lets go, so Space plays or pauses as in any video editor. A button
 * reached with Tab keeps the focus and its own keys (a keyboard press has no click count).
 */
function releaseMouseFocus(e: MouseEvent): void {
  const button = e.target instanceof Element ? e.target.closest(MOUSE_PRESSED_BUTTONS) : null;
  if (e.detail > 0 && button instanceof HTMLElement && document.activeElement === button) button.blur();
}

export function bindKeyboard(): void {
  document.addEventListener('keydown', onKeyDown);
  document.addEventListener('click', releaseMouseFocus);
}
