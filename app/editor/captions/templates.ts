// Caption templates and the per-font rules that the stage preview and the exported subtitles share, and
// the caption style record an export is drawn with. Sizes are source pixels, so that the preview matches
// the export at any window size.

import type { MediaMeta } from '../../shared/api.ts';
import type { CaptionExportTemplate } from '../../shared/captions.ts';
import { projectWide, S, type ProjectState } from '../project/state.ts';

export interface CaptionTemplate {
  label: string;
  font: string;
  color: string;
  active: string;
  outline: string;
  /** Outline width in pixels at a 48-pixel font. */
  outlineW: number;
  bold: boolean;
  upper?: boolean;
  activeScale?: boolean;
  box?: boolean;
  boxColor?: string;
  activeBoxColor?: string;
  anim: string;
  words: number;
  spacing?: number;
}

type Row = [key: string, label: string, font: string, color: string, active: string, outline: string, outlineW: number,
  upper: boolean, activeScale: boolean, anim: string, words: number, spacing: number, box?: [boxColor: string, activeBoxColor: string]];

const ROWS: Row[] = [
  ['tarvexY', '🔥 Tarvex Vàng', 'Montserrat', '#FFFFFF', '#FFD93D', '#000000', 6, true, true, 'pop', 2, 3],
  ['tarvexG', '🟢 Tarvex Xanh', 'Montserrat', '#FFFFFF', '#39FF14', '#000000', 6, true, true, 'pop', 2, 3],
  ['grombo', '💪 Grombo', 'Anton', '#FFFFFF', '#FFD400', '#000000', 7, true, false, 'bounce', 2, 2],
  ['bebas', '🏛️ Bebas', 'Bebas Neue', '#FFFFFF', '#FFE500', '#000000', 4, true, false, 'slide', 3, 0],
  ['karaoke', '🎤 Karaoke', 'Montserrat', '#FFFFFF', '#000000', '#000000', 0, true, false, 'none', 3, 0, ['#00000000', '#FFE500']],
  ['greenneon', '💚 Green Neon', 'Anton', '#FFFFFF', '#39FF14', '#0A3D00', 4, true, false, 'glow', 2, 0],
  ['pinkpop', '💗 Pink Pop', 'Montserrat', '#FFFFFF', '#FF3D87', '#3A0022', 5, true, false, 'pop', 2, 0],
  ['bluesky', '💙 Blue Sky', 'Montserrat', '#FFFFFF', '#29B6FF', '#00294D', 5, true, false, 'slide', 2, 0],
  ['redalert', '❤️ Red Alert', 'Anton', '#FFFFFF', '#FF1744', '#000000', 6, true, false, 'shake', 2, 0],
  ['cleanwhite', '✨ Clean', 'Montserrat', '#E8E8E8', '#FFFFFF', '#000000', 4, false, true, 'fade', 3, 0],
  ['wavevibe', '🌊 Wave', 'Bebas Neue', '#FFFFFF', '#FFD54F', '#000000', 4, true, false, 'wave', 2, 0],
  ['purplehl', '💜 Purple', 'Montserrat', '#FFFFFF', '#FFFFFF', '#000000', 0, true, false, 'slide', 3, 0, ['#00000000', '#8B3DF5']],
  ['lang_en', '🇬🇧🇻🇳 Viral Classic', 'Oswald', '#FFFFFF', '#FFD400', '#000000', 6, false, true, 'pop', 2, 2],
  ['lang_fr', '🇫🇷 Paris Editorial', 'Oswald', '#FFFFFF', '#EF476F', '#000000', 5, false, true, 'fade', 3, 1],
  ['lang_de', '🇩🇪 Bauhaus Direct', 'Oswald', '#FFFFFF', '#FFD166', '#000000', 6, false, true, 'slide', 2, 2],
  ['lang_ja', '🇯🇵 Sakura Ink', 'Yu Gothic', '#FFFFFF', '#FF6F91', '#101528', 5, false, true, 'fade', 3, 1],
  ['lang_tr', '🇹🇷 Istanbul Pulse', 'Oswald', '#FFFFFF', '#32D6C5', '#000000', 6, false, true, 'bounce', 2, 1],
  ['lang_pt', '🇵🇹 Azulejo Fresh', 'Oswald', '#FFFFFF', '#FFBF3F', '#0E2E5D', 6, false, true, 'wave', 2, 1],
  ['lang_es', '🇪🇸 Flamenco Energy', 'Oswald', '#FFFFFF', '#FFCC33', '#3A090F', 6, false, true, 'bounce', 2, 1],
];

