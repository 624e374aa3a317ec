// A manual text and a rotated image exported from the real window land where the stage shows them: the
// changed pixels of the decoded frame are bounded within 2 px by the boxes as the stage draws them.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { frameAt, writePng, type Box, type Frame } from '../support/frames.ts';
import { until } from '../support/until.ts';
import { openAsJob } from '../support/job-open.ts';

/**
 * Size of the source clip and of the decoded frames. The pixel arithmetic below depends on both
 * frames having exactly this size.
 */
const W = 540;
const H = 960;

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');

/** The smallest box holding every pixel inside `area` that differs from the source by more than 40 in a channel. */
function changedBounds(source: Frame, exported: Frame, area: Box): Box {
  // The bounds start inside out, so the first changed pixel sets all four. If nothing changed,
  // they stay infinite and the result contains Infinity and NaN, which fail the tolerance check in
  // assertWithin instead of passing as an empty box.
  let left = Infinity;
  let top = Infinity;
  let right = -Infinity;
  let bottom = -Infinity;
  // The area is cut to the frame, because a margin around a box near the edge can reach outside it
  // and would index wrong pixels.
  for (let y = Math.max(0, area.y); y < Math.min(H, area.y + area.h); y++) {
    for (let x = Math.max(0, area.x); x < Math.min(W, area.x + area.w); x++) {
      // Pixels lie row by row with three bytes each: x 10, y 2 starts at (2 × 540 + 10) × 3 =
      // 3270.
      const i = (y * W + x) * 3;
      const changed = [0, 1, 2].some((c) => Math.abs(source.rgb[i + c] - exported.rgb[i + c]) > 40);
      if (!changed) continue;
      left = Math.min(left, x);
      top = Math.min(top, y);
      // Right and bottom are exclusive, so one changed pixel at x 10 gives left 10, right 11 and a
      // width of 1.
      right = Math.max(right, x + 1);
      bottom = Math.max(bottom, y + 1);
    }
  }
  return { x: left, y: top, w: right - left, h: bottom - top };
}

/** The box an overlay element takes on the stage (its upright bounds when turned), in source pixels. */
function stageBounds(page: Page, selector: string): Promise<Box> {
  return page.evaluate((sel) => {
    const layer = document.getElementById('overlayLayer')!.getBoundingClientRect();
    const r = document.querySelector(sel)!.getBoundingClientRect();
    // The frame size is written out because this function runs in the page, where W and H do not
    // exist. With a layer 270 px wide the factor is 2, so an element 50 px from its left edge lies
    // at 100 in the source.
    const kx = 540 / layer.width;
    const ky = 960 / layer.height;
    return { x: (r.left - layer.left) * kx, y: (r.top - layer.top) * ky, w: r.width * kx, h: r.height * ky };
  }, selector);
}

function assertWithin(actual: Box, expected: Box, tolerance: number): void {
  // Compares the four edges rather than position and size, so the tolerance applies to each side
  // on its own.
  const edges = (b: Box) => [b.x, b.y, b.x + b.w, b.y + b.h];
  const off = edges(actual).map((v, i) => Math.abs(v - edges(expected)[i]));
  assert.ok(off.every((d) => d <= tolerance), `exported ${JSON.stringify(actual)} against the stage's ${JSON.stringify(expected)}`);
}

describe('text and image overlays in the export', { timeout: 120_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;
  let clip: string;
  let out: string;

  before(async () => {
    temp = tempDir('lumeno-e2e-overlay-export-');
    clip = path.join(temp, 'xám.mp4');
    // A flat grey source means that a clear difference between the two frames can come only from
    // an overlay.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x808080:size=${W}x${H}:rate=10:duration=2`, '-f', 'lavfi', '-i', 'sine=duration=2',
      '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', clip]);
    // Solid red differs from the grey by about 100 in each channel, far above the threshold of 40.
    const picture = writePng(path.join(temp, 'đỏ #2.png'), 200, 100, () => [230, 20, 20, 255]);
    out = path.join(temp, 'ra.mp4');
    app = await launchApp({ env: { TMPDIR: temp } });
    page = app.page!;
    // One answer per dialog in the order the test raises them: the video, the picture, then the
    // export's target file.
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[clip], [picture], [out]] }));
    await openAsJob(page);
    await until('the stage', () => page.evaluate(() => (document.getElementById('overlayLayer')?.getBoundingClientRect().width ?? 0) > 100));
  });

  after(async () => {
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('the exported text and the image turned by 30° stand where the stage shows them', async () => {
    await page.click('#btnAddText');
    await page.click('#textPresets .text-preset:nth-child(2)');
    await page.click('#btnAddImage');
    // naturalWidth stays 0 until the picture has loaded, and its box is measured further down.
    await until('the picture', () => page.evaluate(() => (document.querySelector<HTMLImageElement>('.image-box img')?.naturalWidth ?? 0) > 0));
    await page.fill('#imageAngle', '30');
    // fill raises an input event, so the change event is sent separately.
    await page.dispatchEvent('#imageAngle', 'change');
    // Moved down, clear of the text, without snapping.
    const img = (await page.locator('.image-box').boundingBox())!;
    const layer = (await page.locator('#overlayLayer').boundingBox())!;
    await page.keyboard.down('Alt');
    await page.mouse.move(img.x + img.width / 2, img.y + img.height / 2);
    await page.mouse.down();
    // Turns 300 source pixels into screen pixels: on a layer 480 px high that is 300 × 480 / 960 =
    // 150.
    await page.mouse.move(img.x + img.width / 2 + 5, img.y + img.height / 2 + (300 * layer.height) / H, { steps: 5 });
    await page.mouse.up();
    await page.keyboard.up('Alt');
    // The stage redraws on the next display frame.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))));
    const textOnStage = await stageBounds(page, '.text-box');
    const imageOnStage = await stageBounds(page, '.image-box');
    // The search areas below reach about 20 px past each box, so a smaller gap could let one
    // overlay's pixels count towards the other.
    assert.ok(imageOnStage.y > textOnStage.y + textOnStage.h + 20, 'the two are apart');

    await page.click('#btnExport');
    await until('the export', async () => (await statusText(page)).startsWith('✅'));

    const source = frameAt(clip, 1, W, H);
    const exported = frameAt(out, 1, W, H);
    // Widens the box to whole pixels plus 20 on each side: x 100.4 with width 50.2 becomes 80 with
    // width 91. The margin must exceed the tolerance of 2, or an overlay drawn too far out would
    // be clipped by the search and look correct.
    const around = (b: Box): Box => ({ x: Math.floor(b.x) - 20, y: Math.floor(b.y) - 20, w: Math.ceil(b.w) + 40, h: Math.ceil(b.h) + 40 });
    assertWithin(changedBounds(source, exported, around(textOnStage)), textOnStage, 2);
    assertWithin(changedBounds(source, exported, around(imageOnStage)), imageOnStage, 2);
  });
});
