// Manual text on the stage: adding one ("T⁺ Thêm chữ"), drawing the active ones with the same line breaks the
// export uses, moving with alignment snapping, resizing by the eight handles, and deleting.

import { showPanel } from '../../chrome/side-panel';
import { setStatus } from '../../chrome/status';
import { effectiveTextDefaultCountry, textStyleFields } from '../../jobs/style-bundles';
import { change, requestRedraw, startGesture } from '../../project/change';
import type { TextBox } from '../../project/elements';
import { S, nextUid } from '../../project/state';
import { canvasTextMeasurer, cssFont } from '../../translation/text-measure';
import { isElementActiveAt } from '../activity';
import { clampBlurPosition, HANDLES, type HandleName } from '../blur/blur-geometry';
import { followPointer, followSnappedMove } from '../box-move';
import { makeHandleFrame } from '../box-handles';
import { colorWithAlpha } from '../colors';
import { dispScale } from '../fit-video';
import { BOX_HANDLE_GRAB_PX, pressInsideSmallBox } from '../handle-press';
import { addLayerSource, drawnLayerSource, hasVideo, overlayLayer, removeUndrawn } from '../overlay-layer';
import { addStageDrawer } from '../overlays';
import { stageVideo } from '../playback/player';
import { selectElement } from '../selection';
import { effectiveSourceEnd } from '../time-base';
import { isMSel } from '../timeline/multi-select';
import { VEIL_BLUR_SCREEN_PX, VEIL_COLORS } from '../veils';
import { NEW_TEXT_CONTENT, newTextPlacement, resizeTextRect } from './text-geometry';
import { firstLineTop, manualTextBlock } from './text-block';

export const TEXT_ADDED_STATUS = 'T⁺ Đã thêm chữ tại thanh hồng — sửa nội dung bên phải hoặc đúp chuột vào chữ';

/** Smallest font on screen, pixels. */
const MIN_SCREEN_FONT_PX = 7;
const PANEL_SHADOW = 'rgba(0,0,0,.47)';
const DEFAULT_PANEL_COLOR = '#141414';

export interface DrawnText {
  el: HTMLElement;
  /** Holds the laid-out lines, one element each, or the raw text while it is edited in place. */
  lines: HTMLElement;
  /** The laid-out lines it shows, joined; null when they must be put in again. */
  shownLines: string | null;
}

const drawn = new Map<number, DrawnText>();
/** The text being edited in place: the stage leaves its content alone. */
let editingId: number | null = null;

export function setEditingText(id: number | null): void {
  editingId = id;
}

export function curText(): TextBox | null {
  return S.texts.find((t) => t.id === S.selText) ?? null;
}

export function textById(id: number): TextBox | null {
  return S.texts.find((t) => t.id === id) ?? null;
}

