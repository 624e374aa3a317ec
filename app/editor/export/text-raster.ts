// A manual text as the export receives it: a transparent PNG holding its box, with its background and its
// lines drawn with the stage's own line breaks, size, padding and baseline, so the exported text stands where
// the stage shows it. Like the stage, the picture keeps lines that run past the box and a panel's shadow; it
// grows around the box for them, and says where the box sits in it. A dim or light background blurs the video
// beneath, which no picture can: it goes to the filter graph as a frosted veil under the picture.

import type { TextBox } from '../project/elements.ts';
import { manualTextBlock, manualTextFrame } from '../stage/text/text-block.ts';
import { canvasTextMeasurer, type TextMeasurer } from '../translation/text-measure.ts';
import { drawTransText, type TransPictureFrame } from '../translation/trans-text.ts';
import { paintBackground, withPanelShadowRoom } from './trans-raster.ts';

const DEFAULT_PANEL_COLOR = '#141414';

export interface TextPicture {
  /** PNG data URL. */
  png: string;
  /** The picture's size and the offset of the box inside it. */
  frame: TransPictureFrame;
}

export function renderTextPng(box: TextBox, measure: TextMeasurer = canvasTextMeasurer): TextPicture {
  const text = manualTextBlock(box, measure);
  const token = box.styleToken ?? null;
  // A dim or light veil is not drawn here: the filter graph lays it under the picture (`veilBackdrop`).
  const kind = box.bgType ?? 'none';
  const lines = manualTextFrame(text, box.w, box.h);
  const frame = token ? withPanelShadowRoom(lines, kind, token, box.w, box.h) : lines;
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, frame.width);
  canvas.height = Math.max(1, frame.height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2D unavailable');
  const fill = box.bgColor || DEFAULT_PANEL_COLOR;
  ctx.save();
  ctx.translate(frame.dx, frame.dy);
  if (kind === 'box' && !token) {
    // A panel without a country style is a plain fill on the stage, without corners, border or shadow.
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, box.w, box.h);
  } else {
    paintBackground(ctx, kind, box.w, box.h, fill, token ?? {});
  }
  ctx.restore();
  drawTransText(ctx, text.block, { dx: frame.dx, dy: frame.dy, w: box.w, h: box.h, pictureWidth: frame.width }, { color: box.textColor || '#ffffff', strokeWidth: text.embolden });
  return { png: canvas.toDataURL('image/png'), frame };
}
