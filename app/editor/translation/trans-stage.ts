// Translation boxes on the stage: a styled panel with the translated lines, a pending mask (with an
// hourglass while it is worked on) for a box without translation, a ghost for a temporarily hidden box, and
// the selected box's handles and rotation handle. Presses start the gestures of the stage.

import type { TranslationStyleToken } from '../jobs/style-bundles.ts';
import { languageStyleBundle } from '../jobs/style-bundles.ts';
import { requestRedraw } from '../project/change.ts';
import type { TransBox } from '../project/elements.ts';
import { S } from '../project/state.ts';
import { isTransActiveAt } from '../stage/activity.ts';
import { HANDLES } from '../stage/blur/blur-geometry.ts';
import { makeHandleFrame } from '../stage/box-handles.ts';
import { colorWithAlpha } from '../stage/colors.ts';
import { dispScale } from '../stage/fit-video.ts';
import { addLayerSource, hasVideo, overlayLayer, type LayerItem } from '../stage/overlay-layer.ts';
import { addStageDrawer } from '../stage/overlays.ts';
import { appendPeekFrame, peekRightClick } from '../stage/peek/peek.ts';
import { isPeekHidden } from '../stage/peek/peek-state.ts';
import { stageVideo } from '../stage/playback/player.ts';
import { appendRotateHandle, applyRotateHandleGeom, type RotateHandle } from '../stage/rotate-handle.ts';
import { rotateHandleGeom, rotationDegrees } from '../stage/rotation.ts';
import { selectElement } from '../stage/selection.ts';
import { zOf, type StackEntry } from '../stage/stacking.ts';
import { isVeil, VEIL_BLUR_SCREEN_PX, VEIL_COLORS } from '../stage/veils.ts';
import { isMSel } from '../stage/timeline/multi-select.ts';
import { startTransDrag, startTransResize, startTransRotate } from '../stage/trans/trans-gestures.ts';
import { updateHideAllTransBtn } from './hide-all.ts';
import { canvasTextMeasurer } from './text-measure.ts';
import { drawTransText, layoutTransText, transPictureFrame } from './trans-text.ts';
import { transEmboldenPx, transFallbackFontBase, transRasterFontPx, transStrokeWidth } from './typography.ts';

/**
 * Accessible names for an untranslated or temporarily hidden box. A translated box has its
 * aria-label removed instead.
 */
export const PENDING_LABEL = 'Vùng dịch chưa xử lý';
export const BUSY_LABEL = 'Vùng dịch đang xử lý';
const PANEL_SHADOW = 'rgba(0,0,0,.47)';
/** An outline thinner than this on screen is not drawn. */
const MIN_OUTLINE_SCREEN_PX = 0.4;

/**
 * Any field may be absent, so readers supply a fallback for each value they use.
 */
type Token = Partial<TranslationStyleToken>;

/**
 * The DOM nodes kept for one box between redraws. The parts start as null, are made when first
 * needed and are then reused.
 */
interface DrawnTrans {
  el: HTMLElement;
  /** The translated lines, drawn only when what they depend on changed. */
  canvas: HTMLCanvasElement | null;
  /**
   * Serialized inputs of the last painting; an empty string forces the next drawLines call to
   * paint again.
   */
  canvasKey: string;
  hourglass: HTMLElement | null;
  /** The thin frame over a temporarily hidden box. */
  frame: HTMLElement | null;
}

/**
 * Keyed by box id. renderTransBoxes adds entries for boxes active at the current time and deletes
 * the rest, so transLayerItems can treat presence here as being on the stage.
 */
const drawn = new Map<number, DrawnTrans>();
let handleFrame: HTMLElement | null = null;
let rotateHandle: RotateHandle | null = null;
/** Counts font loads, so lines drawn before a face arrived are drawn again. */
let fontsGeneration = 0;

/**
 * Searches the current list on each call, so a handler that holds just an id gets the present box,
 * or null once it has left the list.
 */
