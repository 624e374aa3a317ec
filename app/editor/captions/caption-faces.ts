// How the subtitle renderer sizes the shipped caption faces, so that the stage draws the caption at the size
// and place the export burns it in. libass (as GDI does) scales a face so that its Windows ascent plus
// descent (OS/2 usWinAscent + usWinDescent) spans the style's font size and puts the baseline the Windows
// ascent below the line's top; the browser takes a font size as the em and centres the face's hhea ascent
// and descent in the line box. The values are the shipped files' own (app/fonts), checked against them by
// a test, so a replaced font cannot drift from its row.

import { assScaleXPercent } from '../../shared/captions';
import { assFontSize, type CaptionRenderSpec } from './templates';

/** One face's metrics, in its font units. */
export interface CaptionFaceMetrics {
  /** The shipped file in app/fonts. */
  file: string;
  unitsPerEm: number;
  /** OS/2 usWinAscent and usWinDescent. */
  winAscent: number;
  winDescent: number;
  /** hhea ascender and descender, both as distances from the baseline. */
  ascender: number;
  descender: number;
  /** Advance of U+2009 THIN SPACE, the export's word separator; null when the face has none. */
  thinSpace: number | null;
}

/** Keyed by the face the subtitle style names. */
export const CAPTION_FACE_METRICS: Readonly<Record<string, CaptionFaceMetrics>> = {
  'Montserrat Black': { file: 'Montserrat-Black.ttf', unitsPerEm: 1000, winAscent: 1109, winDescent: 453, ascender: 968, descender: 251, thinSpace: 150 },
  Anton: { file: 'Anton-Regular.ttf', unitsPerEm: 2048, winAscent: 2876, winDescent: 674, ascender: 2409, descender: 674, thinSpace: 410 },
  'Bebas Neue': { file: 'BebasNeue-Regular.ttf', unitsPerEm: 1000, winAscent: 950, winDescent: 350, ascender: 900, descender: 300, thinSpace: null },
  Oswald: { file: 'Oswald.ttf', unitsPerEm: 1000, winAscent: 1325, winDescent: 377, ascender: 1193, descender: 289, thinSpace: null },
};

/**
 * A face without a thin space borrows one from the system's fallback face, which libass sizes by that
 * face's own Windows metrics: DejaVu Sans, fontconfig's fallback here, gives 409 / (1901 + 483) of the size.
 */
const BORROWED_THIN_SPACE = 0.1716;

/** How the stage sets the caption's type. */
export interface CaptionStageType {
  /** Font size, source pixels. */
  fontPx: number;
  /** Line height in em; null keeps the stylesheet's. */
  lineHeightEm: number | null;
  /** Horizontal glyph scale, as the export's style applies it. */
  scaleX: number;
  /** Gap after every karaoke word but the last, in em. */
  wordGapEm: number;
  /** From the caption's top edge to the top of its element, source pixels. */
  shiftY: number;
}

/** The stage's font size for a source font size, source pixels: the em libass gives the style's face. */
export function captionStageFontPx(look: CaptionRenderSpec, sourceFontPx: number): number {
  const size = assFontSize(look, sourceFontPx);
  const face = CAPTION_FACE_METRICS[look.assFont];
  return face ? (size * face.unitsPerEm) / (face.winAscent + face.winDescent) : size;
}

/**
 * The stage caption's type for a source font size, placed with its top edge at `topPct` % of a frame
 * `frameHeight` source pixels tall, with `padY` source pixels of inner margin above the text. A face the
 * table does not know (a system font, which may be missing or replaced) is drawn at the style's size with
 * the stylesheet's line box: its metrics are not ours to know.
 */
export function captionStageType(look: CaptionRenderSpec, sourceFontPx: number, frameHeight: number, topPct: number, padY: number): CaptionStageType {
  const size = assFontSize(look, sourceFontPx);
  const fontPx = captionStageFontPx(look, sourceFontPx);
  const scaleX = assScaleXPercent(look.assScaleX) / 100;
  const face = CAPTION_FACE_METRICS[look.assFont];
  if (!face) return { fontPx, lineHeightEm: null, scaleX, wordGapEm: look.wordGapEm, shiftY: 0 };

  const winHeight = face.winAscent + face.winDescent;
  // The browser's baseline, (line height − ascent − descent) / 2 + ascent, falls on libass's Windows ascent.
  const lineHeightEm = (2 * face.winAscent - face.ascender + face.descender) / face.unitsPerEm;
  // The export's separator is one thin space; both sides add the letter spacing after it.
  const thinPx = size * (face.thinSpace === null ? BORROWED_THIN_SPACE : face.thinSpace / winHeight);
  const wordGapEm = (thinPx + (look.spacing ?? 0)) / fontPx;
  // libass starts the line at the caption's top less the face's top offset, never above the frame.
  const top = (frameHeight * topPct) / 100;
  const lineTop = Math.max(0, Math.round(top) - Math.round(size * (look.assTopOffsetEm ?? 0)));
  return { fontPx, lineHeightEm, scaleX, wordGapEm, shiftY: lineTop - top - padY };
}
