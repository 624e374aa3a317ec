// Working with the caption on the stage: a first press selects it, a press on the selected caption drags it,
// its corner handle resizes it, and a double press retypes the chunk in place. While any of these runs the
// caption is locked, so the frame loop never replaces the element under the pointer or the caret.

import type { Caption } from '../../shared/captions';
import { change, requestRedraw, startGesture } from '../project/change';
import { saveSession } from '../project/session-save';
import { S } from '../project/state';
import { stageVideo } from '../stage/playback/player';
import { selectCaptionTrack } from '../stage/selection';
import { captionStageFontPx } from './caption-faces';
import { captionScaleChanged, captionView, forceCaptionRedraw, forgetCaptionKey } from './caption-view';
import { updateChunkText } from './chunks';
import { captionSourceFontPx } from './templates';

export const CAPTION_SCALE_MIN = 0.4;
export const CAPTION_SCALE_MAX = 3;
/** Pixels of horizontal pointer travel per unit of the size factor. */
const RESIZE_PX_PER_UNIT = 200;

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/** The range a dragged caption's centre and top may take, in % of the stage. */
export function captionDragBounds(stage: { width: number; height: number }, box: { width: number; height: number }) {
  const half = Math.min(50, (box.width / stage.width) * 50);
  return { minX: half, maxX: 100 - half, maxTop: Math.max(0, 100 - (box.height / stage.height) * 100) };
}

/** Follows the pressing pointer until it is released, cancelled or the window loses focus. */
function follow(pointerId: number, move: (e: PointerEvent) => void, end: () => void): void {
  const onMove = (e: PointerEvent) => {
    if (e.pointerId === pointerId) move(e);
  };
  const finish = (e?: Event) => {
    if (e instanceof PointerEvent && e.pointerId !== pointerId) return;
    window.removeEventListener('pointermove', onMove);
    window.removeEventListener('pointerup', finish);
    window.removeEventListener('pointercancel', finish);
    window.removeEventListener('blur', finish);
    end();
  };
  window.addEventListener('pointermove', onMove);
  window.addEventListener('pointerup', finish);
  window.addEventListener('pointercancel', finish);
  window.addEventListener('blur', finish);
}

function release(): void {
  captionView.locked = false;
  forceCaptionRedraw();
  saveSession();
}

function startDrag(el: HTMLElement, e: PointerEvent): void {
  const stage = el.parentElement!.getBoundingClientRect();
  const box = el.getBoundingClientRect();
  const bounds = captionDragBounds(stage, box);
  const from = { x: e.clientX, y: e.clientY, xPct: captionView.xPct, topPct: captionView.topPct };
  const drag = startGesture();
  captionView.locked = true;
  follow(
    e.pointerId,
    (m) => {
      const xPct = round3(clamp(from.xPct + ((m.clientX - from.x) / stage.width) * 100, bounds.minX, bounds.maxX));
      const topPct = round3(clamp(from.topPct + ((m.clientY - from.y) / stage.height) * 100, 0, bounds.maxTop));
      drag.step([], () => {
        S.capXPct = xPct;
        S.capPosPct = topPct;
      });
      el.style.left = `${xPct}%`;
      el.style.top = `${topPct}%`;
    },
    release,
  );
}

function startResize(el: HTMLElement, e: PointerEvent): void {
  const from = { x: e.clientX, scale: S.capScale };
  const stageHeight = el.parentElement!.getBoundingClientRect().height;
  const sy = S.meta ? stageHeight / S.meta.height : 1;
  const resize = startGesture();
  captionView.locked = true;
  follow(
    e.pointerId,
    (m) => {
      const scale = clamp(from.scale + (m.clientX - from.x) / RESIZE_PX_PER_UNIT, CAPTION_SCALE_MIN, CAPTION_SCALE_MAX);
      resize.step([], () => {
        S.capScale = scale;
      });
      if (captionView.look) el.style.fontSize = `${captionStageFontPx(captionView.look, captionSourceFontPx(captionView.basePx, scale)) * sy}px`;
      captionScaleChanged(scale);
    },
    release,
  );
}

/** The edited text: words separated by single blanks, line breaks turned into blanks. */
export function editedCaptionText(raw: string): string {
  return raw.replace(/\s+/g, ' ').trim();
}

function startEditing(el: HTMLElement, chunk: Caption): void {
  captionView.locked = true;
  stageVideo().pause();
  captionView.words = [];
  el.textContent = chunk.text;
  el.contentEditable = 'plaintext-only';
  el.classList.add('editing');
  el.spellcheck = false;
  el.focus();
  const selection = window.getSelection();
  selection?.selectAllChildren(el);

  const onKey = (k: KeyboardEvent) => {
    k.stopPropagation();
    if (k.key !== 'Enter') return;
    k.preventDefault();
    if (k.shiftKey) document.execCommand('insertText', false, '\n');
    else el.blur();
  };
  el.addEventListener('keydown', onKey);
  el.addEventListener(
    'blur',
    () => {
      el.removeEventListener('keydown', onKey);
      const text = editedCaptionText(el.textContent ?? '');
      captionView.locked = false;
      if (text && text !== chunk.text) {
        change(['timeline', 'captionList'], () => updateChunkText(S.captions, chunk, text, S.capWords));
      }
      forgetCaptionKey();
      forceCaptionRedraw();
      requestRedraw('timeline', 'captionList');
      saveSession();
    },
    { once: true },
  );
}

/** Wires one drawn caption element: presses, its corner handle and the double press that retypes it. */
export function attachCaptionGestures(el: HTMLElement, chunk: Caption, handle: HTMLElement | null): void {
  el.addEventListener('pointerdown', (e) => {
    // Other buttons go on to the stage (the empty-video right-click).
    if (e.button !== 0) return;
    e.stopPropagation();
    if (el.isContentEditable) return;
    e.preventDefault();
    if (handle && e.target === handle) startResize(el, e);
    else if (!S.capSelected) {
      selectCaptionTrack();
      forceCaptionRedraw();
    }
    else startDrag(el, e);
  });
  el.addEventListener('dblclick', (e) => {
    e.stopPropagation();
    if (!el.isContentEditable) startEditing(el, chunk);
  });
}
