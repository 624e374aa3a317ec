// Image overlays on the stage: adding one ("🖼️ Thêm ảnh"), drawing the active ones turned by their angle with
// a placeholder for a file that cannot be shown, moving with alignment snapping, resizing by a corner (in
// proportion, or freely with Shift) while the opposite corner stays put, rotating, and deleting.

import { showPanel } from '../../chrome/side-panel';
import { setStatus } from '../../chrome/status';
import { api } from '../../platform/api';
import { change, startGesture } from '../../project/change';
import type { ImageBox } from '../../project/elements';
import { S, nextUid } from '../../project/state';
import { isElementActiveAt } from '../activity';
import { followPointer, followSnappedMove } from '../box-move';
import { makeHandleFrame } from '../box-handles';
import { dispScale } from '../fit-video';
import { smallBoxTakesPress } from '../handle-press';
import { pointInRotatedBox } from '../hit-tests';
import { addLayerSource, drawnLayerSource, hasVideo, overlayLayer, removeUndrawn, sourcePoint } from '../overlay-layer';
import { addStageDrawer } from '../overlays';
import { stageVideo } from '../playback/player';
import { appendRotateHandle, applyRotateHandleGeom, followRotation, type RotateHandle } from '../rotate-handle';
import { rotateHandleGeom, rotationDegrees } from '../rotation';
import { selectElement } from '../selection';
import { effectiveSourceEnd } from '../time-base';
import { isMSel } from '../timeline/multi-select';
import {
  IMAGE_HANDLES,
  clampImagePosition,
  fitImageGeometry,
  imageBaseName,
  imageFileUrl,
  newImageTimes,
  resizeImageCorner,
  type ImageHandle,
} from './image-geometry';
import { loadImageMeta } from './image-meta';

export const IMAGE_ADDED_STATUS = '🖼️ Đã thêm ảnh — kéo để di chuyển, kéo góc giữ tỷ lệ, kéo ↻ để xoay';
export const IMAGE_ROTATE_TITLE = 'Kéo để xoay ảnh · tự hút 0/90/180/270° · giữ Shift = nấc 15°';
const MISSING_TEXT = '⚠️ Không tìm thấy ảnh';
/** Grab area of an image's corner handles: an 11 px dot grabbable within 6 px around. */
const IMAGE_HANDLE_GRAB_PX = 23;

interface DrawnImage {
  el: HTMLElement;
  img: HTMLImageElement;
}

const drawn = new Map<number, DrawnImage>();

export function curImage(): ImageBox | null {
  return S.images.find((i) => i.id === S.selImage) ?? null;
}

function imageById(id: number): ImageBox | null {
  return S.images.find((i) => i.id === id) ?? null;
}

function makeImageElement(id: number): DrawnImage {
  const el = document.createElement('div');
  el.className = 'image-box';
  el.dataset.imageId = String(id);
  const img = document.createElement('img');
  img.alt = '';
  img.draggable = false;
  img.addEventListener('load', () => el.classList.remove('missing'));
  img.addEventListener('error', () => el.classList.add('missing'));
  const missing = document.createElement('div');
  missing.className = 'image-missing';
  missing.textContent = MISSING_TEXT;
  el.append(img, missing);
  el.addEventListener('pointerdown', (e) => {
    // A right-click counts as one on empty video; the stage below takes it.
    if (e.button === 2) return;
    e.stopPropagation();
    const box = imageById(id);
    if (!box || e.button !== 0) return;
    selectElement('image', id);
    startImageDrag(box, e);
  });
  return { el, img };
}

let handleFrame: HTMLElement | null = null;
let rotateHandle: RotateHandle | null = null;

function imageHandleFrame(): HTMLElement {
  handleFrame ??= makeHandleFrame(IMAGE_HANDLES.map((k) => ({ k, fx: k.includes('e') ? 1 : 0, fy: k.includes('s') ? 1 : 0 })), 'image-handles', (k, e) => {
    const box = curImage();
    if (!box || e.button !== 0) return;
    const { sx, sy } = dispScale();
    const p = sourcePoint(e);
    if (smallBoxTakesPress(box.w * sx, box.h * sy, IMAGE_HANDLE_GRAB_PX, pointInRotatedBox(p.x, p.y, box))) startImageDrag(box, e);
    else startImageResize(box, k, e);
  });
  return handleFrame;
}

/** The selected image's rotation handle, made once and moved with it. */
function appendImageRotateHandle(box: ImageBox): void {
  const { sx, sy } = dispScale();
  if (!rotateHandle) {
    rotateHandle = appendRotateHandle(box, (e) => {
      const current = curImage();
      if (current && e.button === 0) startImageRotate(current, e);
    }, IMAGE_ROTATE_TITLE);
  } else if (rotateHandle.handle.parentElement !== overlayLayer()) {
    overlayLayer().append(rotateHandle.line, rotateHandle.handle);
  }
  applyRotateHandleGeom(rotateHandle, rotateHandleGeom(box, sx, sy));
}

function removeSelectionMarks(): void {
  handleFrame?.remove();
  rotateHandle?.line.remove();
  rotateHandle?.handle.remove();
}

