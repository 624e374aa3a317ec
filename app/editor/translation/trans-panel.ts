// The translation panel: the drawing guide with its stop button, the language row with the reading buttons,
// and for a translated box its size, alignment, colour templates and the source and translation texts.
// The reading, translate-all and cache modules wire the language selector, the "⚡ Bản khác" picker and
// the two reading buttons; this module only builds them.

import { byId } from '../chrome/dom';
import { setStatus } from '../chrome/status';
import { setIconLabel } from '../icons/icons';
import type { TransAlign, TransBox } from '../project/elements.ts';
import { beforeChange, change, changed, onRedraw, requestRedraw } from '../project/change.ts';
import { S } from '../project/state.ts';
import { LANGUAGES } from '../../shared/languages.ts';
import { snapRotationDegrees } from '../stage/rotation.ts';
import { transPanelHooks } from './trans-panel-hooks.ts';
import { TRANS_STYLES, applyTransLookToAll, applyTransTemplate } from './trans-box.ts';
import { renderTransList } from './trans-list.ts';
import { curTrans } from './trans-stage.ts';
import {
  FONT_SCALE_MAX,
  FONT_SCALE_MIN,
  autoFitTransFont,
  ensureTransFontBase,
  fontScalePercent,
  fontsForLang,
  nudgedFontScale,
  preserveTranslationLinesOnScale,
  transFontScale,
  transLangLabel,
} from './typography.ts';

export const STOP_DRAW_LABEL = '✓ Dừng khoanh';
export const NO_BOX_FOR_SIZE = 'Chọn 1 ô dịch trước nha anh 🥺';
export const NO_BOX_FOR_STYLE = 'Thêm/chọn vùng dịch trước nha anh 🥺';
const UNVERIFIED_PREFIX = '⚠️ AI chưa xác minh · ';
export const STALE_TRANSLATION_STATUS = '⚠️ Chữ gốc đã đổi nên bản dịch cũ đã được gỡ — bấm 🪄 Dịch lại ô này để dịch chữ mới';

const ALIGNMENTS: readonly [TransAlign, string][] = [
  ['left', 'Trái'],
  ['center', 'Giữa'],
  ['right', 'Phải'],
];

interface TransControls {
  guide: HTMLElement;
  stopDraw: HTMLButtonElement;
  lang: HTMLSelectElement;
  props: HTMLElement;
  styleRow: HTMLElement;
  scale: HTMLInputElement;
  scaleValue: HTMLElement;
  alignButtons: Map<TransAlign, HTMLButtonElement>;
  font: HTMLSelectElement;
  origArea: HTMLElement;
  orig: HTMLTextAreaElement;
  viLabel: HTMLElement;
  vi: HTMLTextAreaElement;
}

let controls: TransControls | null = null;

function el<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> = {}, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = Object.assign(document.createElement(tag), props);
  node.append(...children);
  return node;
}

function button(id: string, text: string, title = ''): HTMLButtonElement {
  return el('button', { id, type: 'button', className: 'btn', textContent: text, title });
}

function iconLabel(icon: 'globe' | 'robot', text: string): HTMLElement {
  const label = el('span', { className: 'field-label icon-row' });
  setIconLabel(label, icon, text);
  return label;
}

