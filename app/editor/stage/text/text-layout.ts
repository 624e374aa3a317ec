// How a manual text breaks into lines inside its box. The stage and the export picture both lay the text out
// here, with the same measuring font, so the exported lines break exactly where the stage shows them.

import type { TextBox } from '../../project/elements.ts';
import { cssFont, type TextMeasurer } from '../../translation/text-measure.ts';

/** Font used when a text names none. */
export const TEXT_DEFAULT_FAMILY = 'Oswald';
/** Font size used when a text has none, source pixels. */
export const TEXT_DEFAULT_FONT_PX = 80;
/** Horizontal padding on each side, as a share of the font size. */
const PAD_X_SHARE = 0.14;
/** Slack for measuring noise: a string this much wider than the room still fits. */
const FIT_SLACK_PX = 0.25;

/** Weight each family is drawn at; any other family 600. */
const FAMILY_WEIGHTS: Readonly<Record<string, number>> = {
  Montserrat: 900,
  Anton: 700,
  'Bebas Neue': 700,
  'Arial Narrow': 700,
  'Yu Gothic': 700,
  Oswald: 500,
};

export function textWeight(family: string | null | undefined): number {
  return (family && FAMILY_WEIGHTS[family]) || 600;
}

export function textFamily(box: Pick<TextBox, 'fontFam'>): string {
  return typeof box.fontFam === 'string' && box.fontFam ? box.fontFam : TEXT_DEFAULT_FAMILY;
}

export interface ManualTextLayout {
  /** At least one line, possibly empty; trailing blanks removed. */
  lines: string[];
  /** Font size, source pixels. */
  size: number;
  /** Padding left and right of the lines. */
  padX: number;
  /** Room for a line: the box's width less both paddings. */
  usableWidth: number;
  lineHeight: number;
  weight: number;
  family: string;
  /** The measuring font, for drawing the lines the same way. */
  font: string;
}

/** Made on first use: a segmenter loads its break rules, a few milliseconds the editor's start need not wait for. */
let graphemes: Intl.Segmenter | null = null;

/** Whole characters (a letter with its marks, an emoji with its joiners), never halves of one. */
function characters(text: string): string[] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/** A paragraph's tokens: each run of non-blank characters with the blanks after it; leading blanks join the first. */
function tokens(paragraph: string): string[] {
  const runs = paragraph.match(/\S+\s*/g);
  if (!runs) return [paragraph];
  const lead = paragraph.slice(0, paragraph.length - runs.join('').length);
  runs[0] = lead + runs[0];
  return runs;
}

function trimEnd(text: string): string {
  return text.replace(/\s+$/, '');
}

export function manualTextLayout(box: Pick<TextBox, 'text' | 'fontPx' | 'fontFam' | 'w'>, measure: TextMeasurer): ManualTextLayout {
  const fontPx = typeof box.fontPx === 'number' && Number.isFinite(box.fontPx) ? box.fontPx : TEXT_DEFAULT_FONT_PX;
  const size = Math.max(8, fontPx);
  const family = textFamily(box);
  const weight = textWeight(family);
  const font = cssFont(weight, size, family);
  const padX = PAD_X_SHARE * size;
  const usableWidth = Math.max(1, Number.isFinite(box.w) ? box.w : 1) - 2 * padX;
  const fits = (s: string) => measure(s, font).width <= usableWidth + FIT_SLACK_PX;

  const lines: string[] = [];
  const text = typeof box.text === 'string' ? box.text : '';
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (paragraph === '') {
      lines.push('');
      continue;
    }
    let line = '';
    for (const token of tokens(paragraph)) {
      if (line === '' || fits(line + token)) {
        line += token;
        continue;
      }
      lines.push(trimEnd(line));
      const word = trimEnd(token);
      const blanks = token.slice(word.length);
      if (fits(word)) {
        line = token;
        continue;
      }
      // A word wider than the room is cut by whole characters; its last piece starts the new line.
      let piece = '';
      for (const ch of characters(word)) {
        if (piece !== '' && !fits(piece + ch)) {
          lines.push(piece);
          piece = ch;
        } else {
          piece += ch;
        }
      }
      line = piece + blanks;
    }
    lines.push(trimEnd(line));
  }
  return { lines, size, padX, usableWidth, lineHeight: size, weight, family, font };
}
