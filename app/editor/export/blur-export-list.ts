// The blur boxes as the export receives them. Style tokens hold stage pixels; the export works in source
// pixels, so sizes are divided by the stage scale. A rounded colour box also gets a mask picture and a
// border picture, so the filter graph can cut the frosted panel to the shape the stage shows.

import type { ExportBlur } from '../../shared/export-options.ts';
import type { PanelStyleToken } from '../jobs/style-bundles.ts';
import type { BlurBox } from '../project/elements.ts';
import { blurWindow } from '../stage/activity.ts';
import { colorWithAlpha } from '../stage/colors.ts';
import { canvasRoundRect } from './canvas-shapes.ts';

/** The stage scale never counts as smaller than this, so a tiny stage cannot blow sizes up without bound. */
export const MIN_PREVIEW_SCALE = 0.05;
const DEFAULT_BORDER_ALPHA = 0.48;
/** The stage draws a 1 px border; in source pixels it is never thinner than this. */
const MIN_BORDER_WIDTH = 0.5;

type Token = Partial<PanelStyleToken> & Record<string, unknown>;

/** What the mask and border pictures of one rounded colour box look like, in source pixels. */
export interface RoundedBoxPictures {
  width: number;
  height: number;
  radius: number;
  borderWidth: number;
  /** Stroke colour of the border line, alpha included. */
  borderColor: string;
}

export interface BlurExportPlan {
  blur: ExportBlur;
  /** Only for rounded colour boxes. */
  pictures: RoundedBoxPictures | null;
}

function finite(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** The scale used to turn a token's stage pixels into source pixels, from the stage factors. */
export function previewScaleOf(sx: number, sy: number): number {
  const p = Math.min(sx, sy);
  return Number.isFinite(p) ? Math.max(MIN_PREVIEW_SCALE, p) : 1;
}

/**
 * One box's export record and, for a rounded colour box, its pictures. `fallbackToken` is the active
 * language's blur token, used for a colour box without a token of its own; `duration` is the video's.
 */
export function planBlurExport(box: BlurBox, p: number, fallbackToken: Token, duration: number | null | undefined): BlurExportPlan {
  const span = blurWindow(box, duration);
  const blur: ExportBlur = {
    x: box.x,
    y: box.y,
    w: box.w,
    h: box.h,
    // The span the stage and the timeline show: a box given only a start runs to the video's end.
    start: span ? span.start : null,
    end: span && Number.isFinite(span.end) ? span.end : null,
    fill: box.fill as string | null | undefined,
    styleToken: (box.styleToken as Token | null | undefined) ?? null,
    ord: box.ord ?? box.id,
  };
  if (!box.fill) return { blur, pictures: null };

  const token: Token = (box.styleToken as Token | null | undefined) ?? fallbackToken;
  // Every colour box blurs by its token in source pixels, rounded or not, so the export matches the stage.
  const copy: Token = { ...token, blurPx: (finite(token.blurPx) ?? 0) / p };
  blur.styleToken = copy;
  const tokenRadius = finite(token.radius) ?? 0;
  if (!(tokenRadius > 0 && box.w > 1 && box.h > 1)) return { blur, pictures: null };

  const radius = tokenRadius / p;
  const borderWidth = Math.max(MIN_BORDER_WIDTH, 1 / p);
  copy.radius = radius;
  copy.borderWidth = borderWidth;
  const alpha = finite(token.borderAlpha) ?? DEFAULT_BORDER_ALPHA;
  return {
    blur,
    pictures: {
      width: Math.round(box.w),
      height: Math.round(box.h),
      radius,
      borderWidth,
      borderColor: colorWithAlpha(token.borderColor || '#ffffff', alpha),
    },
  };
}

function surface(width: number, height: number): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2D unavailable');
  return { canvas, ctx };
}

/** White rounded rectangle on transparency, as a PNG data URL. */
export function drawBlurMask(pictures: RoundedBoxPictures): string {
  const { canvas, ctx } = surface(pictures.width, pictures.height);
  ctx.beginPath();
  canvasRoundRect(ctx, 0, 0, pictures.width, pictures.height, pictures.radius);
  ctx.fillStyle = '#ffffff';
  ctx.fill();
  return canvas.toDataURL('image/png');
}

/** The rounded border line on transparency, as a PNG data URL. */
export function drawBlurBorder(pictures: RoundedBoxPictures): string {
  const { width, height, radius, borderWidth } = pictures;
  const { canvas, ctx } = surface(width, height);
  ctx.beginPath();
  const half = borderWidth / 2;
  canvasRoundRect(ctx, half, half, Math.max(1, width - borderWidth), Math.max(1, height - borderWidth), Math.max(0, radius - half));
  ctx.lineWidth = borderWidth;
  ctx.strokeStyle = pictures.borderColor;
  ctx.stroke();
  return canvas.toDataURL('image/png');
}

export interface BlurExportContext {
  /** Stage scale, from `previewScaleOf`. */
  previewScale: number;
  fallbackToken: Token;
  duration: number | null | undefined;
  /** Writes a picture to a temporary file and gives its path. */
  savePng(dataUrl: string): Promise<string>;
  /** Checked before each box's pictures: true stops the preparation (its result is then not used). */
  stopped(): boolean;
}

/** One export record per blur box, in list order, with the mask and border files of rounded colour boxes. */
export async function buildBlurExportList(boxes: readonly BlurBox[], context: BlurExportContext): Promise<ExportBlur[]> {
  const list: ExportBlur[] = [];
  for (const box of boxes) {
    if (context.stopped()) break;
    const { blur, pictures } = planBlurExport(box, context.previewScale, context.fallbackToken, context.duration);
    if (pictures) {
      blur.maskPngPath = await context.savePng(drawBlurMask(pictures));
      blur.borderPngPath = await context.savePng(drawBlurBorder(pictures));
    }
    list.push(blur);
  }
  return list;
}
