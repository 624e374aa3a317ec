// Writes caption chunks as an ASS subtitle script for the export's subtitles filter, so that the burned-in
// caption matches the stage: the same face and size rules, the same place, the karaoke colour change per
// word or the chunk's entry animation. The script works in source pixels and source seconds.
//
// Box templates: libass draws an opaque box (border style 3) behind each glyph in the outline colour, as far
// out as the border, and none at a border of 0. The style therefore has no border, and the lines give the
// boxes the stage draws: a karaoke word's box with its inner margin, coloured per word, and a whole chunk's
// box, each hidden where the stage's colour is transparent ("#00000000" is clear, not opaque black).
//
// The template comes from the editor page: every member is checked for its kind before it is written, and
// caption text is escaped, so nothing the page sends can add a line, a section or an override of its own.

import { writeFileSync } from 'node:fs';
import type { MediaMeta } from '../shared/api.ts';
import { assScaleXPercent, CAPTION_WORD_BOX_PAD_PX, hasKana, type CaptionExportTemplate, type CaptionWord } from '../shared/captions.ts';
import type { ExportCaptionChunk } from '../shared/export-options.ts';
import { filterNumber } from './filter-number.ts';
import { assPath } from './temp-files.ts';

const DEFAULT_W = 1920;
const DEFAULT_H = 1080;
const DEFAULT_FONT = 'Arial';
const DEFAULT_FONT_SIZE = 48;
const DEFAULT_COLOR = '#FFFFFF';
const DEFAULT_OUTLINE_COLOR = '#000000';
const DEFAULT_OUTLINE_W = 3;
const DEFAULT_ALIGN = 2;
/** Faces whose shipped stand-in carries another family name, which is the one the renderer looks for. */
const SHIPPED_FACE_NAMES: Readonly<Record<string, string>> = { 'Arial Narrow': 'Liberation Sans Narrow' };
/** Tries at further milliseconds when a script of the same name already exists. */
const NAME_ATTEMPTS = 50;
/** A word separator longer than this is no caption anyone made, only a way to blow up the script. */
const MAX_WORD_GAP_CHARS = 8;
/** Largest script size: no video is larger on either side. */
const MAX_SCRIPT_PX = 16_384;
/**
 * Outlines, shadows and box margins past this share of the script's height draw nothing a caption needs, and
 * the renderer's memory grows with their square (an outline of 5000 px took it 0.6 GB, a face of 20 000 px 8 GB).
 */
const MAX_STROKE_SHARE = 1 / 8;

const STYLE_FORMAT =
  'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding';
const EVENT_FORMAT = 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text';

/** Whole number, halves upward. */
const rnd = Math.round;

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Seconds as H:MM:SS.CC. */
export function assTime(seconds: number): string {
  const t = finite(seconds) && seconds > 0 ? seconds : 0;
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  return `${h}:${String(m).padStart(2, '0')}:${(t % 60).toFixed(2).padStart(5, '0')}`;
}

/** "#RRGGBB" as &H00BBGGRR; characters after the sixth digit are ignored. */
export function hexToAss(hex: string): string {
  const h = hex.replace('#', '');
  return `&H00${h.slice(4, 6)}${h.slice(2, 4)}${h.slice(0, 2)}`.toUpperCase();
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}/;
/** A colour as the stage reads it: six hexadecimal digits, and two more of opacity. */
const CSS_HEX_COLOR = /^#[0-9a-fA-F]{6}([0-9a-fA-F]{2})?$/;
/** A box of no colour: drawn fully transparent. */
const CLEAR_BOX = '\\3a&HFF&';

/** The renderer's alpha of a stage colour, "00" opaque to "FF" clear; null for anything but a stage colour. */
function assAlpha(value: unknown): string | null {
  const m = typeof value === 'string' ? CSS_HEX_COLOR.exec(value) : null;
  if (!m) return null;
  const clear = m[1] === undefined ? 0 : 255 - parseInt(m[1], 16);
  return clear.toString(16).toUpperCase().padStart(2, '0');
}

/** The tags that paint the boxes of the text after them in a stage colour; null for a colour the stage does not show. */
function boxPaint(value: unknown): string | null {
  const alpha = assAlpha(value);
  return alpha === null || alpha === 'FF' ? null : `\\3c${hexToAss(value as string)}\\3a&H${alpha}&`;
}

/** A colour member as written: anything but "#" and six hexadecimal digits takes the fallback. */
function colorOf(value: unknown, fallback: string): string {
  return hexToAss(typeof value === 'string' && HEX_COLOR.test(value) ? value : fallback);
}

