// The look of each target language: caption template, accent, the panel colour behind captions and blur
// boxes, the translation box colours and font. Bundles and their tokens are constant; elements get copies.

import { isLanguageCode, type LanguageCode } from '../../shared/languages.ts';
import { textDefaultCountryOf, type TextDefaultCountry } from '../../shared/settings.ts';
import { S } from '../project/state.ts';
import { COUNTRY_PRESETS } from './country-flags.ts';

export const LANGUAGE_STYLE_VERSION = 'language-bundles-v2-exact-demo';

/** Frosted panel token: behind captions (`captionBacking`) and on coloured blur boxes (`blur`). */
export interface PanelStyleToken {
  color: string;
  /** Blur of what lies beneath, radius and shadow: stage pixels at the stage's current scale. */
  blurPx: number;
  borderColor: string;
  /** Border opacity, 0 … 1. */
  borderAlpha: number;
  radius: number;
  shadowY: number;
  shadowBlur: number;
  saturate?: number;
}

export interface TranslationStyleToken {
  bgType: 'box';
  bgColor: string;
  textColor: string;
  fontFam: string;
  outline: string;
  outlineW: number;
  align: 'center';
  radius: number;
  borderColor: string;
  borderAlpha: number;
  shadowY: number;
  shadowBlur: number;
  ringAlpha: number;
  padX: number;
  padY: number;
}

export interface LanguageStyleBundle {
  /** Languages that share a look share the signature. */
  signature: string;
  /** Key of the caption template. */
  caption: string;
  accent: string;
  radius: number;
  font: string;
  captionBacking: PanelStyleToken;
  blur: PanelStyleToken;
  translation: TranslationStyleToken;
}

interface BundleRow {
  signature: string;
  caption: string;
  accent: string;
  panel: string;
  box: string;
  boxText: string;
  radius: number;
  font?: string;
}

const DEFAULT_FONT = 'Arial Narrow';

function makeBundle(row: BundleRow): LanguageStyleBundle {
  const font = row.font ?? DEFAULT_FONT;
  return {
    signature: row.signature,
    caption: row.caption,
    accent: row.accent,
    radius: row.radius,
    font,
    captionBacking: { color: row.panel, blurPx: 13, borderColor: row.accent, borderAlpha: 0.62, radius: row.radius, shadowY: 9, shadowBlur: 24 },
    blur: { color: row.panel, blurPx: 9, borderColor: row.accent, borderAlpha: 0.48, radius: row.radius, shadowY: 7, shadowBlur: 18 },
    translation: {
      bgType: 'box',
      bgColor: row.box,
      textColor: row.boxText,
      fontFam: font,
      outline: '#000000',
      outlineW: 0,
      align: 'center',
      radius: row.radius,
      borderColor: row.accent,
      borderAlpha: 0.62,
      shadowY: 9,
      shadowBlur: 24,
      ringAlpha: 0.14,
      padX: 0.6,
      padY: 0.45,
    },
  };
}

function frozen<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const member of Object.values(value)) frozen(member);
    Object.freeze(value);
  }
  return value;
}

const EN_LOOK: BundleRow = { signature: 'en', caption: 'lang_en', accent: '#FFD400', panel: 'rgba(20,20,25,.72)', box: '#FFD400', boxText: '#141414', radius: 6 };

