// Measuring lines of text for translation boxes: one off-screen drawing surface, created once and reused.

/** Size of one line in a given CSS font; ascent and descent are the ink extents, when the surface reports them. */
export interface LineMetrics {
  width: number;
  ascent?: number;
  descent?: number;
  /** The font's own extents above and below the baseline, whatever the text: what a page's line box holds. */
  fontAscent?: number;
  fontDescent?: number;
}

export type TextMeasurer = (text: string, font: string) => LineMetrics;

/** A CSS font for drawing: weight, size in pixels and the family with Arial behind it. */
export function cssFont(weight: number, sizePx: number, family: string): string {
  return `${weight} ${sizePx}px ${quoteFamily(family)}, Arial`;
}

function quoteFamily(family: string): string {
  return `"${family.replace(/["\\]/g, '')}"`;
}

let surface: CanvasRenderingContext2D | null = null;

function measuringSurface(): CanvasRenderingContext2D {
  if (!surface) {
    const ctx = document.createElement('canvas').getContext('2d');
    if (!ctx) throw new Error('canvas 2D unavailable');
    surface = ctx;
  }
  return surface;
}

/** Measures on the page's shared off-screen surface. */
export const canvasTextMeasurer: TextMeasurer = (text, font) => {
  const ctx = measuringSurface();
  ctx.font = font;
  const m = ctx.measureText(text);
  return {
    width: m.width,
    ascent: m.actualBoundingBoxAscent,
    descent: m.actualBoundingBoxDescent,
    fontAscent: m.fontBoundingBoxAscent,
    fontDescent: m.fontBoundingBoxDescent,
  };
};
