// The text block of a translation box: its lines laid out at one font size with the panel margins, the
// picture that holds the box and any text overflowing it, and drawing the lines. The stage and the export
// picture both lay boxes out here, so an exported box breaks and fits its lines exactly as the stage does.

import type { TransAlign, TransBox } from '../project/elements.ts';
import { cssFont, type TextMeasurer } from './text-measure.ts';
import { transFontWeight, transLines, transPanelMetrics } from './typography.ts';

/** Family drawn when a box names none. */
export const TRANS_DRAW_FAMILY = 'Arial';
/** Ink extents for a line whose measurement reports none, as shares of the font size. */
const FALLBACK_ASCENT = 0.78;
const FALLBACK_DESCENT = 0.22;

export interface TransTextBlock {
  lines: string[];
  /** CSS font the lines are drawn in. */
  font: string;
  sizePx: number;
  align: TransAlign;
  padX: number;
  padY: number;
  /** Distance between baselines. */
  lineStep: number;
  /** Width of the widest line, at least 1. */
  naturalWidth: number;
  /** Largest ink ascent above and descent below the baseline. */
  ascent: number;
  descent: number;
  /** From the top of the first line's ink to the bottom of the last's. */
  visualHeight: number;
}

/** Lays the translation out at a font size: exactly its own lines, never wrapped. */
export function layoutTransText(
  box: Pick<TransBox, 'vi' | 'fontFam' | 'align' | 'styleToken' | 'styleLang' | 'outlineW'>,
  sizePx: number,
  measure: TextMeasurer,
): TransTextBlock {
  const font = cssFont(transFontWeight(box), sizePx, box.fontFam || TRANS_DRAW_FAMILY);
  return measureTextBlock(transLines(box.vi), font, sizePx, box.align, transPanelMetrics(box, sizePx), measure);
}

/** Lines already broken, measured in a font for drawing: their widest width and their ink above and below. */
export function measureTextBlock(
  lines: string[],
  font: string,
  sizePx: number,
  align: string | null | undefined,
  metrics: { padX: number; padY: number; lineHeight: number },
  measure: TextMeasurer,
): TransTextBlock {
  let naturalWidth = 1;
  let ascent = 0;
  let descent = 0;
  for (const line of lines) {
    const m = measure(line || 'Mg', font);
    naturalWidth = Math.max(naturalWidth, m.width);
    ascent = Math.max(ascent, m.ascent || sizePx * FALLBACK_ASCENT);
    descent = Math.max(descent, m.descent || sizePx * FALLBACK_DESCENT);
  }
  const lineStep = sizePx * metrics.lineHeight;
  return {
    lines,
    font,
    sizePx,
    align: align === 'left' || align === 'right' ? align : 'center',
    padX: metrics.padX,
    padY: metrics.padY,
    lineStep,
    naturalWidth,
    ascent,
    descent,
    visualHeight: ascent + descent + (lines.length - 1) * lineStep,
  };
}

/** The picture a box is drawn into, and where the box sits in it. */
export interface TransPictureFrame {
  width: number;
  height: number;
  /** Offset of the box's own w × h area inside the picture. */
  dx: number;
  dy: number;
}

/** The box's area, grown to hold text that overflows it, with the box centred in it. */
export function transPictureFrame(block: TransTextBlock, w: number, h: number): TransPictureFrame {
  const width = Math.ceil(Math.max(w, block.naturalWidth + 2 * block.padX));
  const height = Math.ceil(Math.max(h, block.visualHeight + 2 * block.padY));
  return { width, height, dx: Math.round((width - w) / 2), dy: Math.round((height - h) / 2) };
}

/** How the lines are painted. */
export interface TransTextPaint {
  color: string;
  /** Thickening stroke in the text colour beneath the fill; 0 = none. */
  strokeWidth: number;
  /** A stroke in the outline colour beneath everything, this much wider than the thickening on each side. */
  outlineStroke?: { color: string; width: number } | null;
  /** Copies of the text in the outline colour behind it, offset diagonally by this many pixels. */
  outlineCopies?: { color: string; offset: number } | null;
}

const COPY_OFFSETS: readonly [number, number][] = [[0, 0], [1, 1], [-1, -1], [1, -1], [-1, 1]];

/**
 * Draws the lines of a box whose w × h area lies at (dx, dy) of a picture `pictureWidth` wide: left and right
 * aligned lines keep the margins, centred ones centre on the picture; the block is centred vertically.
 */
export function drawTransText(
  ctx: CanvasRenderingContext2D,
  block: TransTextBlock,
  area: { dx: number; dy: number; w: number; h: number; pictureWidth: number },
  paint: TransTextPaint,
): void {
  ctx.font = block.font;
  ctx.textAlign = block.align;
  ctx.textBaseline = 'alphabetic';
  ctx.lineJoin = 'round';
  const x =
    block.align === 'left' ? area.dx + block.padX : block.align === 'right' ? area.dx + area.w - block.padX : area.pictureWidth / 2;
  const firstBaseline = area.dy + (area.h - block.visualHeight) / 2 + block.ascent;
  block.lines.forEach((line, i) => {
    const y = firstBaseline + i * block.lineStep;
    if (paint.outlineStroke) {
      ctx.strokeStyle = paint.outlineStroke.color;
      ctx.lineWidth = paint.strokeWidth + 2 * paint.outlineStroke.width;
      ctx.strokeText(line, x, y);
    }
    if (paint.outlineCopies) {
      ctx.fillStyle = paint.outlineCopies.color;
      const k = paint.outlineCopies.offset;
      for (const [ox, oy] of COPY_OFFSETS) ctx.fillText(line, x + ox * k, y + oy * k);
    }
    if (paint.strokeWidth > 0) {
      ctx.strokeStyle = paint.color;
      ctx.lineWidth = paint.strokeWidth;
      ctx.strokeText(line, x, y);
    }
    ctx.fillStyle = paint.color;
    ctx.fillText(line, x, y);
  });
}
