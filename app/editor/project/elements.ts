// The records of what the user places on the video. Geometry is in source-video pixels, times in
// source-video seconds (before any head trim).

import type { TranslationStyleToken } from '../jobs/style-bundles.ts';

/** Fields every timed element shares: blur, translation, text and image boxes. */
export interface TimedElement {
  /** Unique within the project, taken from the identifier counter. */
  id: number;
  /** Top-left corner, from the top left of the video frame. */
  x: number;
  y: number;
  /** Width and height. */
  w: number;
  h: number;
  /** Visible from; null together with `end` means the whole video (blur boxes only). */
  start: number | null;
  /** Visible until; kept within the video's duration by the end normalisation. */
  end: number | null;
  /** Layer order: larger is drawn above. When missing, `id` serves in its place. */
  ord?: number;
}

// Each kind adds its own fields in the module that owns it.
export interface BlurBox extends TimedElement { [field: string]: unknown }
/** Horizontal alignment of a text's lines. */
export type TextAlign = 'left' | 'center' | 'right';

/** What lies behind a text's lines: nothing, a filled panel, or a dark or light veil over blurred video. */
export type TextBackground = 'none' | 'box' | 'dim' | 'dimlight';

/**
 * The panel look a country style gives a text: a copy of the language's translation token, of which these
 * members are read. Radii and shadow sizes are source pixels.
 */
export interface TextStyleToken {
  radius?: number;
  borderColor?: string;
  /** Border opacity, 0 … 1. */
  borderAlpha?: number;
  /** Opacity of the faint second ring, 0 … 1. */
  ringAlpha?: number;
  shadowY?: number;
  shadowBlur?: number;
}

/** Free text the user places over the video. Whole source pixels; at least 32 × 24 after a resize. */
export interface TextBox extends TimedElement {
  start: number;
  end: number;
  /** The content as typed; may hold line breaks. */
  text: string;
  /** Font size in source pixels; the panel keeps it within 16 … 260; 80 when missing. */
  fontPx?: number;
  /** Font family; Oswald when missing. */
  fontFam?: string;
  /** Centre when missing. */
  align?: TextAlign;
  /** None when missing. */
  bgType?: TextBackground;
  /** Colour of the "box" panel; #141414 when missing. */
  bgColor?: string;
  /** White when missing. */
  textColor?: string;
  /** Panel border and shadow of the country style last applied; removed by a colour preset. */
  styleToken?: TextStyleToken | null;
  /** Language code of the country style last applied, or "custom" once the user picked a font or a colour. */
  styleLang?: string;
}

/** A picture file shown over the video, referenced by its path (never copied). */
export interface ImageBox extends TimedElement {
  start: number;
  end: number;
  /** Full path of the picture file as chosen. */
  path: string;
  /** The file's base name ("Ảnh" when empty); shown on the timeline and in the panel. */
  name: string;
  /** Natural size of the picture in pixels. */
  sourceW: number;
  sourceH: number;
  /** Width ÷ height that corner resizes keep; reset by fitting and by a free resize. */
  aspect: number;
  /** Whole degrees 0 … 359, clockwise about the box's centre, always through the angle snapping. */
  rotate: number;
  /** The last export found the file gone or unreadable and left the image out. */
  missing?: boolean;
}

/** The rectangle, span and frame time a translation box is read from; it does not follow later moves. */
export interface OcrSourceRegion {
  x: number;
  y: number;
  w: number;
  h: number;
  start: number | null;
  end: number | null;
  ocrT: number | null;
}

/** A translation of one box, tied to the exact source text it was made from. */
export interface TranslationCacheEntry {
  source: string;
  /** Trimmed, never empty. */
  text: string;
  /** Cache format; an entry of any other version is stale. */
  version: string;
}