function templateOf(row: Row): CaptionTemplate {
  const [, label, font, color, active, outline, outlineW, upper, activeScale, anim, words, spacing, box] = row;
  const t: CaptionTemplate = { label, font, color, active, outline, outlineW, bold: true, anim, words };
  if (upper) t.upper = true;
  if (activeScale) t.activeScale = true;
  if (box) Object.assign(t, { box: true, boxColor: box[0], activeBoxColor: box[1] });
  if (spacing) t.spacing = spacing;
  return t;
}

/** The caption templates, in gallery order. */
export const TEMPLATES: Readonly<Record<string, CaptionTemplate>> = Object.fromEntries(ROWS.map((row) => [row[0], templateOf(row)]));

export const DEFAULT_TEMPLATE_KEY = 'tarvexY';

export interface CaptionFontSpec {
  cssWeight: number;
  /** The face the subtitle renderer must find among the shipped fonts. */
  assFont: string;
  assBold: number;
  assSizeScale: number;
  /** Horizontal glyph scale in percent. */
  assScaleX?: number;
  /** Space the subtitle renderer leaves above the glyphs, in em. */
  assTopOffsetEm?: number;
}

export const CAPTION_FONT_SPECS: Readonly<Record<string, CaptionFontSpec>> = {
  Montserrat: { cssWeight: 900, assFont: 'Montserrat Black', assBold: -1, assSizeScale: 1.5, assScaleX: 90 },
  Anton: { cssWeight: 700, assFont: 'Anton', assBold: -1, assSizeScale: 1 },
  'Bebas Neue': { cssWeight: 700, assFont: 'Bebas Neue', assBold: -1, assSizeScale: 1 },
  Oswald: { cssWeight: 600, assFont: 'Oswald', assBold: -1, assSizeScale: 1.68, assScaleX: 114, assTopOffsetEm: 0.15 },
  'Yu Gothic': { cssWeight: 700, assFont: 'Yu Gothic', assBold: -1, assSizeScale: 1, assScaleX: 100 },
};

/** Gap between karaoke words on the stage, in em. */
export const WORD_GAP_EM = 0.56;
/** A thin space: after the subtitle renderer's scaling it matches the stage's word gap. */
export const ASS_WORD_GAP = '\u2009';

export type CaptionRenderSpec = CaptionTemplate & CaptionFontSpec & { wordGapEm: number; assWordGap: string; assWordSpaces: number };

/** A box colour of transparent black counts as none. */
export function boxColorOf(color: string | undefined): string | null {
  return color && color !== '#00000000' ? color : null;
}

export function captionRenderSpec(template: CaptionTemplate): CaptionRenderSpec {
  const row = CAPTION_FONT_SPECS[template.font];
  const fallback: CaptionFontSpec = {
    cssWeight: template.bold ? 700 : 400,
    assFont: template.font || 'Arial',
    assBold: template.bold ? -1 : 0,
    assSizeScale: 1,
  };
  return { ...template, wordGapEm: WORD_GAP_EM, assWordGap: ASS_WORD_GAP, assWordSpaces: 1, ...(row ?? fallback) };
}

/** How captions of a template key are drawn; the default template's look when the key names none. */
export function renderSpecOf(key: string): CaptionRenderSpec {
  return captionRenderSpec(TEMPLATES[key] ?? TEMPLATES[DEFAULT_TEMPLATE_KEY]);
}

