// What the editor sends the backend for one export (and, with a few changes, for the preview clip
// and each file of a batch). Geometry is in source-video pixels, times in source-video seconds.

import type { MediaMeta } from './api.ts';
import type { CanvasLayout } from './canvas-layout.ts';
import type { Caption } from './captions.ts';

/** One blur or colour box. */
export interface ExportBlur {
  /** Whole numbers. */
  x: number;
  y: number;
  /** Whole and even, as the editor keeps them. */
  w: number;
  h: number;
  /** Window; both absent = the whole video. */
  start?: number | null;
  end?: number | null;
  /** Cover colour ("rgba(20,20,25,.72)" or hexadecimal); empty or absent = a transparent (pixelated) blur. */
  fill?: string | null;
  /** Style values of the box's language style; only `blurPx` (source pixels) is read here. */
  styleToken?: { blurPx?: unknown; [field: string]: unknown } | null;
  /** White rounded-rectangle mask picture, w × h. */
  maskPngPath?: string | null;
  /** Transparent picture of w × h holding the rounded border line. */
  borderPngPath?: string | null;
  /** Layer order; larger is drawn above. */
  ord?: number | null;
}

export type OverlayKind = 'trans' | 'text' | 'image';

/** A frosted veil laid directly under an overlay's picture: what lies beneath its rectangle, blurred and tinted. */
export interface ExportBackdrop {
  /** Whole numbers, inside the frame. */
  x: number;
  y: number;
  w: number;
  h: number;
  /** Tint over the blurred picture ("rgba(0,0,0,0.5)" or hexadecimal). */
  fill: string;
  /** Blur radius, source pixels; 0 = tint only. */
  blurPx: number;
  /** White mask picture of w × h, for a turned box: the veil shows only where it is opaque. */
  maskPngPath?: string | null;
}

/** One raster overlay: a translation box, a manual text or an image. */
export interface ExportOverlay {
  /** Where the picture goes (may be fractional). */
  x: number;
  y: number;
  w?: number | null;
  h?: number | null;
  /** Degrees clockwise; 0 or absent = none. */
  rotate?: number | null;
  start?: number | null;
  end?: number | null;
  /** A temporary picture from `saveOverlayPng`, or an image overlay's own picture file. */
  pngPath?: string | null;
  ord?: number | null;
  overlayKind?: OverlayKind;
  /** Width ÷ height of an image overlay. */
  aspect?: number | null;
  /** Frosted veil under the picture, for a box on a dim, light or mosaic background. */
  backdrop?: ExportBackdrop | null;
}

/** A caption as shown: one chunk of a few words. */
export type ExportCaptionChunk = Caption;

export interface ExportOptions {
  /** The source video. */
  file: string;
  blurs?: ExportBlur[] | null;
  /** Empty or absent = no caption layer. */
  captions?: ExportCaptionChunk[] | null;
  translates?: ExportOverlay[] | null;
  /** Head trim; only the fixed presets are applied. */
  trimStart?: number | null;
  /** Length of the output after the head trim; absent = up to the end. */
  outputDuration?: number | null;
  /** The caption style (a `CaptionExportTemplate`); read only by the subtitle writer, member by member. */
  template?: unknown;
  meta?: MediaMeta | null;
  /** Only its mode is read: a landscape source is placed on the portrait canvas. */
  canvas?: Pick<CanvasLayout, 'mode'> | null;
  /** Export only. */
  outPath?: string;
  /** Export only. */
  exportId?: string;
  /** Layer order of the caption track. */
  capOrd?: number | null;
  /** Preview clip only. */
  previewStart?: number;
  previewDur?: number;
}
