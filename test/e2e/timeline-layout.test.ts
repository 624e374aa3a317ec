// The timeline as it is laid out in the real window with more rows than fit: readable row labels, the pinned
// Video row over the rows, the narrowest segment and the pink end label of the ruler.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { makeClip } from '../support/clips.ts';
import { until } from '../support/until.ts';
import { openAsJob } from '../support/job-open.ts';


describe('timeline layout in the real window', { timeout: 120_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;

  before(async () => {
    temp = tempDir('lumeno-e2e-tllayout-');
    // 10.6 s: ticks every second and a pink end tick at 10.6 s, labelled "0:10" like the tick just before it.
    const clip = makeClip(path.join(temp, 'clip.mp4'), { width: 180, height: 320, duration: 10.6, rate: 5 });
    app = await launchApp({ dialogAnswers: [[clip]] });
    page = app.page!;
    await openAsJob(page);
    // Six overlapping blur boxes: six blur rows, more than the timeline shows at once.
    for (let i = 0; i < 6; i++) await page.click('#btnAddBlur');
    await until('six blur rows', () => page.evaluate(() => document.querySelectorAll('#tlRows .tl-row.kind-blur').length === 6));
  });

  after(async () => {
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('every row label can be read in full', async () => {
    const labels = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.tl-label-text')).map((l) => ({ text: l.textContent, cut: l.scrollWidth > l.clientWidth })),
    );
    assert.deepEqual(labels.map((l) => l.text), ['Blur 6', 'Blur 5', 'Blur 4', 'Blur 3', 'Blur 2', 'Blur 1', 'Video']);
    assert.deepEqual(labels.filter((l) => l.cut), []);
  });

  it('at rest the lowest rows show above the Video row; rows scrolled under it never show through', async () => {
    const rest = await page.evaluate(() => {
      const video = document.getElementById('tlVideoRow')!.getBoundingClientRect();
      const rows = Array.from(document.querySelectorAll('#tlRows .tl-row')).map((r) => r.getBoundingClientRect());
      return { videoTop: video.top, lowestBottom: rows[rows.length - 1].bottom, overflow: document.getElementById('tlScroll')!.scrollHeight > document.getElementById('tlScroll')!.clientHeight };
    });
    assert.equal(rest.overflow, true);
    assert.ok(rest.lowestBottom <= rest.videoTop + 1, JSON.stringify(rest));

    const covered = await page.evaluate(async () => {
      const scroll = document.getElementById('tlScroll')!;
      scroll.scrollTop = -scroll.scrollHeight;
      await new Promise((r) => requestAnimationFrame(() => r(null)));
      const videoRow = document.getElementById('tlVideoRow')!;
      // What lies on screen at the middle of the Video row's label and of its bar.
      const [label, track] = [videoRow.querySelector('.tl-label')!, videoRow.querySelector('.tl-video-bar')!].map((el) => {
        const r = el.getBoundingClientRect();
        return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      });
      const result = { label: videoRow.querySelector('.tl-label')!.contains(label), track: videoRow.contains(track), scrolled: scroll.scrollTop < 0 };
      scroll.scrollTop = 0;
      return result;
    });
    assert.deepEqual(covered, { label: true, track: true, scrolled: true });
  });

  it('a 0.01 s element is drawn 6 px wide', async () => {
    await page.fill('#blurStart', '5');
    await page.dispatchEvent('#blurStart', 'change');
    await page.fill('#blurEnd', '5.01');
    await page.dispatchEvent('#blurEnd', 'change');
    const width = () => page.evaluate(() => document.querySelector<HTMLElement>('.tl-seg.selected')?.getBoundingClientRect().width);
    // The timeline is redrawn at the next frame after the edit.
    await until('the selected segment 6 px wide', async () => (await width()) === 6, 5000).catch(() => {});
    assert.equal(await width(), 6);
  });

  it('the pink end label covers no other label of the ruler', async () => {
    const labels = await page.evaluate(() => {
      const [end, ...others] = Array.from(document.querySelectorAll('.tl-tick.end .tl-tick-label, .tl-tick:not(.end) .tl-tick-label')).map((el) => {
        const r = el.getBoundingClientRect();
        return { left: r.left, right: r.right, shown: r.width > 0, end: !!el.closest('.end') };
      }).sort((a, b) => Number(b.end) - Number(a.end));
      return { end, others: others.filter((b) => b.shown) };
    });
    assert.ok(labels.end.shown);
    assert.ok(labels.others.length >= 10);
    const overlapping = labels.others.filter((o) => o.right > labels.end.left && o.left < labels.end.right);
    assert.deepEqual(overlapping, []);
  });
});
