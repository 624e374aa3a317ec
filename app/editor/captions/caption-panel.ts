// The caption panel ("✨ Caption"): deleting every caption, the style page (size slider, the hidden template
// gallery and the hidden advanced controls) and the text page with one editable item per segment.

import type { Caption } from '../../shared/captions';
import { byId } from '../chrome/dom';
import { showPanel } from '../chrome/side-panel';
import { setStatus } from '../chrome/status';
import { setIconLabel } from '../icons/icons';
import { beforeChange, change, changed, onRedraw } from '../project/change';
import { projectWide, S, type CaptionAlign } from '../project/state';
import { fmt } from '../stage/time-format';
import { CAPTION_SCALE_MAX, CAPTION_SCALE_MIN } from './caption-gestures';
import { captionView, forceCaptionRedraw, forgetCaptionKey, onCaptionScaleChange } from './caption-view';
import { setSegmentText } from './chunks';
import { boxColorOf, TEMPLATES } from './templates';

export const NO_CAPTIONS_STATUS = 'Chưa có caption nào 🥺';
export const CAPTIONS_DELETED_STATUS = '🗑️ Đã xóa toàn bộ caption';

/**
 * Values are the text form of `S.capWords`. '0' makes `effectiveCaptions` return whole segments,
 * while '3' cuts chunks of three words, with a shorter last one when the words don't divide
 * evenly.
 */
const WORD_CHOICES: ReadonlyArray<readonly [string, string]> = [['1', 'Từng chữ 1'], ['2', '2 chữ / lần'], ['3', '2-3 chữ / lần'], ['0', 'Cả câu']];
/**
 * The first item of each pair is stored in `S.capAnim` and must match the `anim` strings in
 * `TEMPLATES`; a value without an option here would leave the select blank after a sync.
 */
const ANIM_CHOICES: ReadonlyArray<readonly [string, string]> = [
  ['none', 'Không'],
  ['slide', 'Slide (trượt lên)'],
  ['pop', 'Pop (zoom nảy)'],
  ['bounce', 'Bounce (nhún)'],
  ['fade', 'Fade (mờ dần)'],
  ['typewriter', 'Typewriter (gõ máy)'],
  ['wave', 'Wave (sóng)'],
  ['shake', 'Shake (rung)'],
  ['glow', 'Glow (phát sáng)'],
];
/**
 * `captionTopPct` turns these into a top edge: '8' gives 8%, '5' gives 45%, and '2' has no table
 * entry, so it falls through to 82%.
 */
const ALIGN_CHOICES: ReadonlyArray<readonly [CaptionAlign, string]> = [['2', 'Dưới'], ['8', 'Trên'], ['5', 'Giữa']];

interface CaptionControls {
  scale: HTMLInputElement;
  scaleLabel: HTMLElement;
  grid: HTMLElement;
  fsize: HTMLInputElement;
  words: HTMLSelectElement;
  anim: HTMLSelectElement;
  align: HTMLSelectElement;
  list: HTMLElement;
}

/**
 * Null until `bindCaptionPanel` has built the panel. The sync and render functions return early
 * until then, so they may be called before binding.
 */
let controls: CaptionControls | null = null;

/**
 * Sets DOM properties, not attributes, in the order written. That order matters for a range input:
 * the browser clamps and snaps `value` to the limits in force, so `min`, `max` and `step` come
 * first.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function select(id: string, choices: ReadonlyArray<readonly [string, string]>): HTMLSelectElement {
  const s = el('select', { id });
  for (const [value, label] of choices) s.append(new Option(label, value));
  return s;
}

function labelled(text: string, control: HTMLElement): HTMLLabelElement {
  return el('label', { className: 'field' }, el('span', { className: 'field-label' }, text), control);
}

/**
 * Rounding hides floating-point noise: 1.15 * 100 comes out just under 115 and still shows as
 * "115%".
 */
