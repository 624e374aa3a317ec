// The blur panel ("Vùng Blur"): the selected box's times, cover style and whole-video switch, and one chip
// per blur box.

import { byId } from '../../chrome/dom';
import { field } from '../../chrome/fields';
import { copyToken, languageStyleBundle } from '../../jobs/style-bundles';
import { change, onRedraw } from '../../project/change';
import { S, normalizeTimelineEnd } from '../../project/state';
import { blurWindow, isWholeVideoBlur } from '../activity';
import { curBlur } from './blur-boxes';
import { selectElement } from '../selection';
import { fmt } from '../time-format';

export const BLUR_KIND_FILL = 'fill';
export const BLUR_KIND_CLEAR = 'clear';

interface BlurControls {
  props: HTMLElement;
  start: HTMLInputElement;
  end: HTMLInputElement;
  kind: HTMLSelectElement;
  whole: HTMLInputElement;
  list: HTMLElement;
}

let controls: BlurControls | null = null;

function timeInput(id: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = 'number';
  input.id = id;
  input.step = '0.1';
  input.min = '0';
  return input;
}

/** Builds the panel's controls inside its section. */
export function bindBlurPanel(): void {
  const props = document.createElement('div');
  props.id = 'blurProps';
  props.className = 'blur-props';
  props.hidden = true;
  const start = timeInput('blurStart');
  const end = timeInput('blurEnd');
  const kind = document.createElement('select');
  kind.id = 'blurKind';
  kind.append(new Option('🎨 Màu đặc trưng ngôn ngữ', BLUR_KIND_FILL), new Option('🌫️ Blur trong suốt', BLUR_KIND_CLEAR));
  const whole = document.createElement('input');
  whole.type = 'checkbox';
  whole.id = 'blurWhole';
  const wholeRow = document.createElement('label');
  wholeRow.className = 'check-row';
  wholeRow.append(whole, ' Blur suốt cả video');
  const times = document.createElement('div');
  times.className = 'field-pair';
  times.append(field('Từ giây', start), field('Đến giây', end));
  props.append(times, field('Kiểu che', kind), wholeRow);
  const list = document.createElement('div');
  list.id = 'blurList';
  list.className = 'chip-list';
  byId('secBlur').append(props, list);
  controls = { props, start, end, kind, whole, list };

  start.addEventListener('change', () => editTime('start', start));
  end.addEventListener('change', () => editTime('end', end));
  kind.addEventListener('change', () => editKind(kind.value === BLUR_KIND_FILL));
  whole.addEventListener('change', () => editWhole(whole.checked));
  list.addEventListener('click', (e) => {
    const id = (e.target as Element).closest<HTMLElement>('.chip')?.dataset.blurId;
    if (id) selectElement('blur', Number(id));
  });
  onRedraw('blurList', () => {
    renderBlurList();
    showBlurProps();
  });
}

function parsed(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

function editTime(which: 'start' | 'end', input: HTMLInputElement): void {
  const box = curBlur();
  if (!box) return;
  change(['stage', 'timeline', 'blurList'], () => {
    if (which === 'start') box.start = parsed(input.value);
    else box.end = normalizeTimelineEnd(parsed(input.value), S.meta?.duration);
  });
  // The field shows what was kept, not what was typed (an end past the video is the video's end).
  input.value = timeText(box[which]);
}

function editKind(filled: boolean): void {
  const box = curBlur();
  if (!box) return;
  change(['stage', 'timeline'], () => {
    if (filled) {
      const token = languageStyleBundle().blur;
      box.fill = token.color;
      box.styleToken = copyToken(token);
    } else {
      box.fill = '';
      delete box.styleToken;
    }
    box.styleEdited = true;
  });
}

function editWhole(whole: boolean): void {
  const box = curBlur();
  if (!box) return;
  change(['stage', 'timeline', 'blurList'], () => {
    if (whole) {
      box.start = null;
      box.end = null;
    } else {
      box.start = 0;
      box.end = S.meta?.duration ?? null;
    }
  });
}

function timeText(t: number | null): string {
  return typeof t === 'number' && Number.isFinite(t) ? String(t) : '';
}

/** Fills the panel from the selected box. */
export function showBlurProps(): void {
  const box = curBlur();
  if (!controls) return;
  if (!box) {
    hideBlurProps();
    return;
  }
  const c = controls;
  c.props.hidden = false;
  // A field the user is typing into keeps what was typed until it is committed.
  if (document.activeElement !== c.start) c.start.value = timeText(box.start);
  if (document.activeElement !== c.end) c.end.value = timeText(box.end);
  c.kind.value = box.fill ? BLUR_KIND_FILL : BLUR_KIND_CLEAR;
  c.whole.checked = isWholeVideoBlur(box);
}

export function hideBlurProps(): void {
  if (controls) controls.props.hidden = true;
}

/** "Blur 2 · 0:03–0:05", or "Blur 1 · cả video"; `span` as `blurWindow` gives it. */
export function blurChipLabel(position: number, span: { start: number; end: number } | null): string {
  return `Blur ${position} · ${span ? `${fmt(span.start)}–${fmt(span.end)}` : 'cả video'}`;
}

/**
 * One chip per blur box in list order; the selected one highlighted; pressing one selects its box. The chips
 * are rewritten in place: a time field commits its value when the press on a chip takes its focus, and the
 * redraw that asks for comes before the release, which would be lost on a chip replaced in between.
 */
export function renderBlurList(): void {
  if (!controls) return;
  const { list } = controls;
  while (list.children.length > S.blurs.length) list.lastElementChild!.remove();
  S.blurs.forEach((box, i) => {
    let chip = list.children[i] as HTMLButtonElement | undefined;
    if (!chip) {
      chip = document.createElement('button');
      chip.type = 'button';
      chip.className = 'chip';
      list.append(chip);
    }
    chip.dataset.blurId = String(box.id);
    chip.textContent = blurChipLabel(i + 1, blurWindow(box, S.meta?.duration));
    const selected = box.id === S.selBlur;
    chip.classList.toggle('active', selected);
    chip.setAttribute('aria-pressed', String(selected));
  });
}
