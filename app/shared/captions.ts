// Caption records shared by both halves: timed speech segments, the caption style an export is drawn
// with, and the script tests that decide how words are spaced.

export interface CaptionWord {
  word: string;
  /** Seconds of source time. */
  start: number;
  end: number;
}

/** One spoken segment, or one chunk of a few words of it; members the gateway sent beyond these are kept. */
export interface Caption {
  /** Seconds of source time. */
  start: number;
  end: number;
  text: string;
  /** Words in spoken order, when known. */
  words?: CaptionWord[];
  [field: string]: unknown;
}

/** What the caption operation answers: the gateway's caption object with its `meta` merged. */
export interface CaptionResult {
  language?: unknown;
  languageProbability?: unknown;
  duration?: unknown;
  segments?: unknown;
  meta: Record<string, unknown>;
  [field: string]: unknown;
}

function finiteTime(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The gateway's segments as captions: entries without finite times are dropped, the text is a string,
 * words keep only entries with a text and finite times. Other members travel along unchanged.
 */
export function captionSegmentsOf(segments: unknown): Caption[] {
  if (!Array.isArray(segments)) return [];
  const out: Caption[] = [];
  for (const seg of segments) {
    if (!isPlainRecord(seg) || !finiteTime(seg.start) || !finiteTime(seg.end)) continue;
    const caption: Caption = { ...seg, start: seg.start, end: seg.end, text: typeof seg.text === 'string' ? seg.text : '' };
    if (Array.isArray(seg.words)) {
      caption.words = seg.words.filter(
        (w): w is CaptionWord => isPlainRecord(w) && typeof w.word === 'string' && finiteTime(w.start) && finiteTime(w.end),
      );
    } else {
      delete caption.words;
    }
    out.push(caption);
  }
  return out;
}

/** Hiragana and katakana: text written without blanks between words. */
const KANA = /[\u3040-\u30FF]/;
/** Kana and the common CJK ideographs. */
const KANA_OR_CJK = /[\u3040-\u30FF\u4E00-\u9FFF]/;

export function hasKana(text: unknown): boolean {
  return typeof text === 'string' && KANA.test(text);
}

export function hasKanaOrCjk(text: unknown): boolean {
  return typeof text === 'string' && KANA_OR_CJK.test(text);
}

/** The subtitle style's horizontal glyph scale in percent: the face's own, kept to 50–150, 100 when absent. */
export function assScaleXPercent(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value !== 0 ? Math.min(150, Math.max(50, value)) : 100;
}

/**
 * Inner margin left and right of a karaoke word's box, and its corner radius on the stage: source pixels before
 * the face's horizontal scale, which narrows or widens the box with its word.
 */
export const CAPTION_WORD_BOX_PAD_PX = 5;

/**
 * The caption style of an export: a caption template with its font rules and its metrics for the caption's
 * size, in source pixels, plus where the caption stands. Members may be absent; the subtitle writer has a
 * default for each.
 */
export interface CaptionExportTemplate {
  label?: string;
  font?: string;
  /** Normal and highlight colours, "#RRGGBB". */
  color?: string;
  active?: string;
  outline?: string;
  /** Outline width in pixels at a 48-pixel font. */
  outlineW?: number;
  bold?: boolean;
  italic?: boolean;
  upper?: boolean;
  /** The spoken word is drawn larger. */
  activeScale?: boolean;
  /** Words sit on boxes instead of an outline. */
  box?: boolean | number;
  boxColor?: string;
  activeBoxColor?: string;
  anim?: string;
  words?: number;
  /** Letter spacing in pixels. */
  spacing?: number;
  /** Gap between karaoke words on the stage, in em. */
  wordGapEm?: number;
  /** Separator between karaoke words in the subtitle file. */
  assWordGap?: string;
  /** Blanks between karaoke words when there is no separator text. */
  assWordSpaces?: number;
  cssWeight?: number;
  assFont?: string;
  assBold?: number;
  assSizeScale?: number;
  /** Horizontal glyph scale in percent. */
  assScaleX?: number;
  /** Space the subtitle renderer leaves above this face's glyphs, in em. */
  assTopOffsetEm?: number;
  assOutlineW?: number;
  assShadow?: number;
  padX?: number;
  padY?: number;
  singleLine?: boolean;
  sourceFontSize?: number;
  fontSize?: number;
  maxTextWidth?: number;
  /** 2 bottom, 8 top, 5 middle. */
  align?: number;
  /** Top edge of the caption in % of the frame height. */
  topPct?: number;
  /** Dragged position of older projects, in % of the frame height. */
  posPct?: number | null;
  /** Horizontal centre in % of the frame width. */
  xPct?: number;
  widthPct?: number;
  [field: string]: unknown;
}
