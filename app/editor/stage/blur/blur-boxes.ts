// Blur boxes on the stage: adding one ("Chèn Blur"), drawing the active ones, moving with alignment
// snapping, resizing by the eight handles and deleting the selected one.

import { setStatus } from '../../chrome/status';
import { copyToken, languageStyleBundle, type PanelStyleToken } from '../../jobs/style-bundles';
import type { BlurBox } from '../../project/elements';
import { change, startGesture } from '../../project/change';
import { S, nextUid } from '../../project/state';
import { isBlurActiveAt } from '../activity';
import { followPointer, followSnappedMove } from '../box-move';
import { makeHandleFrame } from '../box-handles';
import { BOX_HANDLE_GRAB_PX, pressInsideSmallBox } from '../handle-press';
import { HANDLES, clampBlurPosition, newBlurPlacement, resizeBlurRect, type HandleName, type Rect } from './blur-geometry';
import { BLUR_LAYER_BASE, normalizeBlurBottomLayer } from './blur-layer';
import { colorWithAlpha } from '../colors';
import { dispScale } from '../fit-video';
import { addLayerSource, drawnLayerSource, hasVideo, overlayLayer, removeUndrawn } from '../overlay-layer';
import { addStageDrawer } from '../overlays';
import { appendPeekFrame, peekRightClick } from '../peek/peek';
import { isPeekHidden } from '../peek/peek-state';
import { stageVideo } from '../playback/player';
import { deselectAll, selectElement } from '../selection';
import { effectiveSourceEnd } from '../time-base';
import { isMSel } from '../timeline/multi-select';

export const BLUR_ADDED_STATUS = 'Đã thêm vùng blur — kéo di chuyển & kéo góc phải-dưới để resize 🥺';

const TRANSPARENT_BLUR_PX = 10;
const SHADOW_COLOR = 'rgba(0,0,0,.4)';

/** Drawn blur boxes by id, with the frame over a temporarily hidden one. */
const drawn = new Map<number, { el: HTMLElement; frame: HTMLElement | null }>();

/** The selected blur box, if any. */
export function curBlur(): BlurBox | null {
  return S.blurs.find((b) => b.id === S.selBlur) ?? null;
}

function blurById(id: number): BlurBox | null {
  return S.blurs.find((b) => b.id === id) ?? null;
}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The frosted panel of a filled box, or the veiled blur of a transparent one. */
function applyLook(el: HTMLElement, box: BlurBox): void {
  const s = el.style;
  if (box.fill) {
    const token = (box.styleToken as Partial<PanelStyleToken> | null | undefined) ?? languageStyleBundle().blur;
    const blurPx = num(token.blurPx, 9);
    s.background = token.color || String(box.fill);
    s.backdropFilter = `blur(${blurPx}px)`;
    s.borderRadius = `${num(token.radius, 0)}px`;
    s.border = `1px solid ${colorWithAlpha(token.borderColor || '#ffffff', num(token.borderAlpha, 0.48))}`;
    s.boxShadow = `0 ${num(token.shadowY, 7)}px ${num(token.shadowBlur, 18)}px ${SHADOW_COLOR}`;
  } else {
    s.background = 'rgba(255,255,255,.08)';
    s.backdropFilter = `blur(${TRANSPARENT_BLUR_PX}px)`;
    s.borderRadius = '0';
    s.border = 'none';
    s.boxShadow = 'none';
  }
}

function makeBoxElement(id: number): HTMLElement {
  const el = document.createElement('div');
  el.className = 'blur-box';
  el.dataset.blurId = String(id);
  el.addEventListener('pointerdown', (e) => onBoxPointerDown(e, id));
  return el;
}

function onBoxPointerDown(e: PointerEvent, id: number): void {
  e.stopPropagation();
  const box = blurById(id);
  if (!box) return;
  if (e.button === 2) {
    peekRightClick('blur', id);
    return;
  }
  selectElement('blur', id);
  startBlurDrag(box, e);
}

/** The selected box's eight handles. */
let handleFrame: HTMLElement | null = null;

