// A manual text as the export receives it: a transparent PNG exactly the size of its box, its background and
// its lines drawn with the stage's own line breaks, size, padding and baseline, so the exported text stands
// where the stage shows it. Text that runs past the box is cut at the picture's edge.

import type { TextBox } from '../project/elements.ts';
import { manualTextBlock } from '../stage/text/text-block.ts';
import { canvasTextMeasurer, type TextMeasurer } from '../translation/text-measure.ts';
import { drawTransText } from '../translation/trans-text.ts';
import { paintBackground } from './trans-raster.ts';

const DEFAULT_PANEL_COLOR = '#141414';

export function renderTextPng(box: TextBox, measure: TextMeasurer = canvasTextMeasurer): string {
  const w = Math.max(1, Math.ceil(box.w));
  const h = Math.max(1, Math.ceil(box.h));
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('canvas 2D unavailable');
  const fill = box.bgColor || DEFAULT_PANEL_COLOR;
  if (box.bgType === 'box' && !box.styleToken) {
    // A panel without a country style is a plain fill on the stage, without corners, border or shadow.
    ctx.fillStyle = fill;
    ctx.fillRect(0, 0, w, h);
  } else {
    paintBackground(ctx, box.bgType ?? 'none', w, h, fill, box.styleToken ?? {});
  }
  const text = manualTextBlock(box, measure);
  drawTransText(ctx, text.block, { dx: 0, dy: 0, w: box.w, h: box.h, pictureWidth: w }, { color: box.textColor || '#ffffff', strokeWidth: text.embolden });
  return canvas.toDataURL('image/png');
}
