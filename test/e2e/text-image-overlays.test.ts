// Manual text, image overlays and segment editing in the real window: adding a text and editing it in place,
// an image picked from a path with "#", moving a segment onto another one's end, extending one to the
// playhead by a double press; one undo reverts each.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { makeClip } from '../support/clips.ts';
import { holdPageTime } from '../support/page-time.ts';
import { until } from '../support/until.ts';
import { openAsJob } from '../support/job-open.ts';

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');

/** A segment's times read back from its place on the timeline (source seconds, no head cut here). */
function segmentTimes(page: Page, kind: string): Promise<{ start: number; end: number }> {
  // The scale comes from the second ordinary tick, taken to stand at 1 s, hence the division by 1.
  // With that tick at 100 px, a segment at left 300 px and 300 px wide reads as 3 s to 6 s.
  return page.evaluate((k) => {
    const ticks = Array.from(document.querySelectorAll<HTMLElement>('.tl-tick:not(.end)'));
    const pps = Number.parseFloat(ticks[1].style.left) / 1;
    const seg = document.querySelector<HTMLElement>(`.tl-seg[data-kind="${k}"]`)!;
    const left = Number.parseFloat(seg.style.left);
    return { start: left / pps, end: (left + Number.parseFloat(seg.style.width)) / pps };
  }, kind);
}

const near = (a: number, b: number, tol: number) => assert.ok(Math.abs(a - b) <= tol, `${a} is not ${b}`);

/**
 * Returns once the status line reports the undo. The callers then wait for the page itself to
 * change, since the timeline is drawn on a later frame.
 */
async function undo(page: Page): Promise<void> {
  await page.click('#btnUndo');
  await until('the undo', async () => (await statusText(page)).includes('Đã hoàn tác'));
}

