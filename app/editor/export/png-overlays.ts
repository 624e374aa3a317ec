// The raster overlays of an export: each translation box with a translation and each manual text as a
// picture written through the backend, and each image overlay with its own file, as `ExportOverlay` entries.

import type { ExportOverlay } from '../../shared/export-options.ts';
import type { TransBox } from '../project/elements.ts';
import { S, effectiveTimelineEnd } from '../project/state.ts';
import { snapRotationDegrees } from '../stage/rotation.ts';
import type { TextMeasurer } from '../translation/text-measure.ts';
import { ensureOverlayFontsReady } from './overlay-fonts.ts';
import { renderTransPng } from './trans-raster.ts';

export interface PngOverlayContext {
  /** Writes a picture to a private temporary file and gives its path. */
  savePng(dataUrl: string): Promise<string>;
  /** Stage scale that style sizes are read at (see `previewScaleOf`). */
  previewScale: number;
  /** Checked before each picture: true stops the preparation (its result is then not used). */
  stopped(): boolean;
  measure?: TextMeasurer;
}

/** The translation boxes that show a translation, in list order, each placed by its picture's offset. */
export async function transOverlayEntries(boxes: readonly TransBox[], context: PngOverlayContext): Promise<ExportOverlay[]> {
  const entries: ExportOverlay[] = [];
  for (const box of boxes) {
    if (context.stopped()) break;
    if (!box.vi) continue;
    const pngPath = await context.savePng(renderTransPng(box, { previewScale: context.previewScale, measure: context.measure }));
    entries.push({
      x: box.x - (box._lastPngDx ?? 0),
      y: box.y - (box._lastPngDy ?? 0),
      w: box._lastPngW ?? box.w,
      h: box._lastPngH ?? box.h,
      rotate: snapRotationDegrees(box.rotate, false),
      start: box.start,
      end: effectiveTimelineEnd(box.end),
      pngPath,
      ord: box.ord ?? box.id,
      overlayKind: 'trans',
    });
  }
  return entries;
}

export async function buildPngOverlayList(context: PngOverlayContext): Promise<ExportOverlay[]> {
  await ensureOverlayFontsReady();
  return [...(await transOverlayEntries(S.translates, context))];
}