/** Builds the panel inside the translation section. The stop button's press is given by the draw mode. */
export function bindTransPanel(onStopDraw: () => void): void {
  const guide = el('p', {
    id: 'transGuide',
    className: 'trans-guide',
    hidden: true,
    textContent: '🖱️ Kéo chuột trên video để khoanh từng vùng chữ — tua tới chỗ khác để khoanh tiếp, xong bấm “Dịch tất cả”.',
  });
  const stopDraw = button('btnStopDraw', STOP_DRAW_LABEL);
  stopDraw.hidden = true;

  const lang = el('select', { id: 'trLang' });
  for (const l of LANGUAGES) lang.append(new Option(l.shortName, l.code));
  const readMode = el('select', { id: 'trReadMode' });
  readMode.append(new Option('AI', 'ai'), new Option('Hybrid', 'hybrid'));
  const langRow = el(
    'div',
    { id: 'transLangRow', className: 'trans-row' },
    iconLabel('globe', 'Dịch sang'),
    el('span', { id: 'trLangFlag', className: 'lang-flag' }),
    lang,
    button('btnPreloadLangs', '⚡ Bản khác'),
    el('div', { id: 'preloadLangPopover', className: 'popover', hidden: true }),
  );
  const engineRow = el('div', { className: 'trans-row', hidden: true }, iconLabel('robot', 'Engine'), readMode);
  const transAll = button('btnTransAll', '🌐 Dịch tất cả');
  const redoOne = button('btnDoTranslate', '🪄 Dịch lại ô này');
  setIconLabel(redoOne, 'wand', 'Dịch lại ô này');
  const actions = el('div', { className: 'trans-row trans-actions' }, transAll, redoOne);

  const scale = el('input', { id: 'trScale', type: 'range', min: String(FONT_SCALE_MIN), max: String(FONT_SCALE_MAX), step: '0.01' });
  const scaleValue = el('span', { id: 'trScaleVal', className: 'trans-scale-value' });
  const down = button('btnFontDown', '−', 'Giảm 1% (Shift = 10%)');
  const up = button('btnFontUp', '+', 'Tăng 1% (Shift = 10%)');
  const alignButtons = new Map<TransAlign, HTMLButtonElement>();
  const alignRow = el('div', { className: 'trans-row trans-align' });
  for (const [value, text] of ALIGNMENTS) {
    const b = button(`trAlign-${value}`, text);
    b.addEventListener('click', () => setAlign(value));
    alignButtons.set(value, b);
    alignRow.append(b);
  }
  const font = el('select', { id: 'trFont', hidden: true });
  const gallery = el('div', { id: 'transStyleGallery', className: 'trans-gallery', hidden: true });
  for (const template of TRANS_STYLES) {
    const b = button('', template.name);
    b.className = 'chip';
    b.dataset.template = template.name;
    b.addEventListener('click', () => applyTemplate(template.name));
    gallery.append(b);
  }
  const applyAll = button('btnTransApplyAll', 'Áp cho tất cả ô dịch');
  applyAll.addEventListener('click', applyLookToAll);
  gallery.append(applyAll);
  const styleRow = el(
    'div',
    { id: 'transStyleRow', className: 'trans-style' },
    el('div', { className: 'trans-row trans-size' }, down, scale, up, scaleValue),
    alignRow,
    el('div', { id: 'trCountryStrip', className: 'country-strip' }),
    gallery,
    font,
  );
  const orig = el('textarea', { id: 'trOrig', rows: 2 });
  const origArea = el('label', { className: 'field' }, el('span', { className: 'field-label', textContent: 'Chữ gốc' }), orig);
  const viLabel = el('span', { id: 'trViLabel', className: 'field-label' });
  const vi = el('textarea', { id: 'trVi', rows: 2 });
  const props = el('div', { id: 'transProps', className: 'trans-props', hidden: true }, styleRow, origArea, el('label', { className: 'field' }, viLabel, vi));

  byId('secTrans').append(stopDraw, guide, langRow, engineRow, actions, props);
  controls = { guide, stopDraw, lang, props, styleRow, scale, scaleValue, alignButtons, font, origArea, orig, viLabel, vi };

  stopDraw.addEventListener('click', onStopDraw);
  scale.addEventListener('input', () => slideScale(Number(scale.value)));
  scale.addEventListener('change', endSlide);
  down.addEventListener('click', (e) => nudgeFontScale(-1, e));
  up.addEventListener('click', (e) => nudgeFontScale(1, e));
  font.addEventListener('change', () => setFont(font.value));
  // A text area takes its undo step when it gains focus; each keystroke only saves.
  for (const area of [orig, vi]) {
    area.addEventListener('focus', () => curTrans() && beforeChange());
    // A translation left empty hides the fields once the user is done with them.
    area.addEventListener('blur', () => requestRedraw('transList'));
  }
  orig.addEventListener('input', () => editSource(orig.value));
  vi.addEventListener('input', () => editTranslation(vi.value));
  onRedraw('transList', () => {
    renderTransList();
    showTransProps();
  });
  renderTransList();
}

function ui(): TransControls {
  if (!controls) throw new Error('translation panel not bound');
  return controls;
}

/** The guide state: how to draw regions and the language row, no style or texts. */
export function showTransGuide(): void {
  const c = ui();
  c.guide.hidden = false;
  c.props.hidden = true;
  c.lang.value = S.transLang;
}

/** The stop button shows while draw mode is on, whatever the panel shows. */
export function showStopDraw(drawing: boolean): void {
  if (controls) controls.stopDraw.hidden = !drawing;
}

/** "Chữ dịch (Việt) — sửa được", marked while only an unverified reading is on the box. */
export function translationAreaLabel(box: TransBox, candidate: boolean): string {
  const label = `Chữ dịch (${transLangLabel()}) — sửa được`;
  return !box.orig && candidate ? UNVERIFIED_PREFIX + label : label;
}

/** Id of the box the panel was last filled for. */
let shownId: number | null = null;

/**
 * A box was just selected: it shows its prepared translation of the current language, gets an absolute font
 * base and an upright-snapped rotation. Saved (not an undo step) when anything changed.
 */
function settleSelectedBox(box: TransBox): void {
  const hooks = transPanelHooks();
  const rotation = snapRotationDegrees(box.rotate, false);
  const hydrated = hooks.hydrateSelected(box);
  const fitted = ensureTransFontBase(box);
  if ((box.rotate ?? 0) !== rotation) box.rotate = rotation;
  else if (!hydrated && !fitted) return;
  changed(['stage', 'timeline']);
}

function setValue(area: HTMLTextAreaElement, text: string): void {
  // Writing the same text again would move the caret of a field being typed in.
  if (area.value !== text) area.value = text;
}

