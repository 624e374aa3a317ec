// Reading and pointing at the stage of the real window in source pixels.

import type { Page } from 'playwright-core';
import { afterRedraw } from './redraw.ts';

/** Size of the open video, source pixels. */
export interface FrameSize {
  width: number;
  height: number;
}

/** One drawn element, in source pixels, with its classes, accessible label and data attributes. */
export interface StageRect {
  x: number;
  y: number;
  w: number;
  h: number;
  cls: string;
  label: string | null;
  data: Record<string, string | undefined>;
  /** Holds an element matching the `inner` selector given. */
  holds: boolean;
}

/** Elements matching `selector` on the stage once it has been redrawn, in source pixels of a video of the given size. */
export async function stageRects(page: Page, selector: string, frame: FrameSize, inner = ''): Promise<StageRect[]> {
  await afterRedraw(page);
  return page.evaluate(
    ([sel, width, height, innerSel]) => {
      const layer = document.getElementById('overlayLayer')!.getBoundingClientRect();
      const kx = width / layer.width;
      const ky = height / layer.height;
      return Array.from(document.querySelectorAll<HTMLElement>(sel)).map((el) => {
        const r = el.getBoundingClientRect();
        return {
          x: (r.left - layer.left) * kx,
          y: (r.top - layer.top) * ky,
          w: r.width * kx,
          h: r.height * ky,
          cls: el.className,
          label: el.getAttribute('aria-label'),
          data: { ...el.dataset },
          holds: innerSel !== '' && !!el.querySelector(innerSel),
        };
      });
    },
    [selector, frame.width, frame.height, inner] as const,
  );
}

/** Screen point of a source point. */
export async function screenAt(page: Page, frame: FrameSize, x: number, y: number): Promise<{ x: number; y: number }> {
  const layer = (await page.locator('#overlayLayer').boundingBox())!;
  return { x: layer.x + (x * layer.width) / frame.width, y: layer.y + (y * layer.height) / frame.height };
}
