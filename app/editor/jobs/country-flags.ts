// Country presets and their flags: which looks the preset strips offer, and the small vector flags drawn on
// a 24 × 16 field for the strips, the language chips and the target-language select.

import { isLanguageCode, type LanguageCode } from '../../shared/languages.ts';

/**
 * Mixes country and language codes: `gb` and `vn` stand for `en` and `vi`, while `ja` is the
 * language code itself. Each code needs its entry in `FLAG_DRAWINGS`, which the `Record` type
 * there enforces.
 */
export type FlagCode = 'gb' | 'vn' | 'fr' | 'de' | 'ja' | 'tr' | 'pt' | 'es';

/**
 * `lang` picks the look that a strip button applies and compares by signature; `flags` only
 * affects the picture, so one preset can show two flags.
 */
export interface CountryPreset {
  lang: LanguageCode;
  name: string;
  flags: readonly FlagCode[];
}

/** In strip order. */
export const COUNTRY_PRESETS: readonly CountryPreset[] = [
  { lang: 'en', name: 'Anh / Việt', flags: ['gb', 'vn'] },
  { lang: 'fr', name: 'Pháp', flags: ['fr'] },
  { lang: 'de', name: 'Đức', flags: ['de'] },
  { lang: 'ja', name: 'Nhật', flags: ['ja'] },
  { lang: 'tr', name: 'Thổ Nhĩ Kỳ', flags: ['tr'] },
  { lang: 'pt', name: 'Bồ Đào Nha', flags: ['pt'] },
  { lang: 'es', name: 'Tây Ban Nha', flags: ['es'] },
];

/**
 * Keyed by every `LanguageCode`, so a language added to the shared list fails to type-check until
 * it gets a flag here.
 */
export const LANGUAGE_FLAG_CODE: Readonly<Record<LanguageCode, FlagCode>> = {
  vi: 'vn',
  en: 'gb',
  fr: 'fr',
  de: 'de',
  ja: 'ja',
  tr: 'tr',
  pt: 'pt',
  es: 'es',
};

/** The flag of a language; Vietnam's for a code without one. */
export function languageFlagCode(lang: unknown): FlagCode {
  // The guard narrows `unknown` before the lookup: 'en' gives 'gb', while null or 'xx' gives 'vn',
  // never the grey `other` drawing.
  return isLanguageCode(lang) ? LANGUAGE_FLAG_CODE[lang] : 'vn';
}

/**
 * `kind` selects the case in `shapeNode`, so a new kind needs a case there too.
 */
type FlagShape =
  | { kind: 'rect'; x: number; y: number; w: number; h: number; fill: string }
  | { kind: 'line'; x1: number; y1: number; x2: number; y2: number; stroke: string; width: number }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill: string }
  | { kind: 'polygon'; points: string; fill: string };

/**
 * The drawings also hold literal coordinates (centre 12, 8; thirds at 8 and 16), so changing `W`
 * or `H` alone would leave shapes out of place.
 */
const W = 24;
const H = 16;

/**
 * Covers the whole field, so it has to come first in a drawing or it hides what precedes it.
 */
const field = (fill: string): FlagShape => ({ kind: 'rect', x: 0, y: 0, w: W, h: H, fill });
/**
 * Neighbouring bands may overlap slightly: the German ones start at 5.33 and 10.66 but are 5.34
 * high, so each runs 0.01 into the next and no gap shows.
 */
const band = (x: number, y: number, w: number, h: number, fill: string): FlagShape => ({ kind: 'rect', x, y, w, h, fill });
/**
 * The stroke is centred on the line: at x = 12 a white width of 5 covers 9.5 to 14.5 and the red 3
 * over it 10.5 to 13.5, leaving a white edge of 1 on each side.
 */
const line = (x1: number, y1: number, x2: number, y2: number, stroke: string, width: number): FlagShape => ({ kind: 'line', x1, y1, x2, y2, stroke, width });
/**
 * Two discs make the Turkish crescent: white spans x 4.9 to 14.1, and the red one over it 7.3 to
 * 14.7, leaving white 2.4 wide at the left.
 */
const disc = (cx: number, cy: number, r: number, fill: string): FlagShape => ({ kind: 'circle', cx, cy, r, fill });

const GB_RED = '#cf142b';

