// Translation boxes in the real window: draw mode and its stop, drawing regions (clicks and slivers make none),
// the automatic spans, moving with the centre allowed over the edge, resizing by an edge, the pending mask,
// temporary hiding and the hide-all toggle.

import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { holdPageTime } from '../support/page-time.ts';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { makeClip } from '../support/clips.ts';
import { screenAt as screenAtFrame, stageRects } from '../support/stage.ts';
import { until } from '../support/until.ts';
import { openAsJob } from '../support/job-open.ts';

/**
 * The generated clip has exactly this size, so the coordinates in these tests are source pixels of
 * the video, whatever size the window gives the stage.
 */
const W = 540;
const H = 960;

const FRAME = { width: W, height: H };

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');

/**
 * Boxes come back measured in source pixels against FRAME, so expectations can be written in the
 * numbers used for the drags. The hourglass selector goes along for the check that no box is
 * marked as being read.
 */
const drawnBoxes = (page: Page) => stageRects(page, '.trans-box', FRAME, '.trans-hourglass');
const screenAt = (page: Page, x: number, y: number) => screenAtFrame(page, FRAME, x, y);

/** A press at one source point and a release at another. */
async function dragFrom(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  // Both ends are converted to screen points before the button goes down, so a layout change
  // caused by the press cannot shift the release point.
  const a = await screenAt(page, ...from);
  const b = await screenAt(page, ...to);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  // The move is split into five steps because a drag handler needs moves between press and
  // release; a single jump would be a poor copy of a hand.
  await page.mouse.move(b.x, b.y, { steps: 5 });
  await page.mouse.up();
}

async function rightClickAt(page: Page, x: number, y: number): Promise<void> {
  const p = await screenAt(page, x, y);
  await page.mouse.click(p.x, p.y, { button: 'right' });
}

/** Moves the playhead by whole seconds with Shift + arrow and waits for the player to get there. */
async function seekSeconds(page: Page, seconds: number): Promise<void> {
  const before = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime);
  // A focused button or field could take the arrow keys for itself, so the focus is dropped before
  // the keys are pressed.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < Math.abs(seconds); i++) await page.keyboard.press(seconds > 0 ? 'Shift+ArrowRight' : 'Shift+ArrowLeft');
  // The target is counted from the position read before the first key press, to within 0.01 s. It
  // must lie inside the 8 s clip: a player stopped at either end would not reach it and the wait
  // would fail.
  await until('the seek', () => page.evaluate((t) => Math.abs((document.getElementById('video') as HTMLVideoElement).currentTime - t) < 0.01, before + seconds));
}

const near = (a: number, b: number, tol = 1) => assert.ok(Math.abs(a - b) <= tol, `${a} is not ${b}`);

