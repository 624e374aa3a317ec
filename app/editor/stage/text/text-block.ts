// A manual text's lines as one block placed in its box, the same on the stage and in the export picture: its
// lines from the line layout, measured in their font, padded 0.14 of the size left and right, and centred
// vertically by their ink.

import type { TextBox } from '../../project/elements.ts';
import type { TextMeasurer } from '../../translation/text-measure.ts';
import { measureTextBlock, type TransPictureFrame, type TransTextBlock } from '../../translation/trans-text.ts';
import { transCanvasEmboldenPx, transStrokeWidth } from '../../translation/typography.ts';
import { isLanguageCode } from '../../../shared/languages.ts';
import { manualTextLayout, type ManualTextLayout } from './text-layout.ts';

export interface ManualTextBlock {
  layout: ManualTextLayout;
  block: TransTextBlock;
  /** Baseline of the first line from the box's top, source pixels. */
  firstBaseline: number;
  /** Width of the stroke that thickens the glyphs, source pixels. */
  embolden: number;
}

export function manualTextBlock(box: Pick<TextBox, 'text' | 'fontPx' | 'fontFam' | 'w' | 'h' | 'align' | 'styleLang'>, measure: TextMeasurer): ManualTextBlock {
  const layout = manualTextLayout(box, measure);
  const block = measureTextBlock(layout.lines, layout.font, layout.size, box.align, { padX: layout.padX, padY: 0, lineHeight: 1 }, measure);
  // Thickened like translation boxes, a quarter as much in the German style.
  const embolden = transStrokeWidth({ target: isLanguageCode(box.styleLang) ? box.styleLang : undefined }, transCanvasEmboldenPx(layout.size));
  return { layout, block, firstBaseline: (box.h - block.visualHeight) / 2 + block.ascent, embolden };
}

/**
 * Where a page's first line box starts so that its baseline lands on `firstBaseline`: a line box of line
 * height 1 holds the font's own extents centred in it, the baseline below its ascent.
 */
export function firstLineTop(text: ManualTextBlock, fontAscent: number, fontDescent: number): number {
  const size = text.layout.size;
  return text.firstBaseline - ((size - (fontAscent + fontDescent)) / 2 + fontAscent);
}

/**
 * The picture a text is drawn into: its box, grown to hold lines that run past it (a word wider than the box,
 * more lines than it is tall) as the stage shows them, with the box in the middle. The thickening stroke gets
 * room around the ink.
 */
export function manualTextFrame(text: ManualTextBlock, w: number, h: number): TransPictureFrame {
  const width = Math.ceil(Math.max(w, text.block.naturalWidth + 2 * text.layout.padX));
  const height = Math.ceil(Math.max(h, text.block.visualHeight + 2 * text.embolden));
  return { width, height, dx: Math.round((width - w) / 2), dy: Math.round((height - h) / 2) };
}
