// The frosted veil of a translation or text box on a dim, light or mosaic background, as the export receives
// it: what lies beneath the box inside the frame, blurred as the stage blurs it and tinted, which the filter
// graph lays right under the box's picture (no picture can blur the video beneath it). The stage's blur
// follows a turned box, so a turned box's veil comes with a mask picture of the turned rectangle.

import type { ExportBackdrop } from '../../shared/export-options.ts';
import { VEIL_BLUR_SCREEN_PX, VEIL_COLORS, type VeilKind } from '../stage/veils.ts';

export interface VeilBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface VeilPlan {
  /** The veil without its mask file. */
  backdrop: ExportBackdrop;
  /** Only for a turned box: its centre inside the veil's rectangle and its clockwise angle. */
  turned: { cx: number; cy: number; w: number; h: number; degrees: number } | null;
}

/**
 * The veil of a box turned by `degrees` clockwise about its centre: the box's own rectangle when it stands
 * upright (a quarter turn swaps its sides), else the whole pixels around the turned box; cut to the frame and
 * blurred as the stage blurs it at `previewScale` (screen pixels per source pixel). Null for a box wholly
 * outside the frame.
 */
export function planVeil(box: VeilBox, kind: VeilKind, degrees: number, frame: { width: number; height: number }, previewScale: number): VeilPlan | null {
  const turn = (((degrees % 360) + 360) % 360) * (Math.PI / 180);
  const upright = degrees % 90 === 0;
  const cos = upright ? Math.round(Math.abs(Math.cos(turn))) : Math.abs(Math.cos(turn));
  const sin = upright ? Math.round(Math.abs(Math.sin(turn))) : Math.abs(Math.sin(turn));
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const halfW = (cos * box.w + sin * box.h) / 2;
  const halfH = (sin * box.w + cos * box.h) / 2;
  const [low, high] = upright ? [Math.round, Math.round] : [Math.floor, Math.ceil];
  const x = Math.max(0, low(cx - halfW));
  const y = Math.max(0, low(cy - halfH));
  const w = Math.min(frame.width, high(cx + halfW)) - x;
  const h = Math.min(frame.height, high(cy + halfH)) - y;
  if (!(w >= 1 && h >= 1)) return null;
  const scale = previewScale > 0 && Number.isFinite(previewScale) ? previewScale : 1;
  return {
    backdrop: { x, y, w, h, fill: VEIL_COLORS[kind], blurPx: VEIL_BLUR_SCREEN_PX / scale },
    turned: upright ? null : { cx: cx - x, cy: cy - y, w: box.w, h: box.h, degrees },
  };
}

/** The turned box in white on transparency, the size of the veil, as a PNG data URL. */
export function drawVeilMask(plan: VeilPlan & { turned: NonNullable<VeilPlan['turned']> }): string {
  const canvas = document.createElement('canvas');
  canvas.width = plan.backdrop.w;
  canvas.height = plan.backdrop.h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2D unavailable');
  const { cx, cy, w, h, degrees } = plan.turned;
  ctx.translate(cx, cy);
  ctx.rotate((degrees * Math.PI) / 180);
  ctx.fillStyle = '#ffffff';
  ctx.fillRect(-w / 2, -h / 2, w, h);
  return canvas.toDataURL('image/png');
}

/** The veil of a box, its mask written through `savePng` when the box is turned; null as for `planVeil`. */
export async function veilBackdrop(
  box: VeilBox,
  kind: VeilKind,
  degrees: number,
  frame: { width: number; height: number },
  context: { previewScale: number; savePng(dataUrl: string): Promise<string> },
): Promise<ExportBackdrop | null> {
  const plan = planVeil(box, kind, degrees, frame, context.previewScale);
  if (!plan) return null;
  const { turned } = plan;
  return turned ? { ...plan.backdrop, maskPngPath: await context.savePng(drawVeilMask({ ...plan, turned })) } : plan.backdrop;
}