function percentText(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** Makes `key` the selected template and takes its animation and words per chunk. */
export function applyTemplate(key: string): void {
  const template = TEMPLATES[key];
  // An unknown key leaves the selection, animation and word count as they were.
  if (!template) return;
  projectWide.selTpl = key;
  // 'none' is a non-empty string, so a template such as `karaoke` does switch the animation off.
  // Neither this function nor the sync opens an undo step or asks for a redraw; the card's click
  // handler does both.
  if (template.anim) S.capAnim = template.anim;
  if (template.words) S.capWords = template.words;
  syncCaptionControls();
}

/** The gallery: one card per template, two letters "A" in its font, normal and highlight colour. */
export function buildTplGrid(): void {
  if (!controls) return;
  const cards = Object.entries(TEMPLATES).map(([key, t]) => {
    const letter = (color: string, background: string | null) => {
      const a = el('span', { className: 'tpl-letter', textContent: 'A' });
      Object.assign(a.style, { fontFamily: `"${t.font}"`, color });
      // A box replaces the outline, as in the real caption. The shadow blur is capped at 2px to
      // suit the small letter, so an outline of 6 is drawn as 2. For `karaoke` the normal letter
      // gets neither, because its box is transparent and its outline is 0.
      if (background) Object.assign(a.style, { background, borderRadius: '3px' });
      else if (t.outlineW > 0) a.style.textShadow = `0 0 ${Math.min(2, t.outlineW)}px ${t.outline}`;
      return a;
    };
    const card = el(
      'button',
      { type: 'button', className: 'tpl-card', title: t.label },
      letter(t.color, t.box ? boxColorOf(t.boxColor) : null),
      letter(t.active, boxColorOf(t.activeBoxColor)),
    );
    card.classList.toggle('active', key === projectWide.selTpl);
    card.addEventListener('click', () => {
      // The 'captionList' redraw rebuilds the grid, which is what moves the `active` mark to the
      // clicked card.
      change(['stage', 'timeline', 'captionList'], () => applyTemplate(key));
      // The chunk on stage may be the same one as before, so without forcing it could keep the old
      // colours and font.
      forceCaptionRedraw();
    });
    return card;
  });
  controls.grid.replaceChildren(...cards);
}

/** The controls show the project's caption values. */
export function syncCaptionControls(): void {
  if (!controls) return;
  const c = controls;
  // Assigning `value` from code fires no `input` or `change` event, so syncing can't loop back
  // into the handlers that edit the project.
  c.scale.value = String(S.capScale);
  c.scaleLabel.textContent = percentText(S.capScale);
  c.words.value = String(S.capWords);
  c.anim.value = S.capAnim;
  c.align.value = projectWide.align;
  // The base size lives in the view state, not in the project, so undo and saving don't cover it.
  c.fsize.value = String(captionView.basePx);
}

/** One item per segment: its time range and its text, editable. */
export function renderCapList(): void {
  if (!controls) return;
  const list = controls.list;
  // The field being typed into already holds what the project holds.
  if (list.contains(document.activeElement)) return;
  const items = S.captions.map((seg: Caption, index: number) => {
    const field = el('textarea', { className: 'cap-item-text', rows: 2, value: seg.text });
    // Taken on focus rather than on input, so that a visit to the field is one undo step instead
    // of one per keystroke.
    field.addEventListener('focus', () => beforeChange());
    field.addEventListener('input', () => {
      // Looked up by index at each keystroke, because `S.captions` may have been replaced since
      // the item was built. An index past the end is ignored.
      const target = S.captions[index];
      if (!target) return;
      // Word timings are respread evenly: four words over 2.0 to 4.0 s get 0.5 s each. Emptying
      // the field drops the timings, and text typed afterwards is timed from the segment's own
      // span.
      setSegmentText(target, field.value);
      changed(['stage', 'timeline']);
    });
    return el('div', { className: 'cap-item' }, el('div', { className: 'cap-item-time', textContent: `${fmt(seg.start)} → ${fmt(seg.end)}` }), field);
  });
  list.replaceChildren(...items);
}

/** Removes every caption in one undo step. */
export function deleteAllCaptions(): void {
  // Returning before `change` keeps a click on an empty project out of the undo history.
  if (S.captions.length === 0) {
    setStatus(NO_CAPTIONS_STATUS);
    return;
  }
  change(['stage', 'timeline', 'captionList'], () => {
    S.captions = [];
    S.capSelected = false;
    forgetCaptionKey();
  });
  showPanel(null);
  setStatus(CAPTIONS_DELETED_STATUS);
}

/**
 * Shared path for the selects: the edit runs inside `change`, then the drawn chunk's key is
 * forgotten and a rebuild forced, since these settings can alter the look without altering the
 * chunk.
 */
function editCaptionSetting(mutate: () => void): void {
  change(['stage', 'timeline', 'captionList'], mutate);
  forgetCaptionKey();
  forceCaptionRedraw();
}

/**
 * `tabs[i]` opens `pages[i]`, so both arrays must have the same order and length.
 */
function bindTabs(tabs: HTMLButtonElement[], pages: HTMLElement[]): void {
  tabs.forEach((tab, i) => {
    tab.addEventListener('click', () => {
      tabs.forEach((t, j) => {
        t.classList.toggle('active', i === j);
        t.setAttribute('aria-selected', String(i === j));
        pages[j].hidden = i !== j;
      });
    });
  });
}

/** Builds the panel inside its section and subscribes it to the caption redraw. */
export function bindCaptionPanel(): void {
  const section = byId('secCaption');
  const heading = section.querySelector('.sec-title')!;
  const clearAll = el('button', { type: 'button', id: 'btnCapClear', className: 'btn btn-small', title: 'Xoá toàn bộ caption', textContent: '🗑️ Xoá toàn bộ' });
  const head = el('div', { className: 'sec-head' });
  // `head` must take the heading's place before the heading moves into it; in the reverse order
  // the DOM would refuse to put `head` inside itself.
  heading.replaceWith(head);
  head.append(heading, clearAll);

  const styleTab = el('button', { type: 'button', className: 'chip cap-tab active', id: 'capTabStyle' });
  const textTab = el('button', { type: 'button', className: 'chip cap-tab', id: 'capTabText' });
  setIconLabel(styleTab, 'palette', 'Kiểu chữ & hiệu ứng');
  setIconLabel(textTab, 'text', 'Nội dung chữ');
  styleTab.setAttribute('aria-selected', 'true');

  const scale = el('input', { type: 'range', id: 'capScaleRange', min: String(CAPTION_SCALE_MIN), max: String(CAPTION_SCALE_MAX), step: '0.05', value: '1' });
  const scaleLabel = el('span', { id: 'capScaleLabel', className: 'cap-scale-label', textContent: '100%' });
  const sizeRow = el('label', { className: 'field' }, el('span', { className: 'field-label' }, 'Cỡ chữ ', scaleLabel), scale);
  const grid = el('div', { id: 'tplGrid', className: 'tpl-grid', hidden: true });
  const fsize = el('input', { type: 'number', id: 'fsize', value: String(captionView.basePx), min: '8', step: '1' });
  const words = select('capWords', WORD_CHOICES);
  const anim = select('capAnim', ANIM_CHOICES);
  const align = select('align', ALIGN_CHOICES);
  const advanced = el('div', { id: 'capAdvanced', className: 'cap-advanced', hidden: true },
    labelled('Cỡ chữ gốc', fsize), labelled('Số chữ', words), labelled('Hiệu ứng', anim), labelled('Vị trí', align));
  const stylePage = el('div', { id: 'capPageStyle', className: 'cap-page' }, sizeRow, grid, advanced);
  const list = el('div', { id: 'capList', className: 'cap-list' });
  const textPage = el('div', { id: 'capPageText', className: 'cap-page', hidden: true }, list);
  section.append(el('div', { className: 'cap-tabs', role: 'tablist' }, styleTab, textTab), stylePage, textPage);
  // Must be set before a 'captionList' redraw arrives, or that redraw would draw nothing.
  controls = { scale, scaleLabel, grid, fsize, words, anim, align, list };
  bindTabs([styleTab, textTab], [stylePage, textPage]);

  clearAll.addEventListener('click', deleteAllCaptions);
  // True from the first `input` of a slider movement until `change` fires on release.
  let sliding = false;
  scale.addEventListener('input', () => {
    // One undo step for one movement of the slider.
    if (!sliding) beforeChange();
    sliding = true;
    const value = Number(scale.value);
    S.capScale = Number.isFinite(value) ? value : 1;
    scaleLabel.textContent = percentText(S.capScale);
    // No redraw is named here: `forceCaptionRedraw` asks for the stage, and the gallery and text
    // list don't depend on the scale.
    changed([]);
    forceCaptionRedraw();
  });
  scale.addEventListener('change', () => {
    sliding = false;
  });
  // Keeps the slider and its label in step while the caption's corner handle is dragged; it writes
  // nothing to the project.
  onCaptionScaleChange((value) => {
    scale.value = String(value);
    scaleLabel.textContent = percentText(value);
  });
  words.addEventListener('change', () => editCaptionSetting(() => (S.capWords = Number(words.value))));
  anim.addEventListener('change', () => editCaptionSetting(() => (S.capAnim = anim.value)));
  align.addEventListener('change', () =>
    editCaptionSetting(() => {
      projectWide.align = align.value as CaptionAlign;
      // A dragged place outranks the select in `captionTopPct`, so it has to be cleared: with 30
      // left here, choosing '8' would still draw at 30%.
      S.capPosPct = null;
      S.capXPct = 50;
    }),
  );
  fsize.addEventListener('change', () => {
    const value = Number(fsize.value);
    // An emptied field converts to 0 and fails the check, so the previous size stays.
    captionView.basePx = Number.isFinite(value) && value > 0 ? value : captionView.basePx;
    forceCaptionRedraw();
  });

  // Undo, template clicks and arriving captions reach the panel through this redraw. The text list
  // skips its part while one of its fields has the focus.
  onRedraw('captionList', () => {
    syncCaptionControls();
    buildTplGrid();
    renderCapList();
  });
}
