// The raster overlays of an export: each translation box with a translation and each manual text as a
// picture written through the backend, and each image overlay with its own file, as `ExportOverlay` entries.

import type { ExportOverlay } from '../../shared/export-options.ts';
import type { ImageBox, TextBox, TransBox } from '../project/elements.ts';
import { S, effectiveTimelineEnd } from '../project/state.ts';
import { imageDisplayName } from '../stage/images/image-geometry.ts';
import { loadImageMeta } from '../stage/images/image-meta.ts';
import { snapRotationDegrees } from '../stage/rotation.ts';
import type { TextMeasurer } from '../translation/text-measure.ts';
import { ensureOverlayFontsReady } from './overlay-fonts.ts';
import { isTextVeil } from '../stage/text/text-geometry.ts';
import { isVeil } from '../stage/veils.ts';
import { renderTextPng } from './text-raster.ts';
import { renderTransPng } from './trans-raster.ts';
import { veilBackdrop } from './veil-backdrop.ts';

export interface PngOverlayContext {
  /** Writes a picture to a private temporary file and gives its path. */
  savePng(dataUrl: string): Promise<string>;
  /** Stage scale that style sizes are read at (see `previewScaleOf`). */
  previewScale: number;
  /** Checked before each picture: true stops the preparation (its result is then not used). */
  stopped(): boolean;
  measure?: TextMeasurer;
  /** Told when images are left out because their files are gone or unreadable. */
  warn?(message: string): void;
  /** Reads a picture file's size; fails for a file that is gone or cannot be decoded. */
  loadImage?(path: string): Promise<unknown>;
}

/** The video's size, which a frosted veil stays inside. */
export interface OverlayFrame {
  width: number;
  height: number;
}

/**
 * The translation boxes that show a translation, in list order, each placed by its picture's offset, with the
 * frosted veil of a dim, light or mosaic background under it.
 */
export async function transOverlayEntries(boxes: readonly TransBox[], context: PngOverlayContext, frame: OverlayFrame): Promise<ExportOverlay[]> {
  const entries: ExportOverlay[] = [];
  for (const box of boxes) {
    if (context.stopped()) break;
    if (!box.vi) continue;
    const pngPath = await context.savePng(renderTransPng(box, { previewScale: context.previewScale, measure: context.measure }));
    const rotate = snapRotationDegrees(box.rotate, false);
    const backdrop = isVeil(box.bgType) ? await veilBackdrop(box, box.bgType, rotate, frame, context) : null;
    entries.push({
      x: box.x - (box._lastPngDx ?? 0),
      y: box.y - (box._lastPngDy ?? 0),
      w: box._lastPngW ?? box.w,
      h: box._lastPngH ?? box.h,
      rotate,
      start: box.start,
      end: effectiveTimelineEnd(box.end),
      pngPath,
      ord: box.ord ?? box.id,
      overlayKind: 'trans',
      ...(backdrop ? { backdrop } : {}),
    });
  }
  return entries;
}

/**
 * The manual texts that hold more than blanks, each a picture of its box placed by the box's offset in it, with
 * the frosted veil of a dim or light background under it. `frame` is the video's size.
 */
export async function textOverlayEntries(texts: readonly TextBox[], context: PngOverlayContext, frame: OverlayFrame): Promise<ExportOverlay[]> {
  const entries: ExportOverlay[] = [];
  for (const box of texts) {
    if (context.stopped()) break;
    if (typeof box.text !== 'string' || !box.text.trim()) continue;
    const picture = renderTextPng(box, context.measure);
    const pngPath = await context.savePng(picture.png);
    const backdrop = isTextVeil(box.bgType) ? await veilBackdrop(box, box.bgType, 0, frame, context) : null;
    entries.push({
      x: box.x - picture.frame.dx,
      y: box.y - picture.frame.dy,
      w: picture.frame.width,
      h: picture.frame.height,
      start: box.start,
      end: effectiveTimelineEnd(box.end),
      pngPath,
      ord: box.ord ?? box.id,
      overlayKind: 'text',
      ...(backdrop ? { backdrop } : {}),
    });
  }
  return entries;
}

/** "⚠️ Bỏ qua 3 ảnh bị di chuyển/xóa: a.png, b.png": the count and the first two names. */
export function skippedImagesWarning(names: readonly string[]): string {
  return `⚠️ Bỏ qua ${names.length} ảnh bị di chuyển/xóa: ${names.slice(0, 2).join(', ')}`;
}

/** The images whose file still reads, with their own file; the others are marked missing and named. */
export async function imageOverlayEntries(images: readonly ImageBox[], context: PngOverlayContext): Promise<{ entries: ExportOverlay[]; skipped: string[] }> {
  const load = context.loadImage ?? loadImageMeta;
  const entries: ExportOverlay[] = [];
  const skipped: string[] = [];
  for (const img of images) {
    if (context.stopped()) break;
    try {
      await load(img.path);
    } catch {
      img.missing = true;
      skipped.push(imageDisplayName(img));
      continue;
    }
    delete img.missing;
    entries.push({
      x: img.x,
      y: img.y,
      w: img.w,
      h: img.h,
      rotate: snapRotationDegrees(img.rotate, false),
      aspect: Math.max(0.01, typeof img.aspect === 'number' && img.aspect > 0 ? img.aspect : img.w / img.h),
      start: img.start,
      end: effectiveTimelineEnd(img.end),
      pngPath: img.path,
      ord: img.ord ?? img.id,
      overlayKind: 'image',
    });
  }
  return { entries, skipped };
}

export async function buildPngOverlayList(context: PngOverlayContext): Promise<ExportOverlay[]> {
  await ensureOverlayFontsReady();
  const frame = { width: S.meta?.width ?? 0, height: S.meta?.height ?? 0 };
  const translations = await transOverlayEntries(S.translates, context, frame);
  const texts = await textOverlayEntries(S.texts, context, frame);
  const images = await imageOverlayEntries(S.images, context);
  if (images.skipped.length > 0) context.warn?.(skippedImagesWarning(images.skipped));
  return [...translations, ...texts, ...images.entries];
}
