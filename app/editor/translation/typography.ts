// The typography every drawing of a translation box shares (stage, export picture, fitting): the font
// family per language, weight, inner margins, raster size, emboldening, and the automatic fitting that
// picks a font size for the drawn rectangle without ever re-wrapping the translation's lines.

import { languageStyleBundle } from '../jobs/style-bundles.ts';
import type { TransBox } from '../project/elements.ts';
import { S } from '../project/state.ts';
import { canvasTextMeasurer, cssFont, type TextMeasurer } from './text-measure.ts';

/** Font families per target language; the first is the one applied. */
export const LANG_FONTS: Readonly<Record<string, readonly string[]>> = {
  vi: ['Arial Narrow', 'Arial', 'Tahoma'],
  fr: ['Arial Narrow', 'Arial', 'Tahoma'],
  de: ['Arial Narrow', 'Arial', 'Tahoma'],
  es: ['Arial Narrow', 'Arial', 'Tahoma'],
  pt: ['Arial Narrow', 'Arial', 'Tahoma'],
  tr: ['Arial Narrow', 'Arial', 'Tahoma'],
  en: ['Arial Narrow', 'Arial', 'Verdana'],
  ja: ['Yu Gothic', 'Meiryo'],
};
const OTHER_LANG_FONTS: readonly string[] = ['Arial', 'Tahoma'];

export const FONT_SCALE_MIN = 0.4;
export const FONT_SCALE_MAX = 5;
/** Smallest raster font size, source pixels. */
export const MIN_RASTER_FONT_PX = 8;
/** A base font size at or below this is a leftover of an older fitting and is fitted again. */
const STALE_FONT_BASE_PX = 7.01;
/** The starting size is this share of the box height per line. */
const FIT_START_SHARE = 0.62;
/** Room kept across beside the margins, as a share of the font size. */
const FIT_WIDTH_SLACK = 0.06;
const FIT_MIN_PX = 7;
/** Family a box without one is measured in. */
const FIT_DEFAULT_FAMILY = 'Oswald';
/** Emboldening of German boxes is this share of the usual width. */
const GERMAN_EMBOLDEN_SCALE = 0.25;

