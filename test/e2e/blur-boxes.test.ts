// Blur boxes in the real window: adding, dragging with and without snapping, the whole-video switch, the
// chip list, selection and temporary hiding by double right-clicks.

import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { holdPageTime } from '../support/page-time.ts';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { makeClip } from '../support/clips.ts';
import { afterRedraw } from '../support/redraw.ts';
import { screenAt as screenAtFrame, stageRects } from '../support/stage.ts';
import { until } from '../support/until.ts';
import { openAsJob } from '../support/job-open.ts';

/**
 * One blur box as the tests see it: the rectangle in source pixels of the clip, whatever size the
 * stage has on screen, the element's whole class string for checking selection, and its blur id,
 * which stays usable when the order or the chip number changes.
 */
interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
  cls: string;
  id: string;
}


const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');

/**
 * This has to equal the width and height given to makeClip below, because both directions of the
 * conversion between screen and source pixels go through it. The expected positions in the tests,
 * such as 180 and 420, are also worked out from these two numbers.
 */
const FRAME = { width: 540, height: 960 };

/** Blur boxes drawn on the stage, in source pixels of the 540 × 960 clip. */
async function drawnBoxes(page: Page): Promise<Box[]> {
  // The order of the result matters: the tests address boxes by index, the oldest first, so a
  // newly added box is the last entry.
  return (await stageRects(page, '.blur-box', FRAME)).map((r) => ({ x: r.x, y: r.y, w: r.w, h: r.h, cls: r.cls, id: r.data.blurId! }));
}

const screenAt = (page: Page, x: number, y: number) => screenAtFrame(page, FRAME, x, y);

/**
 * Takes a point in source pixels and converts it right before the click, so callers can pass
 * coordinates taken from drawnBoxes unchanged.
 */
async function rightClick(page: Page, x: number, y: number): Promise<void> {
  const p = await screenAt(page, x, y);
  await page.mouse.click(p.x, p.y, { button: 'right' });
}

/**
 * The default tolerance of 0.6 source pixels absorbs rounding between screen and source pixels.
 * Checks that follow a drag by hand-computed distances pass a wider one.
 */
const near = (a: number, b: number, tol = 0.6) => assert.ok(Math.abs(a - b) <= tol, `${a} is not ${b}`);

