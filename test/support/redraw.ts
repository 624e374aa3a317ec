// The editor redraws on the next display frame after an edit; a test reads the page once that frame ran.

import type { Page } from 'playwright-core';

/** Resolves on the display frame after everything already asked of the page, redraws included. */
export function afterRedraw(page: Page): Promise<void> {
  return page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
}