/** Rounded as decimal text is: from the exact double held (5.225 as held lies below the half). */
export function round2(value: number): number {
  return Number(value.toFixed(2));
}

export interface CaptionVisualMetrics {
  assOutlineW: number;
  assShadow: number;
  padX: number;
  padY: number;
}

export function captionVisualMetrics(look: CaptionRenderSpec, sourceFontSize?: number | null): CaptionVisualMetrics {
  const f = typeof sourceFontSize === 'number' && Number.isFinite(sourceFontSize) ? Math.max(8, sourceFontSize) : 48;
  const outline = look.box ? 0 : (look.outlineW * f) / 48 * 0.95;
  return {
    assOutlineW: round2(outline),
    assShadow: look.box ? 0 : round2(outline * 0.24),
    padX: round2(f * 0.15),
    padY: round2(f * 0.08),
  };
}

/** The subtitle style's font size: the source size times the face's size scale, rounded. */
export function assFontSize(look: Pick<CaptionFontSpec, 'assSizeScale'>, sourceFontSize: number): number {
  return Math.round(sourceFontSize * (look.assSizeScale ?? 1));
}

/** The base font size of the hidden size control, in source pixels. */
export const CAPTION_BASE_FONT_PX = 44;

/** Caption position choices: top edge in % of the frame height. */
const TOP_PCT_OF_ALIGN: Readonly<Record<string, number>> = { '8': 8, '5': 45 };
const BOTTOM_TOP_PCT = 82;

/** The top edge in % of the frame height: the dragged place, else the position select's. */
export function captionTopPct(capPosPct: number | null, align: string): number {
  return typeof capPosPct === 'number' && Number.isFinite(capPosPct) ? capPosPct : (TOP_PCT_OF_ALIGN[align] ?? BOTTOM_TOP_PCT);
}

/** The horizontal centre in % of the frame width: 50 when 0 or unset. */
export function captionXPct(capXPct: number | null | undefined): number {
  return typeof capXPct === 'number' && Number.isFinite(capXPct) && capXPct !== 0 ? Math.min(100, Math.max(0, capXPct)) : 50;
}

type CaptionPlaceState = Pick<ProjectState, 'capPosPct' | 'capXPct' | 'capWidthPct' | 'capAnim'>;

/** The caption style of an export and of the preview clip. The width argument is kept for older callers. */
export function captionExportSpec(
  template: CaptionTemplate,
  sourceFontSize: number,
  _widthPct: number | null,
  meta: Partial<MediaMeta> | null | undefined,
  state: CaptionPlaceState = S,
  align: string = projectWide.align,
): CaptionExportTemplate {
  const look = captionRenderSpec(template);
  const metrics = captionVisualMetrics(look, sourceFontSize);
  const size = Math.round(sourceFontSize);
  const width = meta?.width;
  const alignNumber = Number(align);
  const out: CaptionExportTemplate = {
    ...look,
    ...metrics,
    singleLine: true,
    sourceFontSize: size,
    fontSize: assFontSize(look, sourceFontSize),
    align: Number.isFinite(alignNumber) ? alignNumber : 2,
    topPct: captionTopPct(state.capPosPct, align),
    xPct: typeof state.capXPct === 'number' ? state.capXPct : 50,
    posPct: state.capPosPct,
    widthPct: state.capWidthPct,
    anim: state.capAnim,
  };
  if (typeof width === 'number' && width > 0) out.maxTextWidth = Math.max(2 * size, width - 2 * metrics.padX);
  return out;
}

/** The caption's font size in source pixels: the base size times the size factor. */
export function captionSourceFontPx(basePx: unknown = CAPTION_BASE_FONT_PX, scale: unknown = S.capScale): number {
  const base = typeof basePx === 'number' && Number.isFinite(basePx) ? basePx : CAPTION_BASE_FONT_PX;
  const factor = typeof scale === 'number' && Number.isFinite(scale) ? scale : 1;
  return base * factor;
}
