// Page time held still while a test makes a timed gesture (two right-clicks within 700 ms, two clicks a
// given time apart): the page's performance.now() stands still, moving only when the test says, so the
// gesture's timing never depends on how loaded the machine is. Released, the clock goes on from where it
// stood, never backwards.

import type { Page } from 'playwright-core';

// As text: the test runner's name helpers do not exist in the page.
const INSTALL = `(() => {
  if (window.__heldTime) return;
  const real = performance.now.bind(performance);
  const state = { held: null, offset: 0, real };
  window.__heldTime = state;
  performance.now = () => (state.held !== null ? state.held : real() + state.offset);
})()`;

/** Runs `body` with the page's clock held; `advance` moves the held clock on by some milliseconds. */
export async function holdPageTime<T>(page: Page, body: (advance: (ms: number) => Promise<void>) => Promise<T>): Promise<T> {
  await page.evaluate(INSTALL);
  await page.evaluate('window.__heldTime.held = performance.now()');
  try {
    return await body((ms) => page.evaluate(`window.__heldTime.held += ${Number(ms)}`));
  } finally {
    await page.evaluate(`(() => {
      const s = window.__heldTime;
      s.offset = Math.max(s.offset, s.held - s.real());
      s.held = null;
    })()`);
  }
}