export function transById(id: number | null): TransBox | null {
  return id === null ? null : (S.translates.find((b) => b.id === id) ?? null);
}

/** The selected translation box, if any. */
export function curTrans(): TransBox | null {
  return transById(S.selTrans);
}

/**
 * Zero is kept as a real value; undefined, NaN, infinities and numeric strings give the fallback.
 */
function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/**
 * The box's own token replaces the language's token whole; the two are not merged. An empty
 * styleLang falls back to the current translation language.
 */
function boxToken(box: TransBox): Token {
  return box.styleToken ?? languageStyleBundle(box.styleLang || S.transLang).translation;
}

function panelBackground(box: TransBox): string {
  if (isVeil(box.bgType)) return VEIL_COLORS[box.bgType];
  return box.bgType === 'none' ? 'transparent' : box.bgColor;
}

/**
 * Elements are reused while a box's background type can change, so both branches write the radius
 * and the shadow; otherwise a box switched to 'none' would keep its old border.
 */
function applyPanelLook(s: CSSStyleDeclaration, box: TransBox): void {
  s.background = panelBackground(box);
  s.backdropFilter = isVeil(box.bgType) ? `blur(${VEIL_BLUR_SCREEN_PX}px)` : 'none';
  if (box.bgType === 'box' || box.bgType === 'auto') {
    const token = boxToken(box);
    const border = token.borderColor || '#ffffff';
    s.borderRadius = `${num(token.radius, 0)}px`;
    s.boxShadow = [
      `inset 0 0 0 1px ${colorWithAlpha(border, num(token.borderAlpha, 0.62))}`,
      `0 0 0 2px ${colorWithAlpha(border, num(token.ringAlpha, 0.14))}`,
      `0 ${num(token.shadowY, 9)}px ${num(token.shadowBlur, 24)}px ${PANEL_SHADOW}`,
    ].join(', ');
  } else {
    s.borderRadius = '0';
    s.boxShadow = 'none';
  }
}

/** The translated lines on a canvas that holds the box and whatever overflows it, in screen pixels. */
function drawLines(entry: DrawnTrans, box: TransBox, w: number, h: number, m: number, sy: number): void {
  // The font size in video pixels is multiplied by the smaller stage scale, with a floor of 1 px.
  // A 40 px font at m = 0.5 is laid out at 20 px.
  const size = Math.max(1, transRasterFontPx(box, transFallbackFontBase(box)) * m);
  const block = layoutTransText(box, size, canvasTextMeasurer);
  const frame = transPictureFrame(block, w, h);
  // The outline follows the vertical scale. With outlineW 3 and sy 0.5 it is 1.5 px, above the
  // threshold, and its copies are offset by max(1, 0.5) = 1 px.
  const outlineW = num(box.outlineW, 0) * sy;
  const paint = {
    color: box.textColor,
    strokeWidth: transStrokeWidth(box, transEmboldenPx(size)),
    outlineCopies: outlineW > MIN_OUTLINE_SCREEN_PX ? { color: box.outline || '#000000', offset: Math.max(1, outlineW / 3) } : null,
  };
  const dpr = window.devicePixelRatio || 1;
  // Anything that alters the pixels must be in this key, or stale lines stay on screen. Pixel
  // ratio and font generation are included because they change the result while the layout may
  // stay equal.
  const key = JSON.stringify([block, paint, w, h, dpr, fontsGeneration]);
  if (!entry.canvas) {
    entry.canvas = document.createElement('canvas');
    entry.canvas.className = 'trans-lines';
    entry.canvas.setAttribute('aria-hidden', 'true');
  }
  const canvas = entry.canvas;
  if (canvas.parentElement !== entry.el) entry.el.append(canvas);
  // Negative offsets let the picture stick out evenly around the box. A 100 px wide box with a 130
  // px line and 5 px padding gets a 140 px picture placed at left -20px.
  Object.assign(canvas.style, { left: `${-frame.dx}px`, top: `${-frame.dy}px`, width: `${frame.width}px`, height: `${frame.height}px` });
  // The placement above is refreshed on every call; only the costly painting is skipped.
  if (key === entry.canvasKey) return;
  entry.canvasKey = key;
  // Assigning the size clears the bitmap and resets the context state, so the transform and the
  // text settings have to be set after it.
  canvas.width = Math.ceil(frame.width * dpr);
  canvas.height = Math.ceil(frame.height * dpr);
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  // From here on coordinates are CSS pixels, while the bitmap has dpr times as many.
  ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
  ctx.clearRect(0, 0, frame.width, frame.height);
  drawTransText(ctx, block, { dx: frame.dx, dy: frame.dy, w, h, pictureWidth: frame.width }, paint);
}

