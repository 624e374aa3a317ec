// Draw mode: a surface over the whole video on which the user marks regions of burned-in text, many regions
// at many moments, to be read and translated together later. While it is up it takes every press: an image
// on top, then a text box, then a translation box get their own gestures; anywhere else draws a region.

import { onPanelShown, showPanel } from '../../chrome/side-panel';
import { setStatus } from '../../chrome/status';
import type { ImageBox, TextBox } from '../../project/elements.ts';
import { S, nextUid } from '../../project/state.ts';
import { normalizeTranslationAutoTiming } from '../../translation/auto-timing.ts';
import { createTransBox } from '../../translation/trans-box.ts';
import { showStopDraw, showTransGuide } from '../../translation/trans-panel.ts';
import { change, requestRedraw } from '../../project/change.ts';
import { byId } from '../../chrome/dom';
import type { HandleName } from '../blur/blur-geometry.ts';
import { dispScale } from '../fit-video.ts';
import { blurAtVisible, imageAt, textAt, transAt, transAtVisible, type HitContext } from '../hit-tests.ts';
import { hasVideo, sourcePoint } from '../overlay-layer.ts';
import { peekRightClick, peekVideoRightClick } from '../peek/peek.ts';
import { stageVideo } from '../playback/player.ts';
import { trackPointer } from '../pointer-track.ts';
import { selectElement } from '../selection.ts';
import { zOf } from '../stacking.ts';
import { effectiveSourceEnd } from '../time-base.ts';
import { EDGE_MARGIN_SCREEN_PX, drawnRegion, edgeCursor, edgeHandle } from './trans-geometry.ts';
import { startTransDrag, startTransResize } from './trans-gestures.ts';

export const NEED_VIDEO_STATUS = 'Mở video trước nha anh 🥺';
export const DRAWING_STATUS = '🖱️ Đang khoanh vùng chữ — xong thì bấm “Dừng khoanh”';
export const STOPPED_STATUS = '✓ Đã dừng khoanh vùng';

/** The press gestures of text and image boxes, given by their own modules. */
export interface DrawSurfaceGestures {
  /** Moves the image (its selection and undo step are taken here). */
  image?(img: ImageBox, e: PointerEvent): void;
  /** Resizes the text box by the handle, or moves it when there is none. */
  text?(box: TextBox, handle: HandleName | '', e: PointerEvent): void;
}

const gestures: DrawSurfaceGestures = {};

export function setDrawSurfaceGestures(next: DrawSurfaceGestures): void {
  Object.assign(gestures, next);
}

let transDrawMode = false;
let surface: HTMLElement | null = null;

export function isTransDrawMode(): boolean {
  return transDrawMode;
}

function hitContext(): HitContext {
  return { t: stageVideo().currentTime, duration: S.meta?.duration };
}

/** The status after marking a region. */
export function markedStatus(count: number): string {
  return `✀️ Đã khoanh ${count} vùng — tua tới chỗ khác khoanh tiếp, xong bấm "🌐 Dịch tất cả" để gom dịch 1 lần 🥺`;
}

export function enterTransMode(): void {
  if (!hasVideo()) {
    setStatus(NEED_VIDEO_STATUS);
    return;
  }
  transDrawMode = true;
  S.selBlur = null;
  showPanel('trans');
  showTransGuide();
  showStopDraw(true);
  makeDrawSurface();
  requestRedraw('stage', 'blurList');
  setStatus(DRAWING_STATUS);
}

export function exitTransMode(): void {
  if (!transDrawMode) return;
  transDrawMode = false;
  removeDrawSurface();
  showStopDraw(false);
}

/** "✓ Dừng khoanh". */
export function stopDrawing(): void {
  exitTransMode();
  setStatus(STOPPED_STATUS);
}

export function makeDrawSurface(): void {
  removeDrawSurface();
  surface = document.createElement('div');
  surface.id = 'drawSurface';
  surface.className = 'draw-surface';
  surface.addEventListener('pointerdown', onDrawPointerDown);
  surface.addEventListener('pointermove', onHover);
  surface.addEventListener('contextmenu', (e) => e.preventDefault());
  byId('sourceStage').append(surface);
}

export function removeDrawSurface(): void {
  surface?.remove();
  surface = null;
}

function edgeMargin(): number {
  return EDGE_MARGIN_SCREEN_PX / dispScale().sx;
}

