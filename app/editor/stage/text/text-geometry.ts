// Where a new manual text lands and how large it starts, the font size limits of the panel, and the quick
// colour presets with the one that matches a text.

import type { TextBackground, TextBox } from '../../project/elements.ts';
import { normalizeTimelineEnd } from '../../project/state.ts';
import { resizeByHandle, roundTime, type HandleName, type Rect } from '../blur/blur-geometry.ts';

/** Content of a new text, and what clearing a text in place gives back. */
export const NEW_TEXT_CONTENT = 'Nhập chữ';
/** How long a new text shows, seconds. */
export const TEXT_DEFAULT_DURATION = 3;
/** Smallest box a resize leaves, source pixels. */
export const TEXT_MIN_W = 32;
export const TEXT_MIN_H = 24;
/** The panel keeps font sizes within these, source pixels. */
export const TEXT_FONT_MIN = 16;
export const TEXT_FONT_MAX = 260;

export interface NewTextPlacement {
  x: number;
  y: number;
  w: number;
  h: number;
  start: number;
  end: number;
  fontPx: number;
}

/**
 * A new text on a W × H video: most of the width (at most 900), an eighth of the height within 100 … 220,
 * centred, a third of the way down, for 3 s from the position.
 */
export function newTextPlacement(W: number, H: number, position: number, effectiveSourceEnd: number, duration: number): NewTextPlacement {
  const w = Math.round(Math.min(0.78 * W, 900));
  const h = Math.round(Math.max(100, Math.min(0.12 * H, 220)));
  const start = Math.max(0, roundTime(position));
  return {
    x: Math.round((W - w) / 2),
    y: Math.round(0.34 * H),
    w,
    h,
    start,
    end: normalizeTimelineEnd(Math.min(effectiveSourceEnd, roundTime(start + TEXT_DEFAULT_DURATION)), duration),
    fontPx: Math.round(Math.max(42, Math.min(96, 0.055 * H))),
  };
}

/** A text resized by handle k like a blur box, but to whole pixels of any parity and at least 32 × 24. */
export function resizeTextRect(o: Rect, k: HandleName, dx: number, dy: number, W: number, H: number): Rect {
  const r = resizeByHandle(o, k, dx, dy, W, H, TEXT_MIN_W, TEXT_MIN_H);
  return { x: Math.round(r.x), y: Math.round(r.y), w: Math.max(TEXT_MIN_W, Math.round(r.w)), h: Math.max(TEXT_MIN_H, Math.round(r.h)) };
}

export function clampTextFontPx(px: number): number {
  return Math.min(TEXT_FONT_MAX, Math.max(TEXT_FONT_MIN, px));
}

/** A text's frosted backgrounds: dim and light (a text has no mosaic look). */
export function isTextVeil(kind: unknown): kind is 'dim' | 'dimlight' {
  return kind === 'dim' || kind === 'dimlight';
}

export interface TextColorPreset {
  id: string;
  name: string;
  bgType: TextBackground;
  bgColor: string;
  textColor: string;
}

export const TEXT_COLOR_PRESETS: readonly TextColorPreset[] = [
  { id: 'none', name: 'Không nền', bgType: 'none', bgColor: '#141414', textColor: '#FFFFFF' },
  { id: 'black', name: 'Đen', bgType: 'box', bgColor: '#141414', textColor: '#FFFFFF' },
  { id: 'white', name: 'Trắng', bgType: 'box', bgColor: '#FFFFFF', textColor: '#141414' },
  { id: 'yellow', name: 'Vàng', bgType: 'box', bgColor: '#FFD400', textColor: '#141414' },
  { id: 'red', name: 'Đỏ', bgType: 'box', bgColor: '#E23744', textColor: '#FFFFFF' },
  { id: 'green', name: 'Xanh lá', bgType: 'box', bgColor: '#2E7D32', textColor: '#FFFFFF' },
  { id: 'blue', name: 'Xanh dương', bgType: 'box', bgColor: '#1565C0', textColor: '#FFFFFF' },
  { id: 'pink', name: 'Hồng', bgType: 'box', bgColor: '#E83E8C', textColor: '#FFFFFF' },
  { id: 'purple', name: 'Tím', bgType: 'box', bgColor: '#7B3FC6', textColor: '#FFFFFF' },
];

const sameColor = (a: unknown, b: string) => typeof a === 'string' && a.toLowerCase() === b.toLowerCase();

/** The first preset with the text's background kind and text colour, and its panel colour unless it has none. */
export function activeTextPreset(box: Pick<TextBox, 'bgType' | 'bgColor' | 'textColor'>): TextColorPreset | null {
  const kind = box.bgType ?? 'none';
  return (
    TEXT_COLOR_PRESETS.find(
      (p) => p.bgType === kind && sameColor(box.textColor, p.textColor) && (p.bgType === 'none' || sameColor(box.bgColor, p.bgColor)),
    ) ?? null
  );
}