/** Fills the panel for the selected box; without one, the drawing guide. */
export function showTransProps(): void {
  const c = ui();
  const box = curTrans();
  if (!box) {
    shownId = null;
    showTransGuide();
    return;
  }
  // Emptying the translation to type another must not take the field away from under the caret.
  const typing = shownId === box.id && c.props.contains(document.activeElement);
  if (shownId !== box.id) {
    shownId = box.id;
    settleSelectedBox(box);
  }
  c.guide.hidden = true;
  const candidate = box.orig ? null : transPanelHooks().currentCandidate(box);
  // A box holding only an unverified reading shows it, so the user can confirm it by editing.
  c.props.hidden = !box.vi && !candidate && !typing;
  c.lang.value = S.transLang;
  c.viLabel.textContent = translationAreaLabel(box, !!candidate);
  setValue(c.orig, box.orig || candidate?.text || '');
  setValue(c.vi, box.vi || candidate?.vi || '');
  showScale(box);
  for (const [value, b] of c.alignButtons) b.classList.toggle('active', (box.align || 'center') === value);
  renderFontDropdown();
}

function showScale(box: TransBox): void {
  const c = ui();
  const scale = transFontScale(box);
  c.scale.value = String(scale);
  c.scaleValue.textContent = fontScalePercent(scale);
}

/** The family list of the current language, with the box's family chosen when it is one of them. */
export function renderFontDropdown(): void {
  const c = ui();
  const families = fontsForLang(S.transLang);
  c.font.replaceChildren(...families.map((f) => new Option(f, f)));
  const box = curTrans();
  c.font.value = box && families.includes(box.fontFam) ? box.fontFam : families[0];
}

/** The views a change of the selected box's look or text redraws. */
const BOX_VIEWS = ['stage', 'transList'] as const;

/** The slider takes its undo step with its first move and saves when it is let go. */
let sliding = false;

function slideScale(multiplier: number): void {
  const box = curTrans();
  if (!box) return;
  if (!sliding) beforeChange();
  sliding = true;
  preserveTranslationLinesOnScale(box, multiplier);
  ui().scaleValue.textContent = fontScalePercent(transFontScale(box));
  requestRedraw('stage');
}

function endSlide(): void {
  if (!sliding) return;
  sliding = false;
  changed(BOX_VIEWS);
}

/** "−" / "+": 1 % a press, 10 % with Shift. */
export function nudgeFontScale(direction: 1 | -1, keys: { shiftKey: boolean }): void {
  const box = curTrans();
  if (!box) {
    setStatus(NO_BOX_FOR_SIZE);
    return;
  }
  change(BOX_VIEWS, () => preserveTranslationLinesOnScale(box, nudgedFontScale(transFontScale(box), direction, keys.shiftKey)));
}

function setAlign(align: TransAlign): void {
  const box = curTrans();
  if (!box) return;
  change(BOX_VIEWS, () => {
    box.align = align;
  });
}

function setFont(family: string): void {
  const box = curTrans();
  if (!box) return;
  change(BOX_VIEWS, () => {
    box.fontFam = family;
    autoFitTransFont(box);
  });
}

function editSource(text: string): void {
  const box = curTrans();
  if (!box) return;
  const previous = box.orig;
  box.orig = text;
  box._origEdited = true;
  box._ocrVerified = false;
  delete box._ocrVerifyKey;
  box._ocrIssue = '';
  box._ocrEmpty = false;
  box._ocrCandidate = '';
  box._ocrCandidateVi = '';
  box._ocrCandidateKey = '';
  box._ocrCandidates = [];
  const hooks = transPanelHooks();
  const translationDropped = hooks.sourceEdited(box, previous);
  hooks.refreshLanguagePicker();
  if (translationDropped) setStatus(STALE_TRANSLATION_STATUS);
  changed(translationDropped ? ['stage', 'timeline', 'transList'] : ['timeline', 'transList']);
}

function editTranslation(text: string): void {
  const box = curTrans();
  if (!box) return;
  box.vi = text;
  box.target = S.transLang;
  transPanelHooks().translationEdited(box);
  changed(['stage', 'timeline', 'transList']);
}

function applyTemplate(name: string): void {
  const box = curTrans();
  const template = TRANS_STYLES.find((t) => t.name === name);
  if (!box || !template) {
    setStatus(NO_BOX_FOR_STYLE);
    return;
  }
  change(BOX_VIEWS, () => applyTransTemplate(box, template));
}

function applyLookToAll(): void {
  const box = curTrans();
  if (!box) {
    setStatus(NO_BOX_FOR_STYLE);
    return;
  }
  if (S.translates.length < 2) {
    setStatus('Chỉ có 1 ô dịch — chưa có ô nào khác để áp kiểu nha anh');
    return;
  }
  const count = change(BOX_VIEWS, () => applyTransLookToAll(box, S.translates));
  setStatus(`🎨 Đã áp kiểu ô này cho ${count} ô dịch khác`);
}
