// The pink alignment guides shown while a box is moved.

import { byId } from '../chrome/dom';
import { dispScale } from './fit-video';

let guides: { v: HTMLElement; h: HTMLElement } | null = null;

function guideLines(): { v: HTMLElement; h: HTMLElement } {
  if (!guides) {
    const make = (axis: string) => {
      const el = document.createElement('div');
      el.className = `align-guide align-guide-${axis}`;
      el.hidden = true;
      byId('videoWrap').append(el);
      return el;
    };
    guides = { v: make('v'), h: make('h') };
  }
  return guides;
}

/** Guides at source x (vertical line) and source y (horizontal line); null removes that line. */
export function showAlignGuides(guideX: number | null, guideY: number | null): void {
  const { v, h } = guideLines();
  const { sx, sy } = dispScale();
  // The lines run through the whole stage frame, also around a landscape picture.
  const stage = byId('sourceStage');
  v.hidden = guideX === null;
  h.hidden = guideY === null;
  if (guideX !== null) v.style.left = `${stage.offsetLeft + guideX * sx}px`;
  if (guideY !== null) h.style.top = `${stage.offsetTop + guideY * sy}px`;
}

export function hideAlignGuides(): void {
  if (!guides) return;
  guides.v.hidden = true;
  guides.h.hidden = true;
}