// The tests build on each other in order: the text added by the first gives the snap target of the
// third and is extended in the fourth, and the image added by the second is the segment dragged in
// the third.
describe('manual text, images and segment editing in the real window', { timeout: 120_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;

  before(async () => {
    temp = tempDir('lumeno-e2e-overlays-');
    const clip = makeClip(path.join(temp, 'clip.mp4'), { width: 540, height: 960, duration: 6, rate: 5 });
    // In a URL "#" starts the fragment, so a path put into one unescaped would lose "1.png" and
    // the picture would not load.
    const picture = path.join(temp, 'logo #1.png');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=200x100', '-frames:v', '1', picture]);
    // One answer per dialog, in the order the dialogs open: first the clip, then the picture for
    // "#btnAddImage".
    app = await launchApp({ dialogAnswers: [[clip], [picture]] });
    page = app.page!;
    await openAsJob(page);
    // Waits until the overlay layer has a real width, as the image test divides by it to convert
    // screen pixels to frame pixels.
    await until('the stage', () => page.evaluate(() => (document.getElementById('overlayLayer')?.getBoundingClientRect().width ?? 0) > 100));
  });

  after(async () => {
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  // Gives null while no text box is on the stage, which the polling simply takes as not there yet.
  const shownText = () => page.evaluate(() => document.querySelector('.text-box .text-lines')?.textContent ?? null);

  it('"T⁺ Thêm chữ" adds "Nhập chữ"; a double-click edits it in place; cleared it gives "Nhập chữ" back; undo reverts', async () => {
    await page.click('#btnAddText');
    assert.equal(await statusText(page), 'T⁺ Đã thêm chữ tại thanh hồng — sửa nội dung bên phải hoặc đúp chuột vào chữ');
    await until('the text on the stage', async () => (await shownText()) === 'Nhập chữ');
    // The panel and the timeline are drawn on the next frame.
    const panel = await until('the panel and the segment', () =>
      page.evaluate(() => {
        // Without a segment this yields undefined and the polling goes on, so the panel is read
        // only once the timeline has been drawn.
        const segment = document.querySelector('.tl-seg[data-kind="text"]')?.textContent;
        return segment && { shown: !document.getElementById('secText')!.hidden, content: (document.getElementById('textContent') as HTMLTextAreaElement).value, segment };
      }),
    );
    assert.deepEqual(panel, { shown: true, content: 'Nhập chữ', segment: 'Chữ 1' });

    await page.dblclick('.text-box');
    // Typing has to wait for the focus, or the first letters would go elsewhere.
    await until('editing', () => page.evaluate(() => document.activeElement?.classList.contains('text-lines') ?? false));
    // No key clears the old text first: the result is "Xin chào" alone only if entering the edit
    // selected the whole content.
    await page.keyboard.type('Xin chào');
    // Clicking the panel title takes the pointer out of the text box and ends the edit.
    await page.click('#secText .sec-title');
    // Committed once the box is no longer edited: the panel's field takes the new text.
    await until('the edit', () =>
      page.evaluate(() => !document.querySelector('.text-box.editing') && (document.getElementById('textContent') as HTMLTextAreaElement).value === 'Xin chào'),
    );
    assert.equal(await shownText(), 'Xin chào');

    await page.dblclick('.text-box');
    await until('editing', () => page.evaluate(() => document.activeElement?.classList.contains('text-lines') ?? false));
    // One Backspace empties the text, again because its whole content is selected on entering the
    // edit.
    await page.keyboard.press('Backspace');
    await page.click('#secText .sec-title');
    await until('the text back', async () => (await shownText()) === 'Nhập chữ');

    // A single undo must lead from the restored placeholder straight to "Xin chào", with no empty
    // text in between.
    await undo(page);
    await until('the undone edit', async () => (await shownText()) === 'Xin chào');
  });

  it('an image picked from a path with "#" shows its picture, fitted into the frame', async () => {
    await page.click('#btnAddImage');
    await until('the image', async () => (await statusText(page)) === '🖼️ Đã thêm ảnh — kéo để di chuyển, kéo góc giữ tỷ lệ, kéo ↻ để xoay');
    const shown = await until('the picture loaded', () =>
      page.evaluate(() => {
        const box = document.querySelector<HTMLElement>('.image-box');
        const img = box?.querySelector('img');
        // `complete` is also true for an image that failed to load; only a natural width above 0
        // shows that it was decoded.
        if (!box || !img?.complete || img.naturalWidth === 0) return null;
        const layer = document.getElementById('overlayLayer')!.getBoundingClientRect();
        const r = box.getBoundingClientRect();
        // Frame pixels per screen pixel: with the layer 270 px wide, k = 540 / 270 = 2.
        const k = 540 / layer.width;
        return {
          missing: box.classList.contains('missing'),
          natural: [img.naturalWidth, img.naturalHeight],
          rect: [(r.left - layer.left) * k, (r.top - layer.top) * k, r.width * k, r.height * k],
          name: document.getElementById('imageName')!.textContent,
          size: document.getElementById('imageSize')!.textContent,
          segment: document.querySelector('.tl-seg[data-kind="image"]')?.textContent,
        };
      }),
    );
    // The rectangle is split off because it is measured on screen and needs a tolerance, while the
    // rest must match exactly.
    const { rect, ...rest } = shown;
    // 324 px is 60% of the 540 px frame width, and the 2:1 shape of the picture gives 162 px. Its
    // centre is (108 + 162, 399 + 81) = (270, 480), the middle of the frame.
    assert.deepEqual(rest, { missing: false, natural: [200, 100], name: 'logo #1.png', size: '324×162 px', segment: 'logo #1.png' });
    // Read back from the screen: within a pixel of 324 × 162 at (108, 399).
    [108, 399, 324, 162].forEach((v, i) => near(rect[i], v, 1));

    // One undo takes the added image away; redo brings it back.
    await undo(page);
    await until('the image gone', () => page.evaluate(() => !document.querySelector('.image-box') && !document.querySelector('.tl-seg[data-kind="image"]')));
    // The redo also leaves the image in place for the drag test that follows.
    await page.click('#btnRedo');
    await until('the image back', () => page.evaluate(() => !!document.querySelector('.image-box') && !!document.querySelector('.tl-seg[data-kind="image"]')));
  });

  it('a segment dragged near another element\'s end starts exactly there; undo puts it back', async () => {
    const seg = (await page.locator('.tl-seg[data-kind="image"]').boundingBox())!;
    const pps = await page.evaluate(() => Number.parseFloat(document.querySelectorAll<HTMLElement>('.tl-tick:not(.end)')[1].style.left));
    // To 3 s plus 4 px: within the 8 px of the text's end at 3 s.
    const x = seg.x + seg.width / 2;
    // The press lands in the middle of the segment, away from both of its edges.
    const y = seg.y + seg.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moving in several steps sends intermediate pointer moves, as a real drag does.
    await page.mouse.move(x + 3 * pps + 4, y, { steps: 6 });
    await page.mouse.up();
    const moved = await until('the move', async () => {
      const t = await segmentTimes(page, 'image');
      return t.start > 1 && t;
    });
    // Without snapping the start would be 4 px late: at 100 px per second that is 3.04 s, far
    // outside the 0.005 s allowed.
    near(moved.start, 3, 0.005);
    // The end moves along with the start, so the segment keeps its length of 3 s.
    near(moved.end, 6, 0.005);
    await undo(page);
    const back = await until('the move undone', async () => {
      const t = await segmentTimes(page, 'image');
      return t.start < 1 && t;
    });
    near(back.start, 0, 0.005);
    near(back.end, 3, 0.005);
  });

  it('a double press extends a segment to the playhead; undo takes it back', async () => {
    await page.evaluate(() => {
      (document.getElementById('video') as HTMLVideoElement).currentTime = 5;
    });
    // The playhead must have arrived at 5 s before the presses, because its position becomes the
    // new end.
    await until('the seek', () => page.evaluate(() => !(document.getElementById('video') as HTMLVideoElement).seeking));
    const seg = (await page.locator('.tl-seg[data-kind="text"]').boundingBox())!;
    // Two presses within the double-press time, however loaded the machine is.
    await holdPageTime(page, async () => {
      await page.mouse.click(seg.x + seg.width / 2, seg.y + seg.height / 2);
      await page.mouse.click(seg.x + seg.width / 2, seg.y + seg.height / 2);
    });
    assert.equal(await statusText(page), '↦ Kéo dài cuối đoạn tới thanh hồng (0:05)');
    const extended = await until('the extension', async () => {
      const t = await segmentTimes(page, 'text');
      // 4 s lies between the old end (3 s) and the new one (5 s), so this tells the two states
      // apart without judging precision; the assertion below does that.
      return t.end > 4 && t;
    });
    near(extended.end, 5, 0.005);
    await undo(page);
    const back = await until('the extension undone', async () => {
      const t = await segmentTimes(page, 'text');
      return t.end < 4 && t;
    });
    near(back.end, 3, 0.005);
  });
});