/**
 * Caption text as typed. Braces would open override blocks and a backslash could join the next character
 * into a line break or an escape: braces are escaped, and every backslash is followed by a zero-width
 * word joiner so it never combines with what follows.
 */
export function assText(text: string): string {
  return text.replace(/\\/g, '\\\u2060').replace(/[{}]/g, (c) => `\\${c}`);
}

/** A name inside the style line: no field separator, no line break. */
function styleName(text: string): string {
  return text.replace(/[,\r\n]/g, ' ').trim();
}

/** The style values every line of one script uses. */
export interface AssStyle {
  width: number;
  height: number;
  face: string;
  fontSize: number;
  bold: number;
  italic: number;
  scaleX: number;
  spacing: number;
  borderStyle: 1 | 3;
  outline: number;
  shadow: number;
  alignment: number;
  marginLR: number;
  marginV: number;
  baseColor: string;
  activeColor: string;
  outlineColor: string;
  backColor: string;
  /** "\an8\pos(x,y)", or empty when the style's alignment places the caption. */
  posTags: string;
  karaoke: boolean;
  upper: boolean;
  /** Active words are drawn larger. */
  enlarge: boolean;
  /** Between karaoke words. */
  separator: string;
  anim: string;
  /** Box templates only: how the line draws its boxes. */
  boxes: AssBoxes | null;
}

export interface AssBoxes {
  /** A karaoke word's box while it is not spoken and while it is. */
  idle: string;
  lit: string;
  /** Border of a karaoke word's box: its inner margin at the face's scale, which the border does not take. */
  wordBorder: number;
  /** Letter spacing of the separator after a boxed word: the two inner margins the stage puts between words. */
  gapSpacing: number;
  /** Opening tags of a whole-chunk line: the box around the chunk with the caption's inner margins, or none. */
  chunk: string;
}

function templateRecord(template: unknown): CaptionExportTemplate {
  return typeof template === 'object' && template !== null && !Array.isArray(template) ? (template as CaptionExportTemplate) : {};
}

function positive(value: unknown): number | null {
  return finite(value) && value > 0 ? value : null;
}

/** Resolves the template against the source size and the caption list. */
export function assStyle(captions: readonly ExportCaptionChunk[], template: unknown, meta: Partial<MediaMeta> | null | undefined): AssStyle {
  const t = templateRecord(template);
  const W = rnd(Math.min(MAX_SCRIPT_PX, positive(meta?.width) ?? DEFAULT_W));
  const H = rnd(Math.min(MAX_SCRIPT_PX, positive(meta?.height) ?? DEFAULT_H));
  // The template comes from the page: a face is at most as tall as the frame, a stroke a share of it.
  const fontSize = Math.min(H, positive(t.fontSize) ?? DEFAULT_FONT_SIZE);
  const stroke = (value: number) => clamp(value, 0, H * MAX_STROKE_SHARE);
  const box = t.box === 1 || t.box === true;

  let alignment = finite(t.align) && Number.isInteger(t.align) && t.align >= 1 && t.align <= 9 ? t.align : DEFAULT_ALIGN;
  let marginV = rnd(H * 0.06);
  let posTags = '';
  if (finite(t.topPct)) {
    alignment = 8;
    const topOffset = rnd(fontSize * (finite(t.assTopOffsetEm) ? t.assTopOffsetEm : 0));
    marginV = Math.max(0, rnd((H * t.topPct) / 100) - topOffset);
    const xPct = finite(t.xPct) && t.xPct !== 0 ? clamp(t.xPct, 0, 100) : 50;
    posTags = `\\an8\\pos(${rnd((W * xPct) / 100)},${marginV})`;
  } else if (finite(t.posPct)) {
    alignment = 2;
    const size = positive(t.sourceFontSize) ?? fontSize;
    marginV = Math.max(0, rnd(H * (1 - t.posPct / 100) - size));
  }

  let marginLR = 0;
  if (t.singleLine !== true) {
    const widthPct = finite(t.widthPct) && t.widthPct !== 0 ? clamp(t.widthPct, 20, 98) : 88;
    const padX = finite(t.padX) ? t.padX : 0;
    const textWidth = finite(t.maxTextWidth) ? t.maxTextWidth : (W * widthPct) / 100 - 2 * padX;
    marginLR = Math.max(0, rnd((W - Math.max(2 * fontSize, textWidth)) / 2));
  }

  const kana = captions.some((c) => hasKana(c.text));
  const rawFace = [t.assFont, t.font].find((f): f is string => typeof f === 'string' && styleName(f) !== '');
  const face = rawFace ? styleName(rawFace) : DEFAULT_FONT;
  const color = typeof t.color === 'string' ? t.color : DEFAULT_COLOR;
  const baseColor = colorOf(color, DEFAULT_COLOR);
  const hasActive = typeof t.active === 'string' && t.active !== '';
  const bold = finite(t.assBold) ? t.assBold : t.bold === undefined || t.bold ? -1 : 0;
  const scaleX = assScaleXPercent(t.assScaleX);
  const spaces = finite(t.assWordSpaces) ? clamp(Math.floor(t.assWordSpaces), 1, MAX_WORD_GAP_CHARS) : 1;
  const gap =
    typeof t.assWordGap === 'string' && t.assWordGap !== ''
      ? assText([...t.assWordGap.replace(/[\r\n]/g, ' ')].slice(0, MAX_WORD_GAP_CHARS).join(''))
      : ' '.repeat(spaces);

  const spacing = kana ? 0 : finite(t.spacing) ? t.spacing : 0;
  const boxes = box ? assBoxes(t, scaleX, spacing, stroke) : null;
  return {
    width: W,
    height: H,
    face: SHIPPED_FACE_NAMES[face] ?? face,
    fontSize,
    bold,
    italic: t.italic ? -1 : 0,
    scaleX,
    spacing,
    borderStyle: box ? 3 : 1,
    // A box template's caption has no outline and no shadow; its border would be a box in the outline colour.
    outline: box ? 0 : stroke(finite(t.assOutlineW) ? t.assOutlineW : finite(t.outlineW) ? t.outlineW : DEFAULT_OUTLINE_W),
    shadow: box ? 0 : stroke(finite(t.assShadow) ? t.assShadow : 1),
    alignment,
    marginLR,
    marginV,
    baseColor,
    activeColor: hasActive && typeof t.active === 'string' && HEX_COLOR.test(t.active) ? hexToAss(t.active) : baseColor,
    outlineColor: colorOf(t.outline, DEFAULT_OUTLINE_COLOR),
    backColor: box ? boxBackColor(t.boxColor) : '&H80000000',
    posTags,
    karaoke: hasActive && t.active !== color,
    upper: t.upper === true,
    enlarge: t.activeScale === true && !kana,
    separator: kana ? '' : gap,
    anim: typeof t.anim === 'string' ? t.anim : '',
    boxes,
  };
}