/** Draws the images active at the video position, in list order. */
export function renderImageBoxes(): void {
  const layer = overlayLayer();
  const keep = new Set<number>();
  if (hasVideo()) {
    const { sx, sy } = dispScale();
    const t = stageVideo().currentTime;
    for (const box of S.images) {
      if (!isElementActiveAt(box, t, S.meta!.duration)) continue;
      keep.add(box.id);
      let entry = drawn.get(box.id);
      if (!entry) {
        entry = makeImageElement(box.id);
        drawn.set(box.id, entry);
      }
      const src = imageFileUrl(box.path);
      if (entry.img.getAttribute('src') !== src) entry.img.src = src;
      const rect = {
        left: `${box.x * sx}px`,
        top: `${box.y * sy}px`,
        width: `${box.w * sx}px`,
        height: `${box.h * sy}px`,
        transform: `rotate(${rotationDegrees(box)}deg)`,
      };
      Object.assign(entry.el.style, rect);
      entry.el.classList.toggle('selected', S.selImage === box.id);
      entry.el.classList.toggle('msel', isMSel('image', box.id));
      if (entry.el.parentElement !== layer) layer.append(entry.el);
      if (S.selImage === box.id) {
        const frame = imageHandleFrame();
        Object.assign(frame.style, rect);
        if (frame.parentElement !== layer) layer.append(frame);
        appendImageRotateHandle(box);
      }
    }
  }
  if (S.selImage === null || !keep.has(S.selImage)) removeSelectionMarks();
  removeUndrawn(drawn, keep);
}

addLayerSource(drawnLayerSource('image', () => S.images, drawn));
addStageDrawer(renderImageBoxes);

/** Moves the image with the pointer, snapped by its upright box unless Alt is held; its centre stays in the frame. */
export function startImageDrag(box: ImageBox, e: PointerEvent): void {
  followSnappedMove(box, e, (x, y, W, H) => clampImagePosition(x, y, box.w, box.h, W, H), { step: ['stage'], end: ['stage', 'imageList'] });
}

/** Resizes by a corner; the ratio kept unless Shift is held, and a free resize sets the ratio kept from then on. */
export function startImageResize(box: ImageBox, k: ImageHandle, e: PointerEvent): void {
  const o = { x: box.x, y: box.y, w: box.w, h: box.h };
  const ratio = Math.max(0.01, typeof box.aspect === 'number' && box.aspect > 0 ? box.aspect : o.w / o.h);
  const rotateDeg = rotationDegrees(box);
  const resize = startGesture();
  let wasFree = false;
  followPointer(
    e,
    (dx, dy, ev) => {
      wasFree ||= ev.shiftKey;
      const next = resizeImageCorner({ o, k, dx, dy, rotateDeg, ratio, free: ev.shiftKey, W: S.meta!.width, H: S.meta!.height });
      resize.step(['stage', 'imageList'], () => Object.assign(box, next));
    },
    () => {
      if (resize.moved && wasFree) resize.step(['imageList'], () => (box.aspect = box.w / box.h));
      resize.end(['stage', 'imageList']);
    },
  );
}

/** Turns the image about its centre, snapped to the upright angles, or to 15° steps with Shift. */
export function startImageRotate(box: ImageBox, e: PointerEvent): void {
  const turn = startGesture();
  followRotation(
    box,
    e,
    (degrees) => turn.step(['stage', 'imageList'], () => (box.rotate = degrees)),
    () => {
      turn.end(['stage', 'imageList']);
      setStatus(`↻ Ảnh đã xoay ${Math.round(rotationDegrees(box))}°`);
    },
  );
}

/** "🖼️ Thêm ảnh": a picture the user picks, fitted into the middle of the frame, for 3 s from the playhead. */
export async function addImage(): Promise<void> {
  if (!hasVideo()) return;
  const chosen: unknown = await api().pickImage();
  if (typeof chosen !== 'string' || chosen === '') return;
  let size: { width: number; height: number };
  try {
    size = await loadImageMeta(chosen);
  } catch (err) {
    setStatus(`❌ ${err instanceof Error ? err.message : String(err)}`, 'error');
    return;
  }
  // The video may have changed while the dialog was open.
  if (!hasVideo()) return;
  const meta = S.meta!;
  change(['stage', 'timeline', 'imageList'], () => {
    const id = nextUid();
    const picture = { sourceW: size.width, sourceH: size.height, aspect: size.width / size.height };
    const box: ImageBox = {
      id,
      ord: nextUid(),
      path: chosen,
      name: imageBaseName(chosen),
      ...picture,
      rotate: 0,
      ...newImageTimes(stageVideo().currentTime || 0, effectiveSourceEnd(), meta.duration),
      ...fitImageGeometry(picture, meta.width, meta.height),
    };
    S.images.push(box);
    selectElement('image', box.id);
  });
  setStatus(IMAGE_ADDED_STATUS);
}

/** Removes an image; false when there is no such image. */
export function deleteImage(id: number): boolean {
  if (!imageById(id)) return false;
  change(['stage', 'timeline', 'imageList'], () => {
    S.images = S.images.filter((i) => i.id !== id);
    if (S.selImage === id) S.selImage = null;
    showPanel(null);
  });
  return true;
}