/** The drawn element of a text, while it shows. */
export function drawnText(id: number): DrawnText | null {
  return drawn.get(id) ?? null;
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

function makeTextElement(id: number): DrawnText {
  const el = document.createElement('div');
  el.className = 'text-box';
  el.dataset.textId = String(id);
  const lines = document.createElement('div');
  lines.className = 'text-lines';
  el.append(lines);
  el.addEventListener('pointerdown', (e) => onTextPointerDown(e, id));
  return { el, lines, shownLines: null };
}

function onTextPointerDown(e: PointerEvent, id: number): void {
  // A right-click counts as one on empty video; the stage below takes it.
  if (e.button === 2) return;
  e.stopPropagation();
  // While edited in place the press places the caret.
  if (e.button !== 0 || editingId === id) return;
  const box = textById(id);
  if (!box) return;
  selectElement('text', id);
  startTextDrag(box, e);
}

/** The look of a text's background kind; a panel with a country style adds its corners, border and shadow. */
function applyBackground(el: HTMLElement, box: TextBox, ds: number): void {
  const s = el.style;
  s.borderRadius = '0';
  s.boxShadow = 'none';
  s.backdropFilter = 'none';
  switch (box.bgType) {
    case 'box': {
      s.background = box.bgColor || DEFAULT_PANEL_COLOR;
      const token = box.styleToken;
      if (token) {
        s.borderRadius = `${num(token.radius, 0) * ds}px`;
        // The border is drawn inside the box, so that it moves nothing laid out in it.
        const border = `inset 0 0 0 1px ${colorWithAlpha(token.borderColor || '#ffffff', num(token.borderAlpha, 0.62))}`;
        s.boxShadow = `${border}, 0 ${Math.max(1, num(token.shadowY, 9) * ds)}px ${Math.max(2, num(token.shadowBlur, 24) * ds)}px ${PANEL_SHADOW}`;
      }
      break;
    }
    case 'dim':
    case 'dimlight':
      s.background = VEIL_COLORS[box.bgType];
      s.backdropFilter = `blur(${VEIL_BLUR_SCREEN_PX}px)`;
      break;
    default:
      s.background = 'transparent';
  }
}

/** A face the page has not loaded yet is loaded, and the texts laid out again once it is there. */
function ensureFace(font: string): void {
  if (document.fonts.check(font)) return;
  void document.fonts.load(font).then(() => requestRedraw('stage'), () => {});
}

/** Where a line that runs past the box overflows, as the export draws it: both sides when centred, else away from its edge. */
const LINE_ALIGN = { left: 'flex-start', center: 'center', right: 'flex-end' } as const;

/** One element per line, so that each line is aligned on its own, also when it is wider than the box. */
function showLines(entry: DrawnText, lines: readonly string[]): void {
  const joined = lines.join('\n');
  if (entry.shownLines === joined) return;
  entry.shownLines = joined;
  entry.lines.replaceChildren(
    ...lines.map((line) => {
      const el = document.createElement('div');
      el.className = 'text-line';
      el.textContent = line;
      return el;
    }),
  );
}

/** The lines as the export draws them: the same breaks, size, padding, baseline and thickening, at stage scale. */
function drawLines(entry: DrawnText, box: TextBox, ds: number): void {
  const text = manualTextBlock(box, canvasTextMeasurer);
  ensureFace(text.layout.font);
  const k = Math.max(MIN_SCREEN_FONT_PX, num(box.fontPx, text.layout.size) * ds) / text.layout.size;
  const extents = canvasTextMeasurer('Mg', text.layout.font);
  const top = firstLineTop(text, extents.fontAscent ?? text.layout.size * 0.8, extents.fontDescent ?? text.layout.size * 0.2);
  const color = box.textColor || '#ffffff';
  Object.assign(entry.lines.style, {
    font: cssFont(text.layout.weight, text.layout.size * k, text.layout.family),
    lineHeight: '1',
    color,
    textAlign: text.block.align,
    alignItems: LINE_ALIGN[text.block.align],
    padding: `0 ${text.layout.padX * k}px`,
    top: `${top * k}px`,
    webkitTextStroke: `${text.embolden * k}px ${color}`,
  });
  if (editingId !== box.id) showLines(entry, text.layout.lines);
}

let handleFrame: HTMLElement | null = null;

function textHandleFrame(): HTMLElement {
  handleFrame ??= makeHandleFrame(HANDLES, 'text-handles', (k, e) => {
    const box = curText();
    if (!box || e.button !== 0) return;
    if (pressInsideSmallBox(e, textHandleFrame(), BOX_HANDLE_GRAB_PX)) startTextDrag(box, e);
    else startTextResize(box, k, e);
  });
  return handleFrame;
}

/** Draws the texts active at the video position, in list order. */
export function renderTextBoxes(): void {
  const layer = overlayLayer();
  const keep = new Set<number>();
  if (hasVideo()) {
    const { sx, sy } = dispScale();
    const ds = Math.min(sx, sy);
    const t = stageVideo().currentTime;
    for (const box of S.texts) {
      if (!isElementActiveAt(box, t, S.meta!.duration) && editingId !== box.id) continue;
      keep.add(box.id);
      let entry = drawn.get(box.id);
      if (!entry) {
        entry = makeTextElement(box.id);
        drawn.set(box.id, entry);
      }
      const rect = { left: `${box.x * sx}px`, top: `${box.y * sy}px`, width: `${box.w * sx}px`, height: `${box.h * sy}px` };
      Object.assign(entry.el.style, rect);
      applyBackground(entry.el, box, ds);
      drawLines(entry, box, ds);
      entry.el.classList.toggle('selected', S.selText === box.id);
      entry.el.classList.toggle('msel', isMSel('text', box.id));
      if (entry.el.parentElement !== layer) layer.append(entry.el);
      if (S.selText === box.id && editingId !== box.id) {
        const frame = textHandleFrame();
        Object.assign(frame.style, rect);
        if (frame.parentElement !== layer) layer.append(frame);
      }
    }
  }
  if (S.selText === null || !keep.has(S.selText) || editingId === S.selText) handleFrame?.remove();
  removeUndrawn(drawn, keep);
}

addLayerSource(drawnLayerSource('text', () => S.texts, drawn));
addStageDrawer(renderTextBoxes);

/** Moves the text with the pointer; alignment snapping unless Alt is held; always wholly inside the frame. */
export function startTextDrag(box: TextBox, e: PointerEvent): void {
  followSnappedMove(box, e, (x, y, W, H) => clampBlurPosition(x, y, box.w, box.h, W, H), { step: ['stage'], end: ['stage', 'textList'] });
}

/** Resizes by one handle; the font size stays and the lines break anew for the new width. */
export function startTextResize(box: TextBox, k: HandleName, e: PointerEvent): void {
  const o = { x: box.x, y: box.y, w: box.w, h: box.h };
  const resize = startGesture();
  followPointer(
    e,
    (dx, dy) => resize.step(['stage'], () => Object.assign(box, resizeTextRect(o, k, dx, dy, S.meta!.width, S.meta!.height))),
    () => resize.end(['stage', 'textList']),
  );
}

/** "T⁺ Thêm chữ": "Nhập chữ" in the default country's style, a third of the way down, for 3 s. */
export function addText(): void {
  if (!hasVideo()) return;
  const meta = S.meta!;
  change(['stage', 'timeline', 'textList'], () => {
    const id = nextUid();
    const { fontPx, ...placement } = newTextPlacement(meta.width, meta.height, stageVideo().currentTime || 0, effectiveSourceEnd(), meta.duration);
    const box: TextBox = {
      id,
      ord: nextUid(),
      ...placement,
      text: NEW_TEXT_CONTENT,
      fontPx,
      align: 'center',
      ...textStyleFields(effectiveTextDefaultCountry()),
    };
    S.texts.push(box);
    selectElement('text', box.id);
  });
  setStatus(TEXT_ADDED_STATUS);
}

/** Removes a text; false when there is no such text. */
export function deleteText(id: number): boolean {
  if (!textById(id)) return false;
  change(['stage', 'timeline', 'textList'], () => {
    S.texts = S.texts.filter((t) => t.id !== id);
    if (S.selText === id) S.selText = null;
    showPanel(null);
  });
  return true;
}