/** A box template's box colour in the style, with the stage's opacity: "#00000000" is clear. */
function boxBackColor(value: unknown): string {
  const alpha = assAlpha(value);
  return alpha === null ? colorOf(value, '#000000') : `&H${alpha}${hexToAss(value as string).slice(4)}`;
}

function assBoxes(t: CaptionExportTemplate, scaleX: number, spacing: number, stroke: (value: number) => number): AssBoxes {
  const n = filterNumber;
  const padX = finite(t.padX) ? stroke(t.padX) : 0;
  const padY = finite(t.padY) ? stroke(t.padY) : 0;
  const chunk = boxPaint(t.boxColor);
  return {
    idle: chunk ?? CLEAR_BOX,
    lit: boxPaint(t.activeBoxColor) ?? CLEAR_BOX,
    wordBorder: Number(((CAPTION_WORD_BOX_PAD_PX * scaleX) / 100).toFixed(2)),
    gapSpacing: spacing + 2 * CAPTION_WORD_BOX_PAD_PX,
    chunk: chunk ? `${chunk}\\xbord${n(Number(((padX * scaleX) / 100).toFixed(2)))}\\ybord${n(padY)}` : '',
  };
}

/** The entry animation of a whole-chunk line lasting `duration` seconds, at horizontal scale `scaleX`. */
export function animTag(anim: string, duration: number, scaleX: number): string {
  const ms = rnd(duration * 1000);
  const p = Math.min(180, rnd(ms * 0.35));
  switch (anim) {
    case 'pop':
      return `{\\fad(60,40)\\t(0,${p},\\fscx${rnd(scaleX * 1.2)}\\fscy120)\\t(${p},${p + 80},\\fscx${scaleX}\\fscy100)}`;
    case 'bounce':
      return `{\\fad(50,30)\\t(0,${p},\\fscx${rnd(scaleX * 1.08)}\\fscy108)\\t(${p},${p + 100},\\fscx${scaleX}\\fscy100)}`;
    case 'fade':
      return '{\\fad(180,120)}';
    case 'slide':
      return `{\\fad(150,80)\\t(0,${p},\\fscy115)\\t(${p},${p + 60},\\fscy100)}`;
    case 'shake':
      return '{\\fad(40,30)\\t(0,60,\\frz3)\\t(60,120,\\frz-3)\\t(120,180,\\frz0)}';
    case 'glow':
      return '{\\fad(60,40)\\blur2}';
    case 'typewriter':
      return '{\\fad(30,20)}';
    case 'wave':
      return `{\\fad(60,40)\\t(0,${p},\\fscy112)\\t(${p},${p + 90},\\fscy100)}`;
    default:
      return '';
  }
}

