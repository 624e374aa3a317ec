// Where the source frame lands in the output frame. A portrait or square
// source is its own output; a landscape source is laid whole across the middle
// of a dark 1080 × 1920 portrait canvas. The stage, the preview and the export
// all place the video through these two routines.

export const LANDSCAPE_OUTPUT_WIDTH = 1080;
export const LANDSCAPE_OUTPUT_HEIGHT = 1920;
export const LANDSCAPE_BACKGROUND = '#111318';

export type CanvasMode = 'source' | 'landscape-portrait';

export interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface CanvasLayout {
  mode: CanvasMode;
  source: { width: number; height: number };
  output: { width: number; height: number };
  /** Where the whole source frame lands in the output frame, in output pixels. */
  contentRect: Rect;
  /** Canvas colour around a landscape source; null in source mode. */
  background: string | null;
}

export interface DisplayLayout extends CanvasLayout {
  /** Display pixels per output pixel. */
  scale: number;
  /** The output frame on screen, whole pixels. */
  canvas: { w: number; h: number };
  /** The content rectangle on screen (fractional pixels allowed). */
  content: Rect;
}

/** Anything carrying a video's frame size (a `MediaMeta`, a saved record, …). */
export interface FrameSize {
  width?: unknown;
  height?: unknown;
}

const MIN_SCALE = 0.0001;

function positive(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : null;
}

export function outputLayout(meta: FrameSize | null | undefined): CanvasLayout | null {
  const width = positive(meta?.width);
  const height = positive(meta?.height);
  if (width === null || height === null) return null;
  const source = { width, height };
  if (width <= height) {
    return { mode: 'source', source, output: { width, height }, contentRect: { x: 0, y: 0, w: width, h: height }, background: null };
  }
  // Twice the rounded half keeps the content height even, as the encoder needs.
  const h = Math.max(2, 2 * Math.round((LANDSCAPE_OUTPUT_WIDTH * height) / width / 2));
  const y = Math.round((LANDSCAPE_OUTPUT_HEIGHT - h) / 2);
  return {
    mode: 'landscape-portrait',
    source,
    output: { width: LANDSCAPE_OUTPUT_WIDTH, height: LANDSCAPE_OUTPUT_HEIGHT },
    contentRect: { x: 0, y, w: LANDSCAPE_OUTPUT_WIDTH, h },
    background: LANDSCAPE_BACKGROUND,
  };
}

/** The output frame fitted into maxWidth × maxHeight screen pixels (enlarging allowed). */
export function displayLayout(meta: FrameSize | null | undefined, maxWidth: number, maxHeight: number): DisplayLayout | null {
  const layout = outputLayout(meta);
  if (!layout) return null;
  const { width, height } = layout.output;
  const scale = Math.max(MIN_SCALE, Math.min(maxWidth / width, maxHeight / height));
  const canvas = { w: Math.max(1, Math.floor(width * scale)), h: Math.max(1, Math.floor(height * scale)) };
  const kx = canvas.w / width;
  const ky = canvas.h / height;
  const r = layout.contentRect;
  return { ...layout, scale, canvas, content: { x: r.x * kx, y: r.y * ky, w: r.w * kx, h: r.h * ky } };
}