/**
 * The canvas object is kept for reuse, but with its key cleared it is painted afresh when the
 * translation shows again.
 */
function dropLines(entry: DrawnTrans): void {
  entry.canvas?.remove();
  entry.canvasKey = '';
}

function showHourglass(entry: DrawnTrans, busy: boolean): void {
  if (!busy) {
    entry.hourglass?.remove();
    return;
  }
  if (!entry.hourglass) {
    entry.hourglass = document.createElement('span');
    entry.hourglass.className = 'trans-hourglass';
    entry.hourglass.textContent = '⏳';
  }
  if (entry.hourglass.parentElement !== entry.el) entry.el.append(entry.hourglass);
}

/**
 * The listener captures the id, not the box, because the element outlives single redraws and the
 * box object may be replaced meanwhile.
 */
function makeBoxElement(id: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'trans-box';
  el.dataset.transId = String(id);
  el.addEventListener('pointerdown', (e) => {
    // Keeps the press from also reaching pointerdown listeners on the ancestors.
    e.stopPropagation();
    const box = transById(id);
    if (!box) return;
    if (e.button === 2) {
      peekRightClick('trans', id);
      return;
    }
    // Selection comes before the drag, so the pressed box is already the selected one when the
    // gesture starts.
    selectElement('trans', id);
    startTransDrag(box, e);
  });
  return el;
}

/**
 * One frame serves whichever box is selected. It is built once, so its callback asks for the
 * selected box at the time of the press.
 */
function transHandleFrame(): HTMLElement {
  handleFrame ??= makeHandleFrame(HANDLES, 'trans-handles', (k, e) => {
    const box = curTrans();
    if (!box) return;
    if (e.button === 2) peekRightClick('trans', box.id);
    else startTransResize(box, k, e);
  });
  return handleFrame;
}

/**
 * Null removes both parts and forgets them, so the next box gets a new handle. Otherwise an
 * existing handle just has its geometry updated, and its callback looks up the current selection.
 */
function placeRotateHandle(box: TransBox | null): void {
  if (!box) {
    rotateHandle?.handle.remove();
    rotateHandle?.line.remove();
    rotateHandle = null;
    return;
  }
  const { sx, sy } = dispScale();
  if (!rotateHandle) rotateHandle = appendRotateHandle(box, (e) => {
    const selected = curTrans();
    if (selected) startTransRotate(selected, e);
  });
  else applyRotateHandleGeom(rotateHandle, rotateHandleGeom(box, sx, sy));
  rotateHandle.handle.classList.add('trans-rotate');
}