/** Each flag as shapes in the 24 × 16 field, drawn in order. */
export const FLAG_DRAWINGS: Readonly<Record<FlagCode | 'other', readonly FlagShape[]>> = {
  gb: [
    field('#21468b'),
    line(0, 0, W, H, '#fff', 4),
    line(W, 0, 0, H, '#fff', 4),
    line(0, 0, W, H, GB_RED, 2),
    line(W, 0, 0, H, GB_RED, 2),
    line(12, 0, 12, H, '#fff', 5),
    line(0, 8, W, 8, '#fff', 5),
    line(12, 0, 12, H, GB_RED, 3),
    line(0, 8, W, 8, GB_RED, 3),
  ],
  vn: [
    field('#da251d'),
    { kind: 'polygon', points: '12,2.2 13.4,5.8 17.3,6 14.3,8.5 15.3,12.3 12,10.2 8.7,12.3 9.7,8.5 6.7,6 10.6,5.8', fill: '#ffdf00' },
  ],
  fr: [band(0, 0, 8, H, '#0055a4'), band(8, 0, 8, H, '#fff'), band(16, 0, 8, H, '#ef4135')],
  de: [band(0, 0, W, 5.34, '#111'), band(0, 5.33, W, 5.34, '#dd0000'), band(0, 10.66, W, 5.34, '#ffce00')],
  ja: [field('#fff'), disc(12, 8, 4.3, '#bc002d')],
  tr: [
    field('#e30a17'),
    disc(9.5, 8, 4.6, '#fff'),
    disc(11, 8, 3.7, '#e30a17'),
    { kind: 'polygon', points: '15.8,5.7 16.5,7.2 18.2,7.4 16.9,8.5 17.3,10.1 15.8,9.3 14.4,10.1 14.7,8.5 13.5,7.4 15.2,7.2', fill: '#fff' },
  ],
  pt: [band(0, 0, 9, H, '#046a38'), band(9, 0, 15, H, '#da291c'), disc(9, 8, 3, '#ffcc29'), disc(9, 8, 1.8, '#fff')],
  es: [band(0, 0, W, 4, '#aa151b'), band(0, 4, W, 8, '#f1bf00'), band(0, 12, W, 4, '#aa151b')],
  other: [field('#666')],
};

const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Elements made without the SVG namespace would not be drawn. Attribute names are set as written,
 * so callers pass `viewBox` and `stroke-width` in their exact SVG spelling.
 */
function svgNode(tag: string, attributes: Record<string, string | number>): SVGElement {
  const node = document.createElementNS(SVG_NS, tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, String(value));
  return node;
}

/**
 * Builds a new node on each call, since a node can sit in only one parent while the same drawing
 * appears in several places.
 */
function shapeNode(shape: FlagShape): SVGElement {
  switch (shape.kind) {
    case 'rect':
      return svgNode('rect', { x: shape.x, y: shape.y, width: shape.w, height: shape.h, fill: shape.fill });
    case 'line':
      return svgNode('line', { x1: shape.x1, y1: shape.y1, x2: shape.x2, y2: shape.y2, stroke: shape.stroke, 'stroke-width': shape.width });
    case 'circle':
      return svgNode('circle', { cx: shape.cx, cy: shape.cy, r: shape.r, fill: shape.fill });
    case 'polygon':
      return svgNode('polygon', { points: shape.points, fill: shape.fill });
  }
}

/** One flag icon: never focused, hidden from assistive technology. */
export function countryFlagSvg(code: string): SVGSVGElement {
  // `Object.hasOwn` keeps inherited names such as 'toString' from passing as a flag; an unknown
  // code gets the grey field.
  const shapes = Object.hasOwn(FLAG_DRAWINGS, code) ? FLAG_DRAWINGS[code as FlagCode] : FLAG_DRAWINGS.other;
  const svg = svgNode('svg', { viewBox: `0 0 ${W} ${H}`, width: W, height: H, focusable: 'false', 'aria-hidden': 'true', class: 'flag-icon' }) as SVGSVGElement;
  // Keeps the code as given, even when the grey field is drawn for it.
  svg.dataset.flag = code;
  svg.append(...shapes.map(shapeNode));
  return svg;
}

/** A preset's flags side by side: the en preset shows the British and the Vietnamese flag together. */
export function countryFlagMarkup(flags: readonly string[]): HTMLSpanElement {
  const stack = document.createElement('span');
  stack.className = 'flag-stack';
  stack.setAttribute('aria-hidden', 'true');
  stack.append(...flags.map(countryFlagSvg));
  return stack;
}
