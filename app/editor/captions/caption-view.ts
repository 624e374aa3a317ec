// What the stage's caption overlay holds while the editor runs: the chunk last drawn and its key, the word
// elements of a karaoke line, the lock that keeps the element in place while it is dragged, resized or
// retyped, and the hidden base size control's value. Never saved.

import type { Caption, CaptionWord } from '../../shared/captions';
import { requestRedraw } from '../project/change';
import type { CaptionRenderSpec } from './templates';
import { CAPTION_BASE_FONT_PX } from './templates';

export interface DrawnWord {
  el: HTMLElement;
  word: CaptionWord;
  /** Null until first styled. */
  active: boolean | null;
}

export interface CaptionView {
  /** Start and text of the chunk last drawn; null forgets it, so the next redraw starts afresh. */
  key: string | null;
  chunk: Caption | null;
  el: HTMLElement | null;
  words: DrawnWord[];
  look: CaptionRenderSpec | null;
  /** The drawn chunk holds kana or CJK ideographs. */
  cjk: boolean;
  /** Screen scale and selection the element was drawn with. */
  layout: string;
  /** Where the element was drawn, in % of the stage: horizontal centre and top edge. */
  xPct: number;
  topPct: number;
  /** Set while the caption is dragged, resized or retyped: redraws leave the element alone. */
  locked: boolean;
  /** The next stage redraw rebuilds the caption even when its chunk is the same. */
  force: boolean;
  /** Base caption size in source pixels (the hidden size control). */
  basePx: number;
}

export const captionView: CaptionView = {
  key: null,
  chunk: null,
  el: null,
  words: [],
  look: null,
  cjk: false,
  layout: '',
  xPct: 50,
  topPct: 82,
  locked: false,
  force: false,
  basePx: CAPTION_BASE_FONT_PX,
};

export function forgetCaptionKey(): void {
  captionView.key = null;
}

/** Rebuilds the caption on the next stage redraw, animated, whatever chunk it shows. */
export function forceCaptionRedraw(): void {
  captionView.force = true;
  requestRedraw('stage');
}

/** Listeners of the caption size factor while the corner handle changes it. */
const scaleListeners: Array<(scale: number) => void> = [];

export function onCaptionScaleChange(listener: (scale: number) => void): void {
  scaleListeners.push(listener);
}

export function captionScaleChanged(scale: number): void {
  for (const listener of scaleListeners) listener(scale);
}