/** Draws the translation boxes active at the video position. */
export function renderTransBoxes(): void {
  const layer = overlayLayer();
  // Ids active in this pass. Without a video it stays empty, and the clean-up below then removes
  // every drawn box.
  const keep = new Set<number>();
  let selectedShown: TransBox | null = null;
  if (hasVideo()) {
    const { sx, sy } = dispScale();
    const m = Math.min(sx, sy);
    const t = stageVideo().currentTime;
    for (const box of S.translates) {
      if (!isTransActiveAt(box, t, S.meta!.duration)) continue;
      keep.add(box.id);
      let entry = drawn.get(box.id);
      if (!entry) {
        entry = { el: makeBoxElement(box.id), canvas: null, canvasKey: '', hourglass: null, frame: null };
        drawn.set(box.id, entry);
      }
      const { el } = entry;
      const w = box.w * sx;
      const h = box.h * sy;
      const rect = {
        left: `${box.x * sx}px`,
        top: `${box.y * sy}px`,
        width: `${w}px`,
        height: `${h}px`,
        transform: rotationDegrees(box) ? `rotate(${rotationDegrees(box)}deg)` : '',
      };
      Object.assign(el.style, rect);
      const hidden = isPeekHidden('trans', box.id);
      // A hidden box takes the pending branch even when it has a translation, so its text and
      // panel disappear.
      const translated = !!box.vi && !hidden;
      const selected = S.selTrans === box.id;
      el.classList.toggle('translated', translated);
      el.classList.toggle('pending', !translated);
      el.classList.toggle('selected', selected);
      el.classList.toggle('peek-hidden', hidden);
      el.classList.toggle('msel', isMSel('trans', box.id));
      if (translated) {
        el.removeAttribute('aria-label');
        applyPanelLook(el.style, box);
        drawLines(entry, box, w, h, m, sy);
        showHourglass(entry, false);
      } else {
        // Never imitates translated content: a veil over the video, a pink border, at most an hourglass.
        for (const prop of ['background', 'backdropFilter', 'borderRadius', 'boxShadow'] as const) el.style[prop] = '';
        // Also covers a box that showed lines earlier and has since lost its translation or been
        // hidden.
        dropLines(entry);
        const busy = box._busy === true && !hidden;
        showHourglass(entry, busy);
        el.setAttribute('aria-label', busy ? BUSY_LABEL : PENDING_LABEL);
      }
      // Appending an attached node again would move it behind its siblings in the DOM on each
      // redraw.
      if (el.parentElement !== layer) layer.append(el);
      // The previous frame is handed back for reuse; when the box is no longer hidden, the frame
      // is removed and the field becomes null.
      entry.frame = hidden ? appendPeekFrame(entry.frame, 'trans', rect) : (entry.frame?.remove(), null);
      if (selected) {
        const frame = transHandleFrame();
        Object.assign(frame.style, rect);
        if (frame.parentElement !== layer) layer.append(frame);
        // The resize handles appear for any selected active box, the rotation handle just for one
        // with a translation.
        if (box.vi) selectedShown = box;
      }
    }
  }
  // The shared frame must go when the selected box is not active now, since the loop above did not
  // place it.
  if (S.selTrans === null || !keep.has(S.selTrans)) handleFrame?.remove();
  placeRotateHandle(selectedShown);
  updateHideAllTransBtn();
  // Deleting the current entry while iterating a Map is allowed and skips no others.
  for (const [id, entry] of drawn) {
    if (keep.has(id)) continue;
    entry.el.remove();
    entry.frame?.remove();
    drawn.delete(id);
  }
}

/** The drawn translation boxes for the stacking order, in list order. */
function transLayerItems(): StackEntry<LayerItem>[] {
  const items: StackEntry<LayerItem>[] = [];
  for (const box of S.translates) {
    const entry = drawn.get(box.id);
    if (entry) items.push({ kind: 'trans', z: zOf(box), item: entry });
  }
  return items;
}
// Registration happens when the module is loaded, so importing it is enough to put the boxes on
// the stage.
addLayerSource(transLayerItems);
addStageDrawer(renderTransBoxes);

/** Lines drawn before a face had loaded are drawn again once it has. */
export function bindTransFontRedraw(): void {
  document.fonts.addEventListener('loadingdone', () => {
    fontsGeneration++;
    requestRedraw('stage');
  });
}
