// The text panel ("T⁺ Chữ"): the selected text's content, font, size, alignment and quick colours, its delete
// button, and the country style new texts take.

import { byId } from '../../chrome/dom';
import { field, fieldGroup } from '../../chrome/fields';
import { setStatus } from '../../chrome/status';
import { COUNTRY_PRESETS } from '../../jobs/country-flags';
import { effectiveTextDefaultCountry } from '../../jobs/style-bundles';
import { api } from '../../platform/api';
import { beforeChange, change, changed, onRedraw } from '../../project/change';
import type { TextAlign, TextBox } from '../../project/elements';
import { S } from '../../project/state';
import { languageOf } from '../../../shared/languages';
import { textDefaultCountryOf } from '../../../shared/settings';
import { TEXT_COLOR_PRESETS, TEXT_FONT_MAX, TEXT_FONT_MIN, activeTextPreset, clampTextFontPx, type TextColorPreset } from './text-geometry';
import { TEXT_DEFAULT_FONT_PX, textFamily } from './text-layout';
import { curText, deleteText } from './text-boxes';

/** Fonts offered, as value and label. */
const FONTS: ReadonlyArray<readonly [string, string]> = [
  ['Oswald', 'Oswald'],
  ['Arial Narrow', 'Arial Narrow'],
  ['Yu Gothic', 'Yu Gothic'],
  ['Montserrat', 'Montserrat Black'],
  ['Anton', 'Anton'],
  ['Bebas Neue', 'Bebas Neue'],
  ['Arial', 'Arial'],
];

/**
 * Each entry holds the value stored in the text, the button's label and its tooltip, in that
 * order.
 */
const ALIGNS: ReadonlyArray<readonly [TextAlign, string, string]> = [
  ['left', 'Trái', 'Căn trái'],
  ['center', 'Giữa', 'Căn giữa'],
  ['right', 'Phải', 'Căn phải'],
];

/** "Mặc định chữ mới": follow the video's language, or one of the country presets. */
const DEFAULT_COUNTRIES: ReadonlyArray<readonly [string, string]> = [['auto', 'Theo mã video'], ...COUNTRY_PRESETS.map((p) => [p.lang, p.name] as const)];

/**
 * The elements bindTextPanel creates and the render functions later write to, so a redraw updates
 * them without searching the DOM.
 */
interface TextControls {
  props: HTMLElement;
  content: HTMLTextAreaElement;
  font: HTMLSelectElement;
  size: HTMLInputElement;
  sizeValue: HTMLElement;
  aligns: HTMLButtonElement[];
  presets: HTMLElement;
  defaultCountry: HTMLSelectElement;
}

/**
 * Null until bindTextPanel has built the panel; showTextProps and renderTextPresets return early
 * while it is.
 */
let controls: TextControls | null = null;

function button(text: string, title: string, onPress: () => void): HTMLButtonElement {
  const b = document.createElement('button');
  // Without an explicit type, a button inside a form would submit it.
  b.type = 'button';
  b.className = 'btn';
  b.textContent = text;
  b.title = title;
  b.addEventListener('click', onPress);
  return b;
}

/** An edit of the selected text that is one undo step. */
function editText(mutate: (box: TextBox) => void): void {
  // The selection is read when the edit happens, so handlers bound once act on the current text;
  // with none selected, no undo step is made.
  const box = curText();
  if (box) change(['stage', 'textList'], () => mutate(box));
}

/** The − and + beside the size slider: one pixel, kept within 16 … 260. */
export function nudgeTextSize(step: number): void {
  editText((box) => {
    // A text without a size counts from 80, so a first + gives 81. The clamp stops at the ends:
    // 260 + 1 stays 260.
    box.fontPx = clampTextFontPx((typeof box.fontPx === 'number' ? box.fontPx : TEXT_DEFAULT_FONT_PX) + step);
  });
}

/**
 * Copies the preset's three colour fields in one undo step. A text given the 'none' preset still
 * gets #141414 as bgColor, which activeTextPreset ignores for that kind.
 */
function applyPreset(preset: TextColorPreset): void {
  editText((box) => {
    box.bgType = preset.bgType;
    box.bgColor = preset.bgColor;
    box.textColor = preset.textColor;
    // Picking a colour by hand marks the style as custom, and the style token is removed in the
    // same undo step.
    box.styleLang = 'custom';
    delete box.styleToken;
  });
  setStatus(`🎨 Chữ: ${preset.name}`);
}