/** A result put aside when a later reading failed closed; one undo brings it back. */
export interface RejectedReading {
  orig: string;
  vi: string;
  langCache: Record<string, TranslationCacheEntry>;
  reason: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** One record behind an unverified reading: who read what. */
export interface ReadingCandidateRecord {
  provider: string;
  original: string;
  [field: string]: unknown;
}

/** What a translation box knows of its source text, its translations and how far it may be trusted. */
export interface TransReadingFields {
  /** Frame time (2 decimals) on screen when the box was drawn: the frame whose text is read. */
  ocrT?: number;
  _ocrSourceRegion?: OcrSourceRegion;
  /** Source text, lines separated by line feeds. */
  orig?: string;
  /** The translation now shown, in language `target`. */
  vi?: string;
  target?: string;
  /** Prepared translations by language code. */
  langCache?: Record<string, TranslationCacheEntry>;
  /** The user typed `orig`: trusted without any reading. */
  _origEdited?: boolean;
  /** `orig` was verified by a reading of the region named by `_ocrVerifyKey`. */
  _ocrVerified?: boolean;
  _ocrVerifyKey?: string;
  /** Reason code of the last reading problem. */
  _ocrIssue?: string;
  /** Reason code of the last unverified or failed reading. */
  _ocrReason?: string;
  /** The last reading produced nothing usable. */
  _ocrEmpty?: boolean;
  /** An unverified reading the user may confirm by editing, with its translation and the key it belongs to. */
  _ocrCandidate?: string;
  _ocrCandidateVi?: string;
  _ocrCandidateKey?: string;
  _ocrCandidates?: ReadingCandidateRecord[];
  _rejectedReading?: RejectedReading | null;
  /** Work in progress of a translate run; never stored. */
  _busy?: boolean;
  _aiStage?: string;
  _aiStartedAt?: number;
  _aiElapsedMs?: number;
}

/** Panel looks of a translation box: the styled panel ("box", "auto"), frosted veils, or no background. */
export type TransBgType = 'box' | 'auto' | 'dim' | 'dimlight' | 'mosaic' | 'none';

export type TransAlign = 'left' | 'center' | 'right';

/**
 * A region of burned-in text with its span of time, read, translated and drawn as a styled panel showing
 * the translation in the target language. The rectangle is even-sized when drawn. Fields marked optional
 * may be missing on boxes of older projects; the reading, trust and work-in-progress fields are above.
 */
export interface TransBox extends TimedElement, TransReadingFields {
  /** Layer order; equals `id` when created, changed when the timeline rows are reordered. */
  ord?: number;
  /** Degrees clockwise about the centre; absent = 0. */
  rotate?: number;
  /** Frame time on screen when the box was drawn, 2 decimals: the frame whose text is read. */
  ocrT: number;
  /** `start`/`end` are the automatic span; false after any manual timing edit. */
  _autoTiming?: boolean;
  /** The drawn rectangle, replaced by every manual move or resize; fitting puts the box back on it. */
  _fitBase?: { x: number; y: number; w: number; h: number };
  /** Source text, lines separated by line feeds; empty until read or typed. */
  orig: string;
  /** The translation now displayed, in language `target`, lines separated by line feeds; empty = not translated. */
  vi: string;
  /** Prepared translations by language code. */
  langCache: Record<string, TranslationCacheEntry>;
  bgType: TransBgType;
  /** Panel colour, #RRGGBB. */
  bgColor: string;
  /** Text colour, #RRGGBB. */
  textColor: string;
  /** Outline colour, #RRGGBB ("#000000"). */
  outline: string;
  /** Outline width in source pixels; 0 = none. */
  outlineW: number;
  align: TransAlign;
  /** Font family. */
  fontFam: string;
  /** Copy of the language bundle's translation token: corner radius, border, shadow, ring, inner margins. */
  styleToken?: Partial<TranslationStyleToken>;
  /** Language whose bundle gave the style. */
  styleLang?: string;
  /** Absolute base font size found by automatic fitting, source pixels, 2 decimals. */
  fontBasePx?: number;
  /** The user's size multiplier, 0.4 … 5. */
  fontScale: number;
  /** The user changed the size; automatic fitting keeps it. */
  _manualFont?: boolean;

  /** Offset of the box inside the last export picture, and that picture's size, whole pixels. */
  _lastPngDx?: number;
  _lastPngDy?: number;
  _lastPngW?: number;
  _lastPngH?: number;
}

export type { Caption, CaptionWord } from '../../shared/captions.ts';
