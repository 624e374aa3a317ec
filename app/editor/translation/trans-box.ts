// Making translation boxes and changing their looks: a new box from a drawn region, the colour templates,
// copying one box's look to all others, and putting a translation on display.

import { translationStyleFields } from '../jobs/style-bundles.ts';
import type { TransBgType, TransBox } from '../project/elements.ts';
import { normalizeTimelineEnd } from '../project/state.ts';
import { autoFitTransFont, fontsForLang, preserveTranslationLinesOnScale, round2 } from './typography.ts';
import type { TextMeasurer } from './text-measure.ts';

/** How long a newly drawn box shows, seconds. */
export const TRANSLATION_DEFAULT_DURATION = 1.5;

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface NewTransBoxInput {
  /** Next identifier; also the layer order. */
  id: number;
  /** The drawn region, source pixels. */
  rect: Rect;
  /** Video position when the region was drawn, source seconds. */
  position: number;
  /** End of the visible source after the tail trim. */
  effectiveSourceEnd: number;
  /** The video's full duration. */
  duration: number | null | undefined;
  /** Language whose look the box takes. */
  lang: string;
}

function evenDown(v: number): number {
  return 2 * Math.floor(v / 2);
}

/** A freshly drawn box: unread and untranslated, its source region locked to what was drawn. */
export function createTransBox(input: NewTransBoxInput): TransBox {
  const rect = { x: evenDown(input.rect.x), y: evenDown(input.rect.y), w: evenDown(input.rect.w), h: evenDown(input.rect.h) };
  const ocrT = Math.max(0, round2(input.position));
  const end = normalizeTimelineEnd(round2(Math.min(input.effectiveSourceEnd, ocrT + TRANSLATION_DEFAULT_DURATION)), input.duration);
  return {
    id: input.id,
    ord: input.id,
    ...rect,
    start: ocrT,
    end,
    ocrT,
    _autoTiming: true,
    _ocrSourceRegion: { ...rect, start: ocrT, end, ocrT },
    _fitBase: { ...rect },
    orig: '',
    vi: '',
    langCache: {},
    ...translationStyleFields(input.lang),
    fontScale: 1,
  };
}

/**
 * Puts a translation in language `code` on display: the box takes the language's first font and a fresh
 * fitting. Every path that shows a translation goes through here.
 */
export function setDisplayedTranslation(box: TransBox, code: string, text: string, measure?: TextMeasurer): void {
  box.vi = text;
  box.target = code;
  box.fontFam = fontsForLang(code)[0];
  autoFitTransFont(box, measure);
}

/** A colour template of the gallery. */
export interface TransStyleTemplate {
  name: string;
  bgType: TransBgType;
  bgColor: string;
  textColor: string;
  outlineW: number;
  outline?: string;
}

export const TRANS_STYLES: readonly TransStyleTemplate[] = [
  { name: 'Vàng/Đen', bgType: 'box', bgColor: '#FFD400', textColor: '#141414', outlineW: 0 },
  { name: 'Trắng/Đen', bgType: 'box', bgColor: '#FFFFFF', textColor: '#141414', outlineW: 0 },
  { name: 'Đen/Trắng', bgType: 'box', bgColor: '#141414', textColor: '#FFFFFF', outlineW: 0 },
  { name: 'Đen/Vàng', bgType: 'box', bgColor: '#141414', textColor: '#FFD400', outlineW: 0 },
  { name: 'Đỏ/Trắng', bgType: 'box', bgColor: '#E23744', textColor: '#FFFFFF', outlineW: 0 },
  { name: 'Xanh/Trắng', bgType: 'box', bgColor: '#2E7D32', textColor: '#FFFFFF', outlineW: 0 },
  { name: 'Mờ tối/Trắng', bgType: 'dim', bgColor: '#000000', textColor: '#FFFFFF', outlineW: 0 },
  { name: 'Mờ sáng/Đen', bgType: 'dimlight', bgColor: '#FFFFFF', textColor: '#141414', outlineW: 0 },
  { name: 'Mờ tối/Vàng', bgType: 'dim', bgColor: '#000000', textColor: '#FFD400', outlineW: 0 },
];

export function applyTransTemplate(box: TransBox, template: TransStyleTemplate): void {
  box.bgType = template.bgType;
  box.bgColor = template.bgColor;
  box.textColor = template.textColor;
  box.outline = template.outline || '#000000';
  box.outlineW = template.outlineW || 0;
}

/**
 * Copies the source box's look to every other box; gives how many boxes it changed. A size the user chose
 * on the source becomes the user's size on every box, so that the next fitting keeps it there too.
 */
export function applyTransLookToAll(source: TransBox, boxes: TransBox[], measure?: TextMeasurer): number {
  let changed = 0;
  for (const box of boxes) {
    if (box === source) continue;
    box.bgType = source.bgType;
    box.bgColor = source.bgColor;
    box.textColor = source.textColor;
    box.outline = source.outline;
    box.outlineW = source.outlineW;
    box.align = source.align;
    box.fontFam = source.fontFam;
    if (source._manualFont === true) {
      preserveTranslationLinesOnScale(box, source.fontScale, measure);
    } else {
      box.fontScale = source.fontScale;
      delete box._manualFont;
    }
    changed++;
  }
  return changed;
}
