// The stage's sizes: how much room the video column gets inside the main area,
// and the factors from source pixels to screen pixels.

import type { FrameSize } from '../../shared/canvas-layout';
import { displayLayout, type DisplayLayout } from '../../shared/canvas-layout';

/** The side panel never gets narrower than this; the video gives way instead. */
export const SIDE_PANEL_MIN_WIDTH = 380;
/** The video never gets narrower than this, whatever the window. */
export const MIN_VIDEO_WIDTH = 120;

export interface StageFit {
  layout: DisplayLayout;
  /** Width of the video column, inner margins included. */
  columnWidth: number;
}

/**
 * Reserve is taken from the main area's width, never from the side panel's current width, so the two columns
 * cannot feed back into each other.
 */
export function stageFit(
  meta: FrameSize | null,
  main: { width: number; height: number },
  pad: { x: number; y: number },
  panelMinWidth = SIDE_PANEL_MIN_WIDTH,
): StageFit | null {
  const availHeight = Math.max(1, main.height - pad.y);
  const reserve = Math.max(SIDE_PANEL_MIN_WIDTH, panelMinWidth);
  const maxWidth = Math.max(MIN_VIDEO_WIDTH, main.width - reserve - pad.x - 1);
  const layout = displayLayout(meta, maxWidth, availHeight);
  if (!layout) return null;
  const columnWidth = Math.max(1, Math.floor(Math.min(main.width - reserve, layout.canvas.w + pad.x + 1)));
  return { layout, columnWidth };
}

/** Source pixel → screen pixel factors of a layout. */
export function sourceScale(layout: DisplayLayout | null): { sx: number; sy: number } {
  if (!layout) return { sx: 1, sy: 1 };
  return { sx: layout.content.w / layout.source.width, sy: layout.content.h / layout.source.height };
}