export const LANGUAGE_STYLE_BUNDLES: Readonly<Record<LanguageCode, LanguageStyleBundle>> = frozen({
  vi: makeBundle(EN_LOOK),
  en: makeBundle(EN_LOOK),
  fr: makeBundle({ signature: 'fr', caption: 'lang_fr', accent: '#EF476F', panel: 'rgba(19,47,92,.78)', box: '#F7EFE4', boxText: '#152238', radius: 6 }),
  de: makeBundle({ signature: 'de', caption: 'lang_de', accent: '#FFD166', panel: 'rgba(218,35,48,.76)', box: '#171717', boxText: '#FFD166', radius: 6 }),
  ja: makeBundle({ signature: 'ja', caption: 'lang_ja', accent: '#FF6F91', panel: 'rgba(35,49,85,.76)', box: '#FFF8EF', boxText: '#AE1733', radius: 6, font: 'Yu Gothic' }),
  tr: makeBundle({ signature: 'tr', caption: 'lang_tr', accent: '#32D6C5', panel: 'rgba(18,103,119,.78)', box: '#B82038', boxText: '#FFFFFF', radius: 6 }),
  pt: makeBundle({ signature: 'pt', caption: 'lang_pt', accent: '#FFBF3F', panel: 'rgba(22,83,160,.76)', box: '#EEF6FF', boxText: '#1653A0', radius: 6 }),
  es: makeBundle({ signature: 'es', caption: 'lang_es', accent: '#FFCC33', panel: 'rgba(237,151,38,.8)', box: '#C92131', boxText: '#FFF5D9', radius: 6 }),
});

/** The bundle of a language (the target language when none is given); a code without a bundle takes vi's. */
export function languageStyleBundle(lang: string = S.transLang): LanguageStyleBundle {
  return Object.hasOwn(LANGUAGE_STYLE_BUNDLES, lang) ? LANGUAGE_STYLE_BUNDLES[lang as LanguageCode] : LANGUAGE_STYLE_BUNDLES.vi;
}

/** A token as an element keeps it: a plain, changeable copy (tokens are flat). */
export function copyToken<T extends object>(token: T): T {
  return { ...token };
}

/** The style a translation box takes from a language's bundle. */
export interface TranslationStyleFields {
  bgType: TranslationStyleToken['bgType'];
  bgColor: string;
  textColor: string;
  fontFam: string;
  outline: string;
  outlineW: number;
  align: TranslationStyleToken['align'];
  styleToken: TranslationStyleToken;
  styleLang: string;
}

/** A language's translation look as box fields, with its own copy of the token. */
export function translationStyleFields(lang: string = S.transLang): TranslationStyleFields {
  const token = languageStyleBundle(lang).translation;
  return {
    bgType: token.bgType,
    bgColor: token.bgColor,
    textColor: token.textColor,
    fontFam: token.fontFam,
    outline: token.outline,
    outlineW: token.outlineW,
    align: token.align,
    styleToken: copyToken(token),
    styleLang: lang,
  };
}

/** The style a manual text takes from a country: the translation look without outline and alignment. */
export type TextStyleFields = Omit<TranslationStyleFields, 'outline' | 'outlineW' | 'align'>;

export function textStyleFields(lang: string): TextStyleFields {
  const { outline: _outline, outlineW: _outlineW, align: _align, ...fields } = translationStyleFields(lang);
  return fields;
}

/** The country style new manual texts take: "auto" follows the target language; anything unknown is en. */
export function effectiveTextDefaultCountry(): LanguageCode {
  const chosen = S.textDefaultCountry;
  if (chosen === 'auto') return isLanguageCode(S.transLang) ? S.transLang : 'en';
  return isLanguageCode(chosen) ? chosen : 'en';
}

/**
 * The default country of new text as "Mặc định chữ mới" offers it: "auto" or a country preset. A language
 * without a preset of its own is the preset that wears its look (vi wears en's, "Anh / Việt"), so a stored
 * value always has its entry and gives new texts the same look.
 */
export function textDefaultCountryChoice(value: unknown): TextDefaultCountry {
  const chosen = textDefaultCountryOf(value);
  if (chosen === 'auto' || COUNTRY_PRESETS.some((p) => p.lang === chosen)) return chosen;
  const signature = bundleSignature(chosen);
  return COUNTRY_PRESETS.find((p) => bundleSignature(p.lang) === signature)?.lang ?? 'auto';
}

/** What tells two looks apart: languages sharing a look share the signature. */
export function bundleSignature(lang: string = S.transLang): string {
  return `${LANGUAGE_STYLE_VERSION}:${languageStyleBundle(lang).signature}`;
}
