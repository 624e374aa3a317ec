// Opening videos the way a user does: the open button shows the job dialog and "Tiếp tục" starts the job,
// whose caption fetch then takes over the status line. The status lines shown since are kept so that a test
// can find one that has already been replaced.

import type { Page } from 'playwright-core';
import { afterRedraw } from './redraw.ts';
import { until } from './until.ts';

/** Starts keeping every status line the page shows from now on, with how the line showed it. */
export async function watchStatuses(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__statusWatch?.disconnect();
    const seen: Array<{ text: string; cut: boolean; title: string }> = (w.__statuses = []);
    const line = document.getElementById('statusText')!;
    w.__statusWatch = new MutationObserver((records) => {
      const texts = records.flatMap((record) => [...record.addedNodes].map((node) => node.textContent ?? ''));
      // Only the last text of a batch is the one on the line now.
      texts.forEach((text, i) => seen.push(i === texts.length - 1 ? { text, cut: line.scrollWidth > line.clientWidth, title: line.title } : { text, cut: false, title: '' }));
    });
    w.__statusWatch.observe(line, { childList: true });
  });
}

/** The status lines shown since `watchStatuses`. */
export function statusesSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => ((window as any).__statuses ?? []).map((s: { text: string }) => s.text));
}

/** How the status line showed `text`: cut with an ellipsis, and its tooltip. */
export function statusLineLook(page: Page, text: string): Promise<{ cut: boolean; title: string } | undefined> {
  return page.evaluate((t) => {
    const entry = ((window as any).__statuses ?? []).find((s: { text: string }) => s.text === t);
    return entry && { cut: entry.cut, title: entry.title };
  }, text);
}

/** Waits until a status line satisfying `match` (a text: equal, or starting with it when `prefix`) was shown. */
export function statusShown(page: Page, text: string, prefix = false): Promise<string> {
  return until(`status "${text}"`, async () => (await statusesSeen(page)).find((s) => (prefix ? s.startsWith(text) : s === text)));
}

/** The open button, then "Tiếp tục" in the job dialog once it shows. */
export async function confirmJobDialog(page: Page, opener = '#btnOpen'): Promise<void> {
  await watchStatuses(page);
  await page.click(opener);
  await page.waitForSelector('#jobDialog:not([hidden]) #jobConfirm');
  await page.click('#jobConfirm');
}

/** The job strip's chips: language, caption and translation state. */
export function jobChips(page: Page): Promise<Array<{ lang: string; caption: string; active: boolean; locked: boolean; text: string }>> {
  return page.$$eval('#jobStrip .job-chip', (chips) =>
    chips.map((c) => {
      const chip = c as HTMLElement;
      return { lang: chip.dataset.lang!, caption: chip.dataset.caption!, active: chip.classList.contains('active'), locked: chip.classList.contains('locked'), text: chip.textContent ?? '' };
    }),
  );
}

/**
 * Waits until the primary's caption fetch has ended (without a gateway it fails at once). Until the new primary
 * has opened ("Đã mở: …" since `watchStatuses`), the strip still shows the chips of the job on the stage before,
 * whose fetch ended long ago.
 */
export async function jobStarted(page: Page): Promise<unknown> {
  await statusShown(page, 'Đã mở: ', true);
  return until('the job to start', async () => {
    await afterRedraw(page);
    const [primary] = await jobChips(page);
    return primary && primary.caption !== 'pending' && primary.caption !== 'captioning';
  });
}

/**
 * Opens the videos of the next dialog answer as a job and waits for its start, so that its status lines no
 * longer come in between.
 */
export async function openAsJob(page: Page, opener = '#btnOpen'): Promise<void> {
  await confirmJobDialog(page, opener);
  await jobStarted(page);
}