/**
 * For the yellow preset this gives "Vàng: nền #FFD400 · chữ #141414"; a preset without a
 * background reads "trong suốt" instead of a colour code.
 */
function presetTooltip(p: TextColorPreset): string {
  return `${p.name}: nền ${p.bgType === 'none' ? 'trong suốt' : p.bgColor} · chữ ${p.textColor}`;
}

/** One button per quick colour, drawn in its colours; the one matching the selected text marked. */
export function renderTextPresets(): void {
  if (!controls) return;
  const box = curText();
  const active = box ? activeTextPreset(box) : null;
  // The buttons are rebuilt on each call, so the old ones leave with their listeners and none has
  // to be unmarked.
  controls.presets.replaceChildren(
    ...TEXT_COLOR_PRESETS.map((p) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.className = 'text-preset';
      b.title = presetTooltip(p);
      b.style.background = p.bgType === 'none' ? 'transparent' : p.bgColor;
      b.style.color = p.textColor;
      const sample = document.createElement('b');
      sample.textContent = 'Aa';
      b.append(sample, ` ${p.name}`);
      // With no text selected or no preset matching, active is null and its id undefined, so no
      // button is marked.
      const selected = active?.id === p.id;
      b.classList.toggle('active', selected);
      b.setAttribute('aria-pressed', String(selected));
      b.addEventListener('click', () => applyPreset(p));
      return b;
    }),
  );
}

/**
 * For 'auto' the message names the language the setting currently resolves to; for a fixed choice
 * without a known language it shows the raw value.
 */
function countryStatus(value: string): string {
  if (value === 'auto') return `🌐 Chữ mới sẽ theo mã video (${languageOf(effectiveTextDefaultCountry())?.label ?? ''})`;
  return `🌐 Chữ mới mặc định mẫu ${languageOf(value)?.label ?? value}`;
}

function chooseDefaultCountry(value: string): void {
  // Set directly rather than through editText: this is the default for new texts, so the selected
  // text keeps its style and no undo step is taken here.
  S.textDefaultCountry = textDefaultCountryOf(value);
  // Saving is skipped when the backend has no setSettings. Promise.resolve lets the call return a
  // plain value or a promise.
  const backend = api();
  // A failed write only loses the remembered choice.
  if (typeof backend.setSettings === 'function') void Promise.resolve(backend.setSettings({ textDefaultCountry: S.textDefaultCountry })).catch(() => {});
  setStatus(countryStatus(S.textDefaultCountry));
}

/** Fills the panel from the selected text. */
export function showTextProps(): void {
  if (!controls) return;
  const box = curText();
  const c = controls;
  c.props.hidden = !box;
  // With nothing selected the fields keep their old values behind the hidden panel; the next
  // selection overwrites them.
  if (!box) return;
  // A field the user is typing into keeps what was typed.
  if (document.activeElement !== c.content) c.content.value = box.text;
  // A family missing from FONTS matches no option, so the select shows blank while the text keeps
  // its font.
  c.font.value = textFamily(box);
  const px = typeof box.fontPx === 'number' && Number.isFinite(box.fontPx) ? box.fontPx : TEXT_DEFAULT_FONT_PX;
  // A range input confines its value to its limits, so a text of 300 px puts the slider at 260
  // while the label beside it still says 300px.
  c.size.value = String(px);
  c.sizeValue.textContent = `${Math.round(px)}px`;
  // A text with no stored alignment shows as centred; nothing is written to it.
  const align = box.align ?? 'center';
  for (const b of c.aligns) b.classList.toggle('active', b.dataset.align === align);
  c.defaultCountry.value = S.textDefaultCountry;
  renderTextPresets();
}

/**
 * Builds the panel once and registers its refresh. Handlers look the selected text up when they
 * fire, so they need no rebinding when the selection changes. The section secText must already be
 * in the page.
 */