// The tests share one window and build on each other: the box drawn in the first is cut, resized,
// moved, hidden and moved again by the later ones. Running one alone or changing the order breaks
// the expected numbers.
describe('translation boxes in the real window', { timeout: 120_000 }, () => {
  let app: RunningApp;
  let temp: string;
  let page: Page;

  before(async () => {
    temp = tempDir('lumeno-e2e-trans-');
    const clip = makeClip(path.join(temp, 'dọc.mp4'), { width: W, height: H, duration: 8, rate: 5 });
    app = await launchApp({ env: { TMPDIR: temp } });
    page = app.page!;
    // openAsJob is given just the page, so the clip's path reaches the app through this scripted
    // dialog answer. The file can be written after the launch because the profile folder is taken
    // from the running app, but it has to precede the opening.
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[clip]] }));
    await openAsJob(page);
    // Screen points are worked out from the laid-out stage, so no drag may start before the
    // overlay has a real width. A missing overlay counts as width 0 and keeps the wait going.
    await until('the stage', () => page.evaluate(() => (document.getElementById('overlayLayer')?.getBoundingClientRect().width ?? 0) > 100));
  });

  after(async () => {
    // The guards cover a set-up that failed halfway, when the app or the folder may not exist. The
    // app is closed first because its TMPDIR is the folder being removed.
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('draw mode marks an even region for 1.5 s, selected and pending; a click or a sliver makes none', async () => {
    await page.click('#btnTransMulti');
    assert.equal(await statusText(page), '🖱️ Đang khoanh vùng chữ — xong thì bấm “Dừng khoanh”');
    assert.equal(await page.isVisible('#btnStopDraw'), true);
    assert.equal(await page.isVisible('#secTrans'), true);

    // The odd start (101, 201) is expected to land on the even point (100, 200), with a size of
    // 301 − 101 = 200 by 263 − 201 = 62, each within the 1 px that near allows.
    await dragFrom(page, [101, 201], [301, 263]);
    assert.match(await statusText(page), /^✀️ Đã khoanh 1 vùng — tua tới chỗ khác khoanh tiếp, xong bấm "🌐 Dịch tất cả" để gom dịch 1 lần 🥺$/);
    const [box] = await drawnBoxes(page);
    near(box.x, 100);
    near(box.y, 200);
    near(box.w, 200);
    near(box.h, 62);
    assert.match(box.cls, /selected/);
    assert.match(box.cls, /pending/);
    assert.equal(box.label, 'Vùng dịch chưa xử lý');
    assert.equal(box.holds, false, 'no hourglass while it is not being read');
    assert.equal(await page.textContent('#btnTransAll'), 'Dịch tất cả (1 ô)');
    assert.equal(await page.isVisible('#transProps'), false, 'no style or texts before a translation');

    // The point (400, 700) lies clear of the first box, which covers 100…300 by 200…262, so this
    // is a click on bare video in draw mode.
    const empty = await screenAt(page, 400, 700);
    await page.mouse.click(empty.x, empty.y);
    // This drag is 200 px wide but 3 px high, so it has to be refused for its height alone.
    await dragFrom(page, [100, 600], [300, 603]);
    const boxes = await drawnBoxes(page);
    assert.equal(boxes.length, 1);
    assert.doesNotMatch(boxes[0].cls, /selected/);
  });

  it('a box drawn later cuts the earlier automatic span at its start', async () => {
    await seekSeconds(page, 1);
    await dragFrom(page, [100, 500], [300, 560]);
    // The playhead stands exactly on the cut at 1 s, where the earlier box ends and the later one
    // starts, and both are expected on the stage.
    assert.equal((await drawnBoxes(page)).length, 2);
    await seekSeconds(page, 1);
    // At 2 s the first box (0 … 1 s, cut from 1.5 s) is gone; the second (1 … 2.5 s) shows.
    const shown = await until('the stage at 2 s', async () => {
      const boxes = await drawnBoxes(page);
      // Yields false until exactly one box is left, then the list itself, which until hands back
      // for the check below.
      return boxes.length === 1 && boxes;
    }, 5000);
    near(shown[0].y, 500);
    await seekSeconds(page, -2);
    // The height tells the boxes apart: the first lies at y = 200 and the second at y = 500, so
    // one box above 300 means the first is back and the second is gone.
    await until('the stage at 0 s', async () => (await drawnBoxes(page)).length === 1 && (await drawnBoxes(page))[0].y < 300, 5000);
  });

  it('in draw mode a press by a box edge resizes it, inside it moves it; its centre may reach the frame edge', async () => {
    // The press at x = 297 is 3 px inside the right edge at 300 and near mid-height, so it takes
    // that edge and no corner. Pulling it 60 px makes the width 200 + 60 = 260 and leaves the left
    // side and the height alone.
    await dragFrom(page, [297, 230], [357, 230]);
    let [box] = await drawnBoxes(page);
    near(box.x, 100);
    near(box.w, 260, 2);
    near(box.h, 62);

    // The press is well inside the box, so it moves it. The pull of 339 px would put the left side
    // at 439 and the centre at 569; the centre stops at the frame edge, 540, which leaves x = 540
    // − 130 = 410.
    await dragFrom(page, [200, 230], [539, 230]);
    [box] = await drawnBoxes(page);
    near(box.x, 540 - 130);
    near(box.y, 200);
    assert.match(box.cls, /selected/);
    assert.equal(await page.evaluate(() => document.querySelectorAll('.trans-box').length), 1, 'no region drawn by these presses');
  });

  it('two right-clicks hide a box as a ghost; the hide-all button shows and hides every box', async () => {
    // The gesture consists of two right-clicks, so both run under one hold of the page's time and
    // the gap between them does not depend on the speed of the test run.
    await holdPageTime(page, async () => {
      // The box now covers x from 410 to 670, of which the part up to 540 lies in the frame; 450
      // is inside both.
      await rightClickAt(page, 450, 230);
      await rightClickAt(page, 450, 230);
    });
    let [box] = await drawnBoxes(page);
    assert.match(box.cls, /peek-hidden/);
    assert.equal(await page.locator('.peek-frame-trans').count(), 1);
    // Hiding one box is enough to turn the button to "show": the second box, drawn at 1 s, was not
    // clicked.
    assert.equal(await page.textContent('#btnHideAllTrans'), '👁 Hiện chữ dịch');

    await page.click('#btnHideAllTrans');
    assert.equal(await statusText(page), '👁 Đã hiện lại tất cả chữ dịch');
    [box] = await drawnBoxes(page);
    assert.doesNotMatch(box.cls, /peek-hidden/);
    await page.click('#btnHideAllTrans');
    assert.equal(await statusText(page), '🫥 Đã ẩn tất cả chữ dịch — vẫn giữ viền hồng + lớp làm mờ để anh canh chữ gốc');
    assert.equal(await page.textContent('#btnHideAllTrans'), '👁 Hiện chữ dịch');
    // Leaves the boxes visible again, as the next test goes on dragging this one.
    await page.click('#btnHideAllTrans');
    assert.equal(await page.textContent('#btnHideAllTrans'), '🫥 Ẩn chữ dịch');
  });

  it('"✓ Dừng khoanh" ends draw mode; then a press selects and moves a box, and empty video deselects', async () => {
    await page.click('#btnStopDraw');
    assert.equal(await statusText(page), '✓ Đã dừng khoanh vùng');
    assert.equal(await page.locator('#drawSurface').count(), 0);
    assert.equal(await page.isVisible('#btnStopDraw'), false);

    // Without the drawing surface the same kind of press reaches the box itself. The drag goes 150
    // px left and 100 px down, so (410, 200) becomes (260, 300).
    await dragFrom(page, [450, 230], [300, 330]);
    let [box] = await drawnBoxes(page);
    near(box.x, 260);
    near(box.y, 300);
    assert.match(box.cls, /selected/);
    const empty = await screenAt(page, 400, 800);
    await page.mouse.click(empty.x, empty.y);
    [box] = await drawnBoxes(page);
    assert.doesNotMatch(box.cls, /selected/);
    assert.equal(await page.isVisible('#panelHint'), true);

    // Draw mode is switched on again first, so the missing surface below is the work of the blur
    // button and not left over from the stop button.
    await page.click('#btnTransMulti');
    await page.click('#btnAddBlur');
    assert.equal(await page.locator('#drawSurface').count(), 0, 'another section ends draw mode');
  });
});
