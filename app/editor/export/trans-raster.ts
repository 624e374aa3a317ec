// A translation box as the export receives it: a transparent PNG in source pixels with the box's panel and
// its lines, laid out exactly as the stage lays them out. The picture grows beyond the box when a line is
// wider than it or the panel casts a shadow, and records where the box sits inside, so the overlay list can
// place it.

import type { TranslationStyleToken } from '../jobs/style-bundles.ts';
import { languageStyleBundle } from '../jobs/style-bundles.ts';
import type { TransBox } from '../project/elements.ts';
import { S } from '../project/state.ts';
import { colorWithAlpha } from '../stage/colors.ts';
import { canvasTextMeasurer, type TextMeasurer } from '../translation/text-measure.ts';
import { drawTransText, layoutTransText, transPictureFrame, type TransPictureFrame } from '../translation/trans-text.ts';
import { transCanvasEmboldenPx, transFallbackFontBase, transRasterFontPx, transStrokeWidth } from '../translation/typography.ts';
import { canvasRoundRect } from './canvas-shapes.ts';

type Ctx = CanvasRenderingContext2D;
type Token = Partial<TranslationStyleToken>;

const PANEL_SHADOW = 'rgba(0,0,0,.47)';
const DEFAULT_SHADOW_BLUR = 24;
const DEFAULT_SHADOW_Y = 9;
const DEFAULT_BORDER_ALPHA = 0.62;
const DEFAULT_RING_ALPHA = 0.14;

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The panel's drop shadow: its blur and how far down it falls. */
function panelShadow(token: Token): { blur: number; offsetY: number } {
  return { blur: Math.max(4, finite(token.shadowBlur) || DEFAULT_SHADOW_BLUR), offsetY: finite(token.shadowY) || DEFAULT_SHADOW_Y };
}

/** The styled panel in a w × h area at the origin: a shadowed rounded fill, its border and a faint ring. */
export function paintDemoPanel(ctx: Ctx, w: number, h: number, token: Token, fill: string): void {
  const inset = Math.round(Math.max(2, Math.min(w, h) * 0.018));
  const radius = finite(token.radius) ?? 0;
  const outline = () => {
    ctx.beginPath();
    canvasRoundRect(ctx, inset, inset, Math.max(0, w - 2 * inset), Math.max(0, h - 2 * inset), radius);
  };
  const shadow = panelShadow(token);
  ctx.save();
  ctx.shadowColor = PANEL_SHADOW;
  ctx.shadowBlur = shadow.blur;
  ctx.shadowOffsetY = shadow.offsetY;
  outline();
  ctx.fillStyle = fill;
  ctx.fill();
  ctx.restore();
  const color = token.borderColor || '#ffffff';
  ctx.lineWidth = Math.round(Math.max(1, Math.min(w, h) * 0.008));
  ctx.strokeStyle = colorWithAlpha(color, finite(token.borderAlpha) ?? DEFAULT_BORDER_ALPHA);
  outline();
  ctx.stroke();
  ctx.lineWidth = Math.round(Math.max(1, Math.min(w, h) * 0.012));
  ctx.strokeStyle = colorWithAlpha(color, finite(token.ringAlpha) ?? DEFAULT_RING_ALPHA);
  outline();
  ctx.stroke();
}

/**
 * A box's background kind in its w × h area at the origin: the styled panel ("box", "auto"), or nothing. The
 * frosted backgrounds are no part of the picture: the filter graph lays them under it (`veilBackdrop`).
 */
export function paintBackground(ctx: Ctx, kind: unknown, w: number, h: number, fill: string, token: Token): void {
  if (kind === 'box' || kind === 'auto') paintDemoPanel(ctx, w, h, token, fill);
}

/**
 * The box's token with its stage-pixel sizes (radius, shadow) turned into source pixels, so the exported
 * panel has the corners and shadow the stage shows at `previewScale` (screen pixels per source pixel).
 */
export function sourcePixelToken(token: Token, previewScale: number): Token {
  const p = previewScale > 0 && Number.isFinite(previewScale) ? previewScale : 1;
  const scaled: Token = { ...token };
  for (const key of ['radius', 'shadowY', 'shadowBlur'] as const) {
    const v = finite(token[key]);
    if (v !== null) scaled[key] = v / p;
  }
  return scaled;
}

/**
 * The picture grown on every side to hold a styled panel's shadow, as the stage shows it around the box; the
 * same room on opposite sides keeps the box at the picture's centre, which a rotation turns about.
 */
export function withPanelShadowRoom(frame: TransPictureFrame, kind: unknown, token: Token, w: number, h: number): TransPictureFrame {
  if (kind !== 'box' && kind !== 'auto') return frame;
  const { blur, offsetY } = panelShadow(token);
  const width = Math.max(frame.width, Math.ceil(w + 2 * blur));
  const height = Math.max(frame.height, Math.ceil(h + 2 * (blur + Math.abs(offsetY))));
  return { width, height, dx: Math.round((width - w) / 2), dy: Math.round((height - h) / 2) };
}

export interface TransRasterOptions {
  /** Stage scale the token sizes are read at (see `previewScaleOf`). */
  previewScale: number;
  measure?: TextMeasurer;
}

/** The box as a transparent PNG data URL; records the picture's size and the box's offset in it. */
export function renderTransPng(box: TransBox, options: TransRasterOptions): string {
  const measure = options.measure ?? canvasTextMeasurer;
  const size = transRasterFontPx(box, transFallbackFontBase(box));
  const block = layoutTransText(box, size, measure);
  const token = sourcePixelToken(box.styleToken ?? languageStyleBundle(S.transLang).translation, options.previewScale);
  const frame = withPanelShadowRoom(transPictureFrame(block, box.w, box.h), box.bgType, token, box.w, box.h);
  box._lastPngDx = frame.dx;
  box._lastPngDy = frame.dy;
  box._lastPngW = frame.width;
  box._lastPngH = frame.height;

  const canvas = document.createElement('canvas');
  canvas.width = frame.width;
  canvas.height = frame.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2D unavailable');
  ctx.save();
  ctx.translate(frame.dx, frame.dy);
  paintBackground(ctx, box.bgType, box.w, box.h, box.bgColor, token);
  ctx.restore();
  const outlineW = finite(box.outlineW) ?? 0;
  drawTransText(ctx, block, { dx: frame.dx, dy: frame.dy, w: box.w, h: box.h, pictureWidth: frame.width }, {
    color: box.textColor,
    strokeWidth: transStrokeWidth(box, transCanvasEmboldenPx(size)),
    outlineStroke: outlineW > 0 ? { color: box.outline || '#000000', width: outlineW } : null,
  });
  return canvas.toDataURL('image/png');
}