export function bindTextPanel(): void {
  const props = document.createElement('div');
  props.id = 'textProps';
  props.className = 'text-props';
  props.hidden = true;

  const content = document.createElement('textarea');
  content.id = 'textContent';
  content.placeholder = 'Nhập chữ…';
  content.rows = 3;
  // Focus takes the undo step; each keystroke only saves.
  content.addEventListener('focus', () => {
    if (curText()) beforeChange();
  });
  content.addEventListener('input', () => {
    const box = curText();
    if (!box) return;
    box.text = content.value;
    changed(['stage', 'timeline']);
  });

  const font = document.createElement('select');
  font.id = 'textFont';
  // Option takes the label first and the value second, the reverse of the pairs in FONTS.
  for (const [value, label] of FONTS) font.append(new Option(label, value));
  font.addEventListener('change', () =>
    editText((box) => {
      box.fontFam = font.value;
      box.styleLang = 'custom';
    }),
  );

  const size = document.createElement('input');
  size.type = 'range';
  size.id = 'textSize';
  size.min = String(TEXT_FONT_MIN);
  size.max = String(TEXT_FONT_MAX);
  size.step = '1';
  size.setAttribute('aria-label', 'Cỡ chữ');
  const sizeValue = document.createElement('span');
  sizeValue.id = 'textSizeValue';
  sizeValue.className = 'field-value';
  // A press (or a key on the focused slider) takes the undo step; dragging only saves.
  for (const start of ['pointerdown', 'keydown'] as const) size.addEventListener(start, () => curText() && beforeChange());
  size.addEventListener('input', () => {
    const box = curText();
    if (!box) return;
    const px = Number(size.value);
    box.fontPx = Number.isFinite(px) ? px : TEXT_DEFAULT_FONT_PX;
    // This edit names just the stage, not 'textList', which showTextProps is registered for, so
    // the label is updated here.
    sizeValue.textContent = `${Math.round(box.fontPx)}px`;
    changed(['stage']);
  });
  const sizeRow = document.createElement('div');
  sizeRow.className = 'slider-row';
  // Each press of − or + is its own undo step, unlike a drag of the slider between them.
  sizeRow.append(button('−', 'Giảm cỡ chữ', () => nudgeTextSize(-1)), size, button('+', 'Tăng cỡ chữ', () => nudgeTextSize(1)));
  const sizeLabel = document.createElement('div');
  sizeLabel.className = 'field-head';
  const sizeName = document.createElement('span');
  sizeName.className = 'field-label';
  sizeName.textContent = 'Cỡ chữ';
  sizeLabel.append(sizeName, sizeValue);

  const aligns = ALIGNS.map(([value, label, title]) => {
    const b = button(label, title, () => editText((box) => (box.align = value)));
    // showTextProps compares this attribute with the text's alignment to mark the active button.
    b.dataset.align = value;
    return b;
  });
  const alignRow = document.createElement('div');
  alignRow.className = 'button-row';
  alignRow.append(...aligns);

  const presets = document.createElement('div');
  presets.id = 'textPresets';
  presets.className = 'text-presets';

  const defaultCountry = document.createElement('select');
  defaultCountry.id = 'textDefaultCountry';
  defaultCountry.title = 'Theo mã video = chữ mới tự dùng template của video đang active';
  for (const [value, label] of DEFAULT_COUNTRIES) defaultCountry.append(new Option(label, value));
  defaultCountry.addEventListener('change', () => chooseDefaultCountry(defaultCountry.value));

  const remove = button('🗑', 'Xóa chữ này', () => {
    const box = curText();
    if (box) deleteText(box.id);
  });
  remove.setAttribute('aria-label', 'Xóa chữ này');
  remove.classList.add('sec-action');

  props.append(
    field('Nội dung', content),
    field('Font', font),
    sizeLabel,
    sizeRow,
    fieldGroup('Căn lề', alignRow),
    fieldGroup('Màu nhanh', presets),
    field('Mặc định chữ mới', defaultCountry),
  );
  const section = byId('secText');
  // The delete button sits in the section's title, outside props, so it is not hidden with the
  // fields; pressed with no text selected, it does nothing.
  section.querySelector('.sec-title')?.append(remove);
  section.append(props);
  // Set before the redraw registration, because showTextProps does nothing while controls is null.
  controls = { props, content, font, size, sizeValue, aligns, presets, defaultCountry };
  onRedraw('textList', showTextProps);
}
