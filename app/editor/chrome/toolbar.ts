// The header toolbar: line icons in place of the emoji, and the editing
// controls that wake up once a video is open.

import { setIconLabels, type IconName } from '../icons/icons';
import { byId } from './dom';

/** Controls that start disabled and are enabled by opening a video (never disabled again by it). */
export const EDITING_CONTROLS = [
  'btnAddBlur',
  'btnAddTrans',
  'btnTransMulti',
  'btnHideAllTrans',
  'btnAddText',
  'btnAddImage',
  'btnCaption',
  'btnTrimStart',
  'btnTrimEnd',
  'btnExport',
  'btnPreview',
] as const;

/** Control → icon and short label (no label: the icon alone). */
export const LINE_ICONS: ReadonlyArray<readonly [id: string, icon: IconName, label: string]> = [
  ['btnOpen', 'folder', 'Tải video'],
  ['btnUndo', 'undo', ''],
  ['btnRedo', 'redo', ''],
  ['btnAddBlur', 'grid', 'Blur'],
  ['btnAddTrans', 'translate', 'Dịch chữ'],
  ['btnTransMulti', 'translate', 'Dịch chữ'],
  ['btnCaption', 'caption', 'Caption'],
  ['btnPreview', 'eye', 'Xem thử'],
  ['btnExport', 'download', 'Xuất video'],
  ['btnPlay', 'play', ''],
  ['btnTransAll', 'sparkle', 'Dịch tất cả'],
  ['btnDoTranslate', 'wand', 'Dịch lại ô này'],
];

/** Section headings that carry an icon. */
const HEADING_ICONS: ReadonlyArray<readonly [sectionId: string, icon: IconName, label: string]> = [
  ['secBlur', 'grid', 'Vùng Blur'],
  ['secTrans', 'translate', 'Dịch chữ'],
  ['secCaption', 'caption', 'Caption'],
];

/** Swaps the emoji of every present control for its line icon. */
export function applyLineIcons(): void {
  const items: Array<[Element, IconName, string]> = [];
  for (const [id, icon, label] of LINE_ICONS) {
    const el = document.getElementById(id);
    if (!el) continue;
    items.push([el, icon, label]);
    if (!label && !el.getAttribute('aria-label')) el.setAttribute('aria-label', el.title || id);
  }
  for (const [id, icon, label] of HEADING_ICONS) {
    const heading = document.getElementById(id)?.querySelector('.sec-title');
    if (heading) items.push([heading, icon, label]);
  }
  setIconLabels(items);
}

export function enableEditingControls(): void {
  for (const id of EDITING_CONTROLS) (byId(id) as HTMLButtonElement).disabled = false;
}

function rowCount(bar: HTMLElement): number {
  const shown = [...bar.children].filter((el) => el.getClientRects().length > 0);
  return new Set(shown.map((el) => {
    const r = el.getBoundingClientRect();
    return Math.round(r.top + r.height / 2);
  })).size;
}

/**
 * Keeps the header on one row when it can: with more controls than room (the chips of a language job), the
 * wide logo becomes the square icon and a few controls show their icon alone (styles.css names them).
 */
export function fitToolbarOnOneRow(): void {
  const bar = document.getElementById('toolbar');
  if (!bar) return;
  bar.classList.remove('compact');
  if (rowCount(bar) > 1) bar.classList.add('compact');
}

export function bindToolbarFit(): void {
  const bar = document.getElementById('toolbar');
  if (bar) new ResizeObserver(fitToolbarOnOneRow).observe(bar);
}