// The tests share one app, one page and one project, so they depend on their order: the boxes,
// times and selection one test leaves are the starting point of the next. Running one alone, or
// moving it, changes the box counts, indexes and chip texts it expects.
describe('blur boxes in the real window', { timeout: 120_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;

  before(async () => {
    temp = tempDir('lumeno-e2e-blur-');
    const clip = makeClip(path.join(temp, 'dọc.mp4'), { width: 540, height: 960, duration: 20, rate: 2 });
    app = await launchApp({ env: { TMPDIR: temp } });
    page = app.page!;
    // The profile folder is known once the app has been launched, and the scripted dialog answer
    // has to be in it before the clip is opened, so this write sits between the two.
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[clip]] }));
    await openAsJob(page);
    // Waits until the overlay has a real width. The tests turn source pixels into mouse positions
    // from the stage's size, so measuring a stage that is not laid out yet would give useless
    // points.
    await until('the stage', () => page.evaluate(() => (document.getElementById('overlayLayer')?.getBoundingClientRect().width ?? 0) > 100));
  });

  after(async () => {
    // The app goes first, because its TMPDIR is the folder removed next. The optional call and the
    // check on temp cover a set-up that failed before either was assigned.
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('"Chèn Blur" adds a selected box in the language colour with its panel and chip', async () => {
    await page.click('#btnAddBlur');
    assert.equal(await statusText(page), 'Đã thêm vùng blur — kéo di chuyển & kéo góc phải-dưới để resize 🥺');
    // A new box is 180 × 120 and centred in the frame: x is (540 − 180) / 2 = 180 and y is (960 −
    // 120) / 2 = 420. Later tests reuse its centre, (270, 480), as the point to grab a fresh box.
    const [box] = await drawnBoxes(page);
    near(box.x, 180);
    near(box.y, 420);
    near(box.w, 180);
    near(box.h, 120);
    assert.match(box.cls, /selected/);
    // Everything is read in a single call, so the values belong to the same moment of the page.
    // Handles with display none are left out of the count, which makes 8 the number actually
    // shown.
    const panel = await page.evaluate(() => ({
      section: !document.getElementById('secBlur')!.hidden,
      hint: !document.getElementById('panelHint')!.hidden,
      start: (document.getElementById('blurStart') as HTMLInputElement).value,
      end: (document.getElementById('blurEnd') as HTMLInputElement).value,
      kind: (document.getElementById('blurKind') as HTMLSelectElement).selectedOptions[0].text,
      whole: (document.getElementById('blurWhole') as HTMLInputElement).checked,
      chips: Array.from(document.querySelectorAll('#blurList .chip')).map((c) => [c.textContent, c.classList.contains('active')]),
      background: getComputedStyle(document.querySelector('.blur-box')!).backgroundColor,
      handles: Array.from(document.querySelectorAll('.blur-handles .box-handle')).filter((h) => getComputedStyle(h).display !== 'none').length,
    }));
    assert.deepEqual(panel, {
      section: true, hint: false, start: '0', end: '3', kind: '🎨 Màu đặc trưng ngôn ngữ', whole: false,
      chips: [['Blur 1 · 0:00–0:03', true]], background: 'rgba(20, 20, 25, 0.72)', handles: 8,
    });
  });

  it('dragging past the right edge stops on it; near the centre it snaps, with Alt it does not', async () => {
    // The press lands on the box's centre. A move of 600 would put its left edge at 780, far
    // outside the 540 wide frame, so the box has to stop with x at 540 − 180 = 360. The pointer's
    // height does not change, hence y stays 420.
    const from = await screenAt(page, 270, 480);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    const far = await screenAt(page, 270 + 600, 480);
    await page.mouse.move(far.x, far.y, { steps: 4 });
    await page.mouse.up();
    let [box] = await drawnBoxes(page);
    near(box.x + box.w, 540);
    near(box.y, 420);

    // bring its centre 3 screen pixels right of the frame's centre line
    const layer = (await page.locator('#overlayLayer').boundingBox())!;
    const centre = await screenAt(page, (box.x + box.w / 2), 480);
    // The offset is in screen pixels, not source pixels, so the distance to the centre line is the
    // same however large the stage is drawn.
    const target = layer.x + layer.width / 2 + 3;
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    await page.mouse.move(target, centre.y, { steps: 5 });
    // The guide has to be measured while the button is still down: the check after the release
    // expects it to be hidden again.
    const guide = await page.evaluate(() => {
      const g = document.querySelector<HTMLElement>('.align-guide-v')!;
      return g.hidden ? null : g.getBoundingClientRect().left;
    });
    await page.mouse.up();
    [box] = await drawnBoxes(page);
    near(box.x + box.w / 2, 270);
    assert.ok(guide !== null && Math.abs(guide - (layer.x + layer.width / 2)) < 1.5, `guide at ${guide}`);
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>('.align-guide-v')!.hidden), true);

    // The box now stands centred on 270, so this drag starts inside the snapping distance. Alt
    // goes down before the press and comes up after the release, which keeps the whole drag free
    // of snapping.
    const start = await screenAt(page, 270, 480);
    await page.keyboard.down('Alt');
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x + 3, start.y, { steps: 3 });
    await page.mouse.up();
    await page.keyboard.up('Alt');
    [box] = await drawnBoxes(page);
    // Three screen pixels are 3 × 540 / layer.width source pixels; on a stage 270 pixels wide that
    // is 6, so the centre would be at 276. The next check rules out a snap back to 270, which the
    // tolerance of 1 could let through on a large stage.
    near(box.x + box.w / 2, 270 + (3 * 540) / layer.width, 1);
    assert.ok(Math.abs(box.x + box.w / 2 - 270) > 1);
  });

  it('"Blur suốt cả video" unticked gives 0 to the duration; ticked removes both times', async () => {
    // The box starts out timed, so the first click ticks the switch and empties both fields. The
    // second click, further down, unticks it and fills them with 0 and the clip's length.
    await page.click('#blurWhole');
    await afterRedraw(page);
    const whole = await page.evaluate(() => [
      (document.getElementById('blurStart') as HTMLInputElement).value,
      (document.getElementById('blurEnd') as HTMLInputElement).value,
      document.querySelector('#blurList .chip')!.textContent,
    ]);
    assert.deepEqual(whole, ['', '', 'Blur 1 · cả video']);
    await page.click('#blurWhole');
    await afterRedraw(page);
    const timed = await page.evaluate(() => [
      (document.getElementById('blurStart') as HTMLInputElement).value,
      Number((document.getElementById('blurEnd') as HTMLInputElement).value),
      document.querySelector('#blurList .chip')!.textContent,
    ]);
    assert.equal(timed[0], '0');
    near(timed[1] as number, 20, 0.1);
    // The chip shows whole seconds, rounded down, so a length slightly under 20 reads 0:19 while
    // exactly 20 reads 0:20. The same rounding turns 1.5 and 4.25 into 0:01 and 0:04 below.
    assert.match(timed[2] as string, /^Blur 1 · 0:00–0:(19|20)$/);

    await page.fill('#blurStart', '1.5');
    await page.press('#blurStart', 'Enter');
    await page.fill('#blurEnd', '4.25');
    await page.press('#blurEnd', 'Enter');
    await afterRedraw(page);
    assert.equal(await page.evaluate(() => document.querySelector('#blurList .chip')!.textContent), 'Blur 1 · 0:01–0:04');
    await page.fill('#blurStart', '0');
    await page.press('#blurStart', 'Enter');
    // Ticking and unticking replaces the end of 4.25 with the clip's length, so the following
    // tests begin with a first box that runs from 0 to the end.
    await page.click('#blurWhole');
    await page.click('#blurWhole');
  });

  it('selecting a blur box leaves only it selected; pressing empty video clears the selection', async () => {
    await page.click('#btnAddBlur');
    let boxes = await drawnBoxes(page);
    assert.deepEqual(boxes.map((b) => /selected/.test(b.cls)), [false, true]);
    // move the new box clear of the first one
    const from = await screenAt(page, 270, 480);
    // The new box appears at y 420, on the first one's original place. Moving it down by 300 puts
    // it at 720, clear of the first box, which ends at 540, so a click on either can hit just that
    // one.
    const to = await screenAt(page, 270, 780);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 3 });
    await page.mouse.up();
    boxes = await drawnBoxes(page);
    near(boxes[1].y, 720, 1);
    const first = await screenAt(page, boxes[0].x + 10, boxes[0].y + 10);
    await page.mouse.click(first.x, first.y);
    boxes = await drawnBoxes(page);
    assert.deepEqual(boxes.map((b) => /selected/.test(b.cls)), [true, false]);
    const chips = await page.evaluate(() => Array.from(document.querySelectorAll('#blurList .chip')).map((c) => c.classList.contains('active')));
    assert.deepEqual(chips, [true, false]);

    const empty = await screenAt(page, 20, 20);
    await page.mouse.click(empty.x, empty.y);
    boxes = await drawnBoxes(page);
    assert.deepEqual(boxes.map((b) => /selected/.test(b.cls)), [false, false]);
    assert.equal(await page.evaluate(() => !document.getElementById('panelHint')!.hidden), true);
  });

  it('a double right-click hides a box and the badge counts it; again shows it; 800 ms apart only arms', async () => {
    const boxes = await drawnBoxes(page);
    const cx = boxes[1].x + boxes[1].w / 2;
    const cy = boxes[1].y + boxes[1].h / 2;
    // With the page's clock held, the time between the two right-clicks does not depend on how
    // fast the machine runs them, or on the status check in between. Without it a slow run could
    // turn the second click into a new first one.
    await holdPageTime(page, async () => {
      await rightClick(page, cx, cy);
      assert.equal(await statusText(page), '🖱️ Chuột phải LẦN NỮA để tạm ẩn vùng blur này nha anh');
      await rightClick(page, cx, cy);
      assert.equal(await statusText(page), '👻 Đã tạm ẩn vùng blur (còn viền mờ) — chuột phải 2 lần vào nó lần nữa để hiện lại nha anh');
    });
    await afterRedraw(page);
    const hidden = await page.evaluate(() => ({
      badge: document.getElementById('peekBadge')!.hidden ? null : document.getElementById('peekBadge')!.textContent,
      opacity: Array.from(document.querySelectorAll<HTMLElement>('.blur-box')).map((b) => getComputedStyle(b).opacity),
      frames: document.querySelectorAll('.peek-frame-blur').length,
      segment: document.querySelector('.tl-seg.peek-hidden') !== null,
    }));
    assert.deepEqual(hidden, { badge: '👁 Hiện lại 1 element ẩn', opacity: ['1', '0.3'], frames: 1, segment: true });

    await holdPageTime(page, async () => {
      await rightClick(page, cx, cy);
      assert.equal(await statusText(page), '🖱️ Chuột phải LẦN NỮA để HIỆN LẠI vùng blur này nha anh');
      await rightClick(page, cx, cy);
      assert.equal(await statusText(page), '👀 Đã hiện lại vùng blur');
    });
    assert.equal(await page.evaluate(() => document.getElementById('peekBadge')!.hidden), true);

    // After 800 ms the first click has lapsed, so the second counts as a first click again: the
    // status still asks for one more, and no box ends up hidden.
    await holdPageTime(page, async (advance) => {
      await rightClick(page, cx, cy);
      await advance(800);
      await rightClick(page, cx, cy);
    });
    assert.equal(await statusText(page), '🖱️ Chuột phải LẦN NỮA để tạm ẩn vùng blur này nha anh');
    assert.equal(await page.evaluate(() => document.querySelectorAll('.blur-box.peek-hidden').length), 0);
  });

  it('a double right-click on empty video, or the badge, shows every hidden box again', async () => {
    const boxes = await drawnBoxes(page);
    // Each pair of clicks falls 5 pixels inside its own box. The positions read beforehand stay
    // good, since hiding a box fades it but leaves it where it is.
    for (const b of boxes) {
      await holdPageTime(page, async () => {
        await rightClick(page, b.x + 5, b.y + 5);
        await rightClick(page, b.x + 5, b.y + 5);
      });
    }
    assert.equal(await page.evaluate(() => document.getElementById('peekBadge')!.textContent), '👁 Hiện lại 2 element ẩn');
    await holdPageTime(page, async () => {
      // The point (10, 10) lies outside both boxes, which start well to the right and below, so
      // this pair counts as a press on empty video.
      await rightClick(page, 10, 10);
      await rightClick(page, 10, 10);
    });
    assert.equal(await statusText(page), '👀 Đã hiện lại 2 element tạm ẩn');
    await afterRedraw(page);
    assert.equal(await page.evaluate(() => document.querySelectorAll('.blur-box.peek-hidden').length), 0);

    await holdPageTime(page, async () => {
      await rightClick(page, boxes[0].x + 5, boxes[0].y + 5);
      await rightClick(page, boxes[0].x + 5, boxes[0].y + 5);
    });
    await page.click('#peekBadge');
    assert.equal(await statusText(page), '👀 Đã hiện lại 1 element tạm ẩn');
    assert.equal(await page.evaluate(() => document.getElementById('peekBadge')!.hidden), true);
  });
  it('the top-left handle stops at 16 × 16 with the bottom-right corner fixed, the tiny box still moves; "Kiểu che" switches the look', async () => {
    let [first] = await drawnBoxes(page);
    // The handles belong to the selected box, and the previous test ended without choosing this
    // one, so it is clicked first.
    const inside = await screenAt(page, first.x + 20, first.y + 20);
    await page.mouse.click(inside.x, inside.y);
    await afterRedraw(page);
    const right = first.x + first.w;
    const bottom = first.y + first.h;
    const nw = (await page.locator('.blur-handles .handle-nw').boundingBox())!;
    await page.mouse.move(nw.x + nw.width / 2, nw.y + nw.height / 2);
    await page.mouse.down();
    // The target is 40 pixels beyond the opposite corner, where the plain arithmetic would give a
    // size of −40. The box must neither flip over nor push its fixed corner along; it stops at 16.
    const past = await screenAt(page, right + 40, bottom + 40);
    await page.mouse.move(past.x, past.y, { steps: 4 });
    await page.mouse.up();
    [first] = await drawnBoxes(page);
    near(first.w, 16);
    near(first.h, 16);
    near(first.x + first.w, right);
    near(first.y + first.h, bottom);

    // Smaller on screen than its handles: a press inside moves it, a press on a handle outside still resizes.
    const centre = await screenAt(page, first.x + 8, first.y + 8);
    await page.mouse.move(centre.x, centre.y);
    await page.mouse.down();
    const moved = await screenAt(page, first.x + 8 + 60, first.y + 8 + 40);
    await page.mouse.move(moved.x, moved.y, { steps: 4 });
    await page.mouse.up();
    const [tiny] = await drawnBoxes(page);
    near(tiny.x, first.x + 60, 1.5);
    near(tiny.y, first.y + 40, 1.5);
    near(tiny.w, 16);
    const se = (await page.locator('.blur-handles .handle-se').boundingBox())!;
    const origin = await screenAt(page, 0, 0);
    const step = await screenAt(page, 40, 40);
    // Pressing 2 pixels inside the handle's outer corner keeps the point off the tiny box itself,
    // where a press would move it. The pointer then travels the screen equivalent of 40 source
    // pixels, so the width should become 16 + 40 = 56.
    await page.mouse.move(se.x + se.width - 2, se.y + se.height - 2);
    await page.mouse.down();
    await page.mouse.move(se.x + se.width - 2 + step.x - origin.x, se.y + se.height - 2 + step.y - origin.y, { steps: 4 });
    await page.mouse.up();
    [first] = await drawnBoxes(page);
    near(first.w, 56, 2.5);
    near(first.x, tiny.x, 1);

    await page.selectOption('#blurKind', 'clear');
    await afterRedraw(page);
    const look = await page.evaluate(() => {
      const el = document.querySelector<HTMLElement>('.blur-box.selected')!;
      const cs = getComputedStyle(el);
      return { background: cs.backgroundColor, filter: cs.backdropFilter, shadow: cs.boxShadow };
    });
    assert.deepEqual(look, { background: 'rgba(255, 255, 255, 0.08)', filter: 'blur(10px)', shadow: 'none' });
  });

  it('Delete removes the selected box (also right after a panel control had the focus) and shows no section', async () => {
    const boxes = await drawnBoxes(page);
    const before = boxes.length;
    const inside = await screenAt(page, boxes[0].x + 8, boxes[0].y + 8);
    await page.mouse.click(inside.x, inside.y);
    await page.keyboard.press('Delete');
    assert.equal(await statusText(page), '🗑️ Đã xóa vùng blur');
    assert.equal((await drawnBoxes(page)).length, before - 1);
    const after = await page.evaluate(() => ({
      hint: !document.getElementById('panelHint')!.hidden,
      chips: Array.from(document.querySelectorAll('#blurList .chip')).map((c) => c.textContent),
      segments: document.querySelectorAll('.tl-seg[data-kind="blur"]').length,
    }));
    // The survivor is the former second box. Its chip has been renumbered from Blur 2 to Blur 1
    // but keeps its own times, 0:00–0:03, which shows that the right box was removed.
    assert.deepEqual(after, { hint: true, chips: ['Blur 1 · 0:00–0:03'], segments: 1 });
  });
  it('a blur segment selects its box on a press and hides it on a double right-click', async () => {
    await page.click('#btnAddBlur');
    await afterRedraw(page);
    const seg = page.locator('.tl-seg[data-kind="blur"]').first();
    const id = await seg.getAttribute('data-id');
    await seg.click();
    await afterRedraw(page);
    const picked = await page.evaluate((segId) => ({
      box: document.querySelector<HTMLElement>('.blur-box.selected')?.dataset.blurId,
      seg: document.querySelector<HTMLElement>('.tl-seg.selected')?.dataset.id,
      section: !document.getElementById('secBlur')!.hidden,
      segId,
    }), id);
    assert.deepEqual(picked, { box: id, seg: id, section: true, segId: id });

    // From here the segment is looked up by id. A locator is resolved anew at each action, so the
    // second right-click still finds the segment if the first one made the timeline redraw.
    const segment = page.locator(`.tl-seg[data-id="${id}"]`);
    await holdPageTime(page, async () => {
      await segment.click({ button: 'right' });
      await page.locator(`.tl-seg[data-id="${id}"]`).click({ button: 'right' });
    });
    assert.equal(await statusText(page), '👻 Đã tạm ẩn vùng blur (còn viền mờ) — chuột phải 2 lần vào nó lần nữa để hiện lại nha anh');
    await afterRedraw(page);
    const marks = await page.evaluate((segId) => ({
      seg: getComputedStyle(document.querySelector(`.tl-seg[data-id="${segId}"]`)!).opacity,
      box: getComputedStyle(document.querySelector(`.blur-box[data-blur-id="${segId}"]`)!).opacity,
    }), id);
    // The hidden box reads 0.5 here, against 0.3 in the earlier test, where nothing had been
    // selected before the right-clicks.
    assert.deepEqual(marks, { seg: '0.3', box: '0.5' });
  });
  it('the selected box\'s handle takes the press where a higher box covers it', async () => {
    const selectedId = async () => (await drawnBoxes(page)).find((b) => b.cls.includes('selected'))!.id;
    // Returns the bare rectangle without class or id, so the upper box can be compared exactly
    // before and after even though its selected class changes in between.
    const rectOf = async (id: string) => {
      const { x, y, w, h } = (await drawnBoxes(page)).find((b) => b.id === id)!;
      return { x, y, w, h };
    };
    await page.click('#btnAddBlur');
    const lower = await selectedId();
    await page.click('#btnAddBlur');
    const upper = await selectedId();
    // the upper box, moved without snapping, covers the lower one's bottom-right corner
    const from = await screenAt(page, 270, 480);
    const to = await screenAt(page, 310, 520);
    await page.keyboard.down('Alt');
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 3 });
    await page.mouse.up();
    await page.keyboard.up('Alt');
    const upperBefore = await rectOf(upper);
    const lowerBefore = await rectOf(lower);
    // Guards the set-up: the upper box moves from (180, 420) to (220, 460) and reaches (400, 580),
    // so the lower box's corner at (360, 540) lies under it.
    assert.ok(upperBefore.x + upperBefore.w > lowerBefore.x + lowerBefore.w + 10 && upperBefore.y < lowerBefore.y + lowerBefore.h - 10);

    // The lower box's chip, pressed straight from a time field of the upper one, as long as a person presses:
    // the field commits its value when the press takes its focus, and the page draws a frame before the release.
    await page.fill('#blurEnd', '2.5');
    const chips = page.locator('#blurList .chip');
    await afterRedraw(page);
    // Chips follow the order of adding, and the last two belong to the upper and lower box of this
    // test, so the lower one is second from the end.
    const chip = (await chips.nth((await chips.count()) - 2).boundingBox())!;
    await page.mouse.move(chip.x + chip.width / 2, chip.y + chip.height / 2);
    await page.mouse.down();
    await afterRedraw(page);
    await page.mouse.up();
    assert.equal(await selectedId(), lower);
    const se = (await page.locator('.blur-handles .handle-se').boundingBox())!;
    await page.mouse.move(se.x + se.width / 2, se.y + se.height / 2);
    await page.mouse.down();
    const grown = await screenAt(page, lowerBefore.x + lowerBefore.w + 30, lowerBefore.y + lowerBefore.h + 30);
    await page.mouse.move(grown.x, grown.y, { steps: 3 });
    await page.mouse.up();
    const lowerAfter = await rectOf(lower);
    near(lowerAfter.w, lowerBefore.w + 30, 2.5);
    near(lowerAfter.h, lowerBefore.h + 30, 2.5);
    // Had the press gone to the covering box, that box would have moved; its rectangle must be
    // exactly what it was.
    assert.deepEqual(await rectOf(upper), upperBefore);
    assert.equal(await selectedId(), lower);
  });

  it('the panel shows the end it kept; a whole-video blur given only a start shows from it on, as on the timeline', async () => {
    const chipCount = () => page.locator('#blurList .chip').count();
    // Setting currentTime returns at once, and the event is delivered later, so a listener added
    // in the same run cannot miss it. Waiting for it keeps the next reading from seeing the old
    // frame.
    const seekTo = (t: number) => page.evaluate((to) => {
      const v = document.getElementById('video') as HTMLVideoElement;
      v.currentTime = to;
      return new Promise((r) => v.addEventListener('seeked', r, { once: true }));
    }, t);
    await seekTo(1);
    await page.click('#btnAddBlur');
    const id = (await drawnBoxes(page)).find((b) => b.cls.includes('selected'))!.id;
    // The inner call runs first and turns the video's URL back into a file path. Decoding is
    // needed because the clip's name, dọc.mp4, is percent-encoded in the URL.
    const { value: meta } = await page.evaluate(async (file) => ({ value: await (window as any).api.probe(file) }),
      await page.evaluate(() => decodeURIComponent(new URL((document.getElementById('video') as HTMLVideoElement).src).pathname)));
    // An end of 30 lies beyond the clip of about 20 seconds, so the field must fall back to the
    // probed duration instead of showing what was typed.
    await page.fill('#blurEnd', '30');
    await page.press('#blurEnd', 'Enter');
    await afterRedraw(page);
    assert.equal(Number(await page.inputValue('#blurEnd')), meta.duration);

    await page.click('#blurWhole');
    await page.fill('#blurStart', '5');
    await page.press('#blurStart', 'Enter');
    await afterRedraw(page);
    const chip = await page.locator('#blurList .chip').nth((await chipCount()) - 1).textContent();
    assert.equal(chip, `Blur ${await chipCount()} · 0:05–0:20`);
    const segment = await page.evaluate((segId) => {
      const seg = document.querySelector<HTMLElement>(`.tl-seg[data-id="${segId}"]`);
      return seg ? { left: seg.getBoundingClientRect().left, width: seg.getBoundingClientRect().width } : null;
    }, id);
    assert.ok(segment && segment.width > 0, 'the timeline shows it');
    // The samples lie before the start of 5, in the middle and close to the end, so a box that
    // ignored its start or lost its open end would fail one of them.
    for (const [t, shown] of [[2, false], [10, true], [19.5, true]] as const) {
      await seekTo(t);
      const drawn = (await drawnBoxes(page)).some((b) => b.id === id);
      assert.equal(drawn, shown, `at ${t} s`);
    }
  });

  it('after "Chèn Blur" or undo is pressed with the mouse, Space plays and pauses instead of pressing it again', async () => {
    const chips = async () => {
      await afterRedraw(page);
      return page.locator('#blurList .chip').count();
    };
    const paused = () => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused);
    await page.evaluate(() => ((document.getElementById('video') as HTMLVideoElement).muted = true));
    // each button changes the number of boxes, so a second press would show
    const presses: Array<[string, () => Promise<unknown>]> = [
      ['#btnAddBlur', async () => {}],
      ['#btnUndo', () => page.click('#btnAddBlur')],
    ];
    for (const [button, before] of presses) {
      await before();
      await page.click(button);
      const count = await chips();
      await page.keyboard.press('Space');
      // Playback starts and stops with some delay after the key press, so the state is polled.
      // Waiting for it to run also ensures that the second Space pauses rather than starts.
      await until(`playback after ${button}`, async () => !(await paused()));
      await page.keyboard.press('Space');
      await until('the pause', paused);
      assert.equal(await chips(), count, button);
      assert.equal(await page.evaluate(() => document.getElementById('btnPlay')!.dataset.state), 'paused');
    }
  });
});