function shown(text: string, style: AssStyle): string {
  return assText(style.upper ? text.toUpperCase() : text);
}

function karaokeWord(word: CaptionWord, chunkStart: number, style: AssStyle): string {
  const { baseColor: base, activeColor: active, scaleX: s } = style;
  const ws = Math.max(0, rnd((word.start - chunkStart) * 1000));
  const we = Math.max(ws + 1, rnd((word.end - chunkStart) * 1000));
  // Each switch is a 1 ms transition: the renderer does not animate one of zero length.
  const enlarge = style.enlarge
    ? `\\t(${ws},${ws + 1},\\fscx${rnd(s * 1.1)}\\fscy110)\\t(${we},${we + 1},\\fscx${s}\\fscy100)`
    : '';
  const text = shown(String(word.word ?? '').replace(/\r\n|[\r\n]/g, ' '), style);
  const idle = style.boxes?.idle ?? '';
  const lit = style.boxes?.lit ?? '';
  return `{\\c${base}${idle}\\fscx${s}\\fscy100\\t(${ws},${ws + 1},\\c${active}${lit})\\t(${we},${we + 1},\\c${base}${idle})${enlarge}}${text}`;
}

function validWords(words: unknown): CaptionWord[] {
  if (!Array.isArray(words)) return [];
  return words.filter((w): w is CaptionWord => typeof w === 'object' && w !== null && finite(w.start) && finite(w.end));
}

/** The text of one chunk's dialogue line. */
export function buildLine(chunk: ExportCaptionChunk, style: AssStyle): string {
  const words = validWords(chunk.words);
  const boxes = style.boxes;
  if (style.karaoke && words.length > 0) {
    // The separator shows no box and leaves room for the inner margins of the boxes on either side.
    const separator =
      boxes && style.separator
        ? `{${CLEAR_BOX}\\fsp${filterNumber(boxes.gapSpacing)}}${style.separator}{\\fsp${filterNumber(style.spacing)}}`
        : style.separator;
    const joined = words.map((w) => karaokeWord(w, chunk.start, style)).join(separator);
    return `{\\q2${style.posTags}\\fad(40,40)${boxes ? `\\xbord${filterNumber(boxes.wordBorder)}` : ''}}${joined}`;
  }
  const text = String(chunk.text ?? '').replace(/\s*(?:\r\n|[\r\n])\s*/g, ' ').replace(/\s+/g, ' ').trim();
  return `{\\q2${style.posTags}${boxes?.chunk ?? ''}}${animTag(style.anim, chunk.end - chunk.start, style.scaleX)}${shown(text, style)}`;
}

function styleLine(s: AssStyle): string {
  const n = filterNumber;
  const values = [
    'Def', s.face, n(s.fontSize), s.baseColor, s.baseColor, s.outlineColor, s.backColor, n(s.bold), n(s.italic), 0, 0,
    n(s.scaleX), 100, n(s.spacing), 0, s.borderStyle, n(s.outline), n(s.shadow), s.alignment, s.marginLR, s.marginLR, s.marginV, 1,
  ];
  return 'Style: ' + values.join(',');
}

/** The whole script. */
export function assScript(captions: readonly ExportCaptionChunk[], template: unknown, meta: Partial<MediaMeta> | null | undefined): string {
  const chunks = captions.filter((c) => finite(c.start) && finite(c.end));
  const style = assStyle(chunks, template, meta);
  const lines = [
    '[Script Info]',
    'ScriptType: v4.00+',
    'WrapStyle: 2',
    `PlayResX: ${style.width}`,
    `PlayResY: ${style.height}`,
    '[V4+ Styles]',
    STYLE_FORMAT,
    styleLine(style),
    '[Events]',
    EVENT_FORMAT,
    ...chunks.map((c) => `Dialogue: 0,${assTime(c.start)},${assTime(c.end)},Def,,0,0,0,,${buildLine(c, style)}`),
  ];
  return lines.join('\n');
}

/** Writes the script as a new private temporary file and gives its path. */
export function writeAss(captions: readonly ExportCaptionChunk[], template: unknown, meta: Partial<MediaMeta> | null | undefined): string {
  const text = assScript(captions, template, meta);
  const now = Date.now();
  for (let attempt = 0; ; attempt++) {
    const file = assPath(now + attempt);
    try {
      writeFileSync(file, text, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
      return file;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST' || attempt + 1 >= NAME_ATTEMPTS) throw err;
    }
  }
}