/** Margins around the text block, pixels, and the line height as a factor of the font size. */
export interface TransMetrics {
  padX: number;
  padY: number;
  lineHeight: number;
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

export function fontsForLang(code: string): readonly string[] {
  return Object.hasOwn(LANG_FONTS, code) ? LANG_FONTS[code] : OTHER_LANG_FONTS;
}

const FAMILY_WEIGHTS: Readonly<Record<string, number>> = { 'arial narrow': 700, oswald: 600, 'yu gothic': 700, meiryo: 700 };
const DEFAULT_WEIGHT = 600;

/** Weight by family: the narrow, Japanese and Oswald faces have their own; everything else draws at 600. */
export function transFontWeight(boxOrFamily: Pick<TransBox, 'fontFam'> | string | null | undefined): number {
  const family = typeof boxOrFamily === 'string' ? boxOrFamily : boxOrFamily?.fontFam;
  const key = String(family ?? '').trim().toLowerCase();
  return Object.hasOwn(FAMILY_WEIGHTS, key) ? FAMILY_WEIGHTS[key] : DEFAULT_WEIGHT;
}

export function transTightMetrics(sizePx: number): TransMetrics {
  const f = Math.max(1, sizePx);
  return { padX: Math.max(2, 0.14 * f), padY: Math.max(2, 0.06 * f), lineHeight: 1 };
}

/** The margins of a box at a font size: never inside the tight margins, the outline or the token's padding. */
export function transPanelMetrics(box: Pick<TransBox, 'styleToken' | 'styleLang' | 'outlineW'>, sizePx: number): TransMetrics {
  const f = Math.max(1, sizePx);
  const token = box.styleToken ?? languageStyleBundle(box.styleLang || S.transLang).translation;
  const tight = transTightMetrics(f);
  const outline = Math.max(0, finite(box.outlineW) ?? 0) + 1;
  return {
    padX: Math.max(tight.padX, outline, f * (finite(token.padX) ?? 0)),
    padY: Math.max(tight.padY, outline, f * (finite(token.padY) ?? 0)),
    lineHeight: 1,
  };
}

/** The user's size multiplier, within its range; 1 when missing. */
export function transFontScale(box: Pick<TransBox, 'fontScale'>): number {
  return clamp(finite(box.fontScale) ?? 1, FONT_SCALE_MIN, FONT_SCALE_MAX);
}

/** The translation's lines: exactly its line feeds, never more. */
export function transLines(text: string | null | undefined): string[] {
  return String(text ?? '').split('\n');
}

/** Base size for a box that was never fitted: its height shared by the lines plus a little room. */
export function transFallbackFontBase(box: Pick<TransBox, 'h' | 'vi'>): number {
  return box.h / (transLines(box.vi).length + 0.6);
}

/** The font size a box is drawn with, whole source pixels. */
export function transRasterFontPx(box: Pick<TransBox, 'fontBasePx' | 'fontScale'>, fallback?: number | null): number {
  const base = finite(box.fontBasePx) ?? finite(fallback) ?? MIN_RASTER_FONT_PX;
  return Math.max(MIN_RASTER_FONT_PX, Math.floor(base * transFontScale(box)));
}

/** Width of the stroke that thickens the text, at a font size. */
export function transEmboldenPx(sizePx: number): number {
  return round2(clamp(0.0185 * sizePx, 0.18, 1));
}

/** The same for the export picture, which renders a little heavier. */
export function transCanvasEmboldenPx(sizePx: number): number {
  return round2(transEmboldenPx(sizePx) * 0.8);
}

/** German text is long and dense, so it gets a quarter of the stroke. */
export function transEmboldenScale(box: Pick<TransBox, 'target'>): number {
  return (box.target || S.transLang) === 'de' ? GERMAN_EMBOLDEN_SCALE : 1;
}

/** A stroke width for drawing: the emboldening value times the box's language scale. */
export function transStrokeWidth(box: Pick<TransBox, 'target'>, emboldenPx: number): number {
  return round2(emboldenPx * transEmboldenScale(box));
}

function validRect(r: unknown): r is { x: number; y: number; w: number; h: number } {
  if (!r || typeof r !== 'object') return false;
  const { x, y, w, h } = r as Record<string, unknown>;
  return finite(x) !== null && finite(y) !== null && (finite(w) ?? 0) > 0 && (finite(h) ?? 0) > 0;
}

function putOn(box: TransBox, r: { x: number; y: number; w: number; h: number }): void {
  box.x = r.x;
  box.y = r.y;
  box.w = r.w;
  box.h = r.h;
}

/**
 * Chooses the font size for the drawn rectangle: 62 % of the height per line, shrunk once so that every
 * line fits across and all lines fit down inside the margins (the margins shrink with the font, so one
 * step is enough). A valid manual size is kept. The box goes back onto its drawn rectangle either way.
 */
export function autoFitTransFont(box: TransBox, measure: TextMeasurer = canvasTextMeasurer): void {
  if (!box.vi || !box.h) return;
  if (!validRect(box._fitBase)) box._fitBase = { x: box.x, y: box.y, w: box.w, h: box.h };
  const base = box._fitBase;
  const previousScale = transFontScale(box);
  const stale = box._manualFont === true && !((finite(box.fontBasePx) ?? 0) > STALE_FONT_BASE_PX);
  if (box._manualFont === true && !stale) {
    putOn(box, base);
    box.fontScale = previousScale;
    return;
  }
  const lines = transLines(box.vi);
  const n = lines.length;
  const family = box.fontFam || FIT_DEFAULT_FAMILY;
  const weight = transFontWeight(family);
  let f = Math.max(MIN_RASTER_FONT_PX, (FIT_START_SHARE * base.h) / Math.max(1, n));
  const font = cssFont(weight, f, family);
  const widest = Math.max(1, ...lines.map((line) => measure(line, font).width));
  const textHeight = n * f;
  const m = transPanelMetrics(box, f);
  const widthRatio = Math.max(0.01, (base.w - 2 * m.padX - FIT_WIDTH_SLACK * f) / widest);
  const heightRatio = Math.max(0.01, (base.h - 2 * m.padY) / Math.max(1, textHeight));
  const fit = Math.min(1, widthRatio, heightRatio);
  if (fit < 1) f = Math.max(FIT_MIN_PX, f * fit);
  putOn(box, base);
  box.fontBasePx = round2(f);
  box.fontScale = 1;
  if (stale) delete box._manualFont;
}

/** Fits a translated box whose base size is missing or stale, so that resizing never changes its text. */
export function ensureTransFontBase(box: TransBox, measure: TextMeasurer = canvasTextMeasurer): boolean {
  if (!box.vi || (finite(box.fontBasePx) ?? 0) > STALE_FONT_BASE_PX) return false;
  autoFitTransFont(box, measure);
  return true;
}

/** Puts the box back on its drawn rectangle when that is a usable one. */
export function restoreTransDrawnBounds(box: TransBox): boolean {
  if (!validRect(box._fitBase)) return false;
  putOn(box, box._fitBase);
  return true;
}

/** A size chosen by the user: the box keeps its rectangle and its lines; larger text overflows sideways. */
export function preserveTranslationLinesOnScale(box: TransBox, multiplier: number, measure: TextMeasurer = canvasTextMeasurer): void {
  ensureTransFontBase(box, measure);
  box.fontScale = clamp(finite(multiplier) ?? 1, FONT_SCALE_MIN, FONT_SCALE_MAX);
  box._manualFont = true;
}

/** One press of "−" or "+": 1 % of the multiplier, 10 % with Shift, rounded and kept in range. */
export function nudgedFontScale(current: number, direction: 1 | -1, shift: boolean): number {
  const step = shift ? 0.1 : 0.01;
  return clamp(round2((finite(current) ?? 1) + direction * step), FONT_SCALE_MIN, FONT_SCALE_MAX);
}

/** The size slider's percentage. */
export function fontScalePercent(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

const LANG_LABELS: Readonly<Record<string, string>> = { vi: 'Việt', en: 'Anh', fr: 'Pháp', de: 'Đức', ja: 'Nhật', tr: 'Thổ', pt: 'Bồ', es: 'TBN' };

/** The language's short name in the translation area's label. */
export function transLangLabel(code: string = S.transLang): string {
  return Object.hasOwn(LANG_LABELS, code) ? LANG_LABELS[code] : 'đích';
}