function onHover(e: PointerEvent): void {
  if (!surface || e.buttons !== 0 || !hasVideo()) return;
  const p = sourcePoint(e);
  const ctx = hitContext();
  const box = textAt(S.texts, p.x, p.y, ctx) ?? transAt(S.translates, p.x, p.y, ctx);
  surface.style.cursor = box ? edgeCursor(edgeHandle(p.x, p.y, box, edgeMargin())) : 'crosshair';
}

function onDrawPointerDown(e: PointerEvent): void {
  e.stopPropagation();
  if (!hasVideo()) return;
  if (e.button === 2) onDrawRightClick(e);
  else if (e.button === 0) onDrawStart(e);
}

function onDrawRightClick(e: PointerEvent): void {
  const p = sourcePoint(e);
  const ctx = hitContext();
  const trans = transAtVisible(S.translates, p.x, p.y, ctx);
  if (trans) return peekRightClick('trans', trans.id);
  const blur = blurAtVisible(S.blurs, p.x, p.y, ctx);
  if (blur) return peekRightClick('blur', blur.id);
  peekVideoRightClick();
}

/** A press on the surface: the topmost image, else a text box, else a translation box, else a new region. */
export function onDrawStart(e: PointerEvent): void {
  const p = sourcePoint(e);
  const ctx = hitContext();
  const image = imageAt(S.images, p.x, p.y, ctx);
  const text = textAt(S.texts, p.x, p.y, ctx);
  const trans = transAt(S.translates, p.x, p.y, ctx);
  if (image && (!text || zOf(image) >= zOf(text)) && (!trans || zOf(image) >= zOf(trans))) {
    selectElement('image', image.id);
    gestures.image?.(image, e);
    return;
  }
  if (text) {
    selectElement('text', text.id);
    gestures.text?.(text, edgeHandle(p.x, p.y, text, edgeMargin()), e);
    return;
  }
  if (trans) {
    selectElement('trans', trans.id);
    const handle = edgeHandle(p.x, p.y, trans, edgeMargin());
    if (handle) startTransResize(trans, handle, e);
    else startTransDrag(trans, e);
    return;
  }
  drawRegion(e);
}

/** The rubber band from the press point; on release it becomes a new box, or a click that deselects. */
function drawRegion(start: PointerEvent): void {
  const stage = byId('sourceStage');
  const origin = stage.getBoundingClientRect();
  const x0 = start.clientX - origin.left;
  const y0 = start.clientY - origin.top;
  const band = document.createElement('div');
  band.className = 'draw-band';
  stage.append(band);
  let rect = { x: x0, y: y0, w: 0, h: 0 };
  const follow = (e: PointerEvent) => {
    const x1 = e.clientX - origin.left;
    const y1 = e.clientY - origin.top;
    rect = { x: Math.min(x0, x1), y: Math.min(y0, y1), w: Math.abs(x1 - x0), h: Math.abs(y1 - y0) };
    Object.assign(band.style, { left: `${rect.x}px`, top: `${rect.y}px`, width: `${rect.w}px`, height: `${rect.h}px` });
  };
  trackPointer(window, start.pointerId, follow, (e) => {
    follow(e);
    band.remove();
    finishRegion(rect);
  });
}

function finishRegion(band: { x: number; y: number; w: number; h: number }): void {
  const { sx, sy } = dispScale();
  const meta = S.meta!;
  const region = drawnRegion(band, sx, sy, meta.width, meta.height);
  if (region.kind === 'none') return;
  if (region.kind === 'click') {
    S.selTrans = null;
    requestRedraw('stage', 'timeline', 'transList');
    return;
  }
  change(['stage', 'timeline', 'transList'], () => {
    const box = createTransBox({
      id: nextUid(),
      rect: region.rect,
      position: stageVideo().currentTime || 0,
      effectiveSourceEnd: effectiveSourceEnd(),
      duration: meta.duration,
      lang: S.transLang,
    });
    S.translates.push(box);
    normalizeTranslationAutoTiming(S.translates, meta.duration);
    selectElement('trans', box.id);
  });
  setStatus(markedStatus(S.translates.length));
}

/** Any section but the translation one ends draw mode. */
export function bindDrawMode(): void {
  onPanelShown((shown) => {
    if (shown !== 'trans') exitTransMode();
  });
  byId('btnTransMulti').addEventListener('click', enterTransMode);
}