function blurHandleFrame(): HTMLElement {
  handleFrame ??= makeHandleFrame(HANDLES, 'blur-handles', (k, e) => {
    const box = curBlur();
    if (!box) return;
    if (e.button === 2) peekRightClick('blur', box.id);
    else if (pressInsideSmallBox(e, blurHandleFrame(), BOX_HANDLE_GRAB_PX)) startBlurDrag(box, e);
    else startBlurResize(box, k, e);
  });
  return handleFrame;
}

/** Draws the blur boxes active at the video position, in list order. */
export function renderBlurBoxes(): void {
  const layer = overlayLayer();
  const keep = new Set<number>();
  if (hasVideo()) {
    normalizeBlurBottomLayer();
    const { sx, sy } = dispScale();
    const t = stageVideo().currentTime;
    for (const box of S.blurs) {
      if (!isBlurActiveAt(box, t, S.meta!.duration)) continue;
      keep.add(box.id);
      let entry = drawn.get(box.id);
      if (!entry) {
        entry = { el: makeBoxElement(box.id), frame: null };
        drawn.set(box.id, entry);
      }
      const { el } = entry;
      const rect = { left: `${box.x * sx}px`, top: `${box.y * sy}px`, width: `${box.w * sx}px`, height: `${box.h * sy}px` };
      Object.assign(el.style, rect);
      applyLook(el, box);
      const hidden = isPeekHidden('blur', box.id);
      el.classList.toggle('selected', S.selBlur === box.id);
      el.classList.toggle('peek-hidden', hidden);
      el.classList.toggle('msel', isMSel('blur', box.id));
      if (el.parentElement !== layer) layer.append(el);
      entry.frame = hidden ? appendPeekFrame(entry.frame, 'blur', rect) : (entry.frame?.remove(), null);
      if (S.selBlur === box.id) {
        const frame = blurHandleFrame();
        Object.assign(frame.style, rect);
        if (frame.parentElement !== layer) layer.append(frame);
      }
    }
  }
  if (S.selBlur === null || !keep.has(S.selBlur)) handleFrame?.remove();
  removeUndrawn(drawn, keep);
}

addLayerSource(drawnLayerSource('blur', () => S.blurs, drawn));
addStageDrawer(renderBlurBoxes);

/** Moves the box with the pointer; alignment snapping unless Alt is held, always inside the frame. */
export function startBlurDrag(box: BlurBox, e: PointerEvent): void {
  followSnappedMove(box, e, (x, y, W, H) => clampBlurPosition(x, y, box.w, box.h, W, H), { step: ['stage'], end: ['blurList'] });
}

/** Resizes the box by one handle; the edges the handle does not name stay put. */
export function startBlurResize(box: BlurBox, k: HandleName, e: PointerEvent): void {
  const o: Rect = { x: box.x, y: box.y, w: box.w, h: box.h };
  const resize = startGesture();
  followPointer(
    e,
    (dx, dy) => resize.step(['stage'], () => Object.assign(box, resizeBlurRect(o, k, dx, dy, S.meta!.width, S.meta!.height))),
    () => resize.end(['blurList']),
  );
}

/** "Chèn Blur": a box in the language's cover colour, centred, for 3 s from the playhead. */
export function addBlur(): void {
  if (!hasVideo()) return;
  const meta = S.meta!;
  const token = languageStyleBundle().blur;
  change(['stage', 'timeline', 'blurList'], () => {
    const box: BlurBox = {
      id: nextUid(),
      ...newBlurPlacement(meta.width, meta.height, stageVideo().currentTime || 0, effectiveSourceEnd(), meta.duration),
      fill: token.color,
      styleToken: copyToken(token),
      ord: BLUR_LAYER_BASE + S.blurs.length,
    };
    S.blurs.push(box);
    normalizeBlurBottomLayer();
    selectElement('blur', box.id);
  });
  setStatus(BLUR_ADDED_STATUS);
}

/** Delete or Backspace with a blur box selected; false when none is. */
export function deleteSelectedBlur(): boolean {
  const box = curBlur();
  if (!box) return false;
  change(['stage', 'timeline', 'blurList'], () => {
    S.blurs = S.blurs.filter((b) => b !== box);
    deselectAll();
  });
  setStatus('🗑️ Đã xóa vùng blur');
  return true;
}
