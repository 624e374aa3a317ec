// Translated boxes of a restored project in the real window and in a real export: the exported boxes break,
// fit and place their lines as the stage draws them (a two-line card and a line wider than its box),
// rotating a box by its handle is one undo step, and a translation emptied to be retyped keeps its field;
// boxes on dim, light and mosaic backgrounds, upright or turned, blur and tint the video beneath them in the
// export as on the stage, and nothing beside them.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { frameAt, type Box } from '../support/frames.ts';
import { framePixels, stagePixels, stripeStats, textInk, type Pixel } from '../support/ink.ts';
import { afterRedraw } from '../support/redraw.ts';
import { screenAt } from '../support/stage.ts';
import { transBox } from '../support/trans-boxes.ts';
import { until } from '../support/until.ts';

const FRAME = { width: 540, height: 960 };
/**
 * The restored project is looked up under this key in the store file, so it has to match the key
 * the app uses or no boxes appear.
 */
const SESSION_KEY = 'corvane_session_v1';
/**
 * Roomy enough for two short lines at 40 px, so its text is expected to stay inside and centred.
 */
const CARD = { x: 100, y: 200, w: 320, h: 150 };
/**
 * Too narrow for its sentence at 36 px, so the text has to run out on both sides.
 */
const LONG = { x: 170, y: 600, w: 200, h: 80 };

/** A typed source with its cached translation, so the box is trusted and its translation valid. */
function translated(id: number, rect: typeof CARD, vi: string, fontBasePx: number) {
  // The source text differs per id, and the cache entry repeats the same source and translation as
  // the box. A cached source that did not match the box's own would not describe this translation.
  const orig = `原文${id}`;
  return transBox(
    { id, ord: id, start: 0, end: 3, orig, vi, target: 'vi', fontBasePx, _origEdited: true, langCache: { vi: { source: orig, text: vi, version: 'orvo-card-v4' } } },
    rect,
  );
}

/** The dark text of the boxes. */
const dark = ([r, g, b]: [number, number, number]) => r < 70 && g < 70 && b < 70;
/**
 * Measures the extent of the dark text inside an area given in source pixels. The same function
 * serves the stage and the export, so both are judged by one threshold.
 */
const ink = (pixel: Pixel, area: { x: number; y: number; w: number; h: number }) => textInk(pixel, area, dark);

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');
const near = (a: number, b: number, tol: number, what: string) => assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} is not ${b} (± ${tol})`);

// The order matters: the export compares the boxes as restored, the rotation is undone again, and
// the last test empties the second translation for good.
describe('translated boxes exported as the stage draws them', { timeout: 120_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;

  before(async () => {
    temp = tempDir('lumeno-e2e-trans-export-');
    const clip = path.join(temp, 'nguồn.mp4');
    // The flat colour is (40, 160, 220). Its green and blue are far above 70, so the video is not
    // taken for text, and a shadow shows as a plain drop in brightness. The clip's 3 s match the
    // span of the boxes.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x28a0dc:s=540x960:d=3:r=10', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    const profile = path.join(temp, 'profile');
    // The profile is filled before the launch, so the project is already there when the app starts
    // and nothing has to be drawn or translated by hand.
    mkdirSync(profile, { recursive: true });
    const record = {
      file: clip,
      // The wide line keeps a size the user chose: the restored job's fresh fitting leaves it.
      translates: [translated(1, CARD, 'HELLO\nWORLD', 40), { ...translated(2, LONG, 'a line far wider than its box', 36), _manualFont: true }],
      uid: 3,
    };
    // The value under the key is itself a JSON string, hence the two stringify calls, one inside
    // the other.
    writeFileSync(path.join(profile, 'editor-store.json'), JSON.stringify({ [SESSION_KEY]: JSON.stringify(record) }));
    app = await launchApp({ profileDir: profile, env: { TMPDIR: temp } });
    page = app.page!;
    // A canvas inside a box marked as translated shows that its text has been drawn. Waiting for
    // both keeps the measurements from starting on a half-restored stage.
    await until('two translated boxes', () => page.evaluate(() => document.querySelectorAll('.trans-box.translated canvas').length === 2));
    // Line breaks and widths depend on the loaded fonts, so measuring waits for them and then for
    // a redraw. The promise is mapped to undefined because the font set itself is of no use
    // outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await afterRedraw(page);
  });

  after(async () => {
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('the exported boxes keep the stage\'s line breaks, margins and sizes; a wide line overflows both sides', async () => {
    const { pixel: stagePixel, scale: k } = await stagePixels(page, FRAME);

    const out = path.join(temp, 'ra.mp4');
    // The export asks for a file name through a dialog; this answer replaces whatever the script
    // held before and must be in place before the click.
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[out]] }));
    await page.click('#btnExport');
    await until('the export', async () => (await statusText(page)).startsWith('✅ Xuất xong'), 60_000);
    // At 1 s both boxes are on show, since they run from 0 to 3 s. The frame is read at the clip's
    // own size, so its pixels share the coordinates of CARD and LONG.
    const frame = frameAt(out, 1, FRAME.width, FRAME.height);
    const exportPixel = framePixels(frame);

    // The area reaches 40 px past the card on either side, from x = 60 to 460, so text spilling
    // out of the card would be measured and not cut off.
    const cardArea = { ...CARD, x: CARD.x - 40, w: CARD.w + 80 };
    const onStage = ink(stagePixel, cardArea);
    const exported = ink(exportPixel, cardArea);
    // The line count is checked before the edges, because the loop below pairs the lines by index
    // and would compare the wrong ones if either side broke the text differently.
    assert.equal(onStage.lines.length, 2, `stage lines ${JSON.stringify(onStage.lines)}`);
    assert.equal(exported.lines.length, 2, `exported lines ${JSON.stringify(exported.lines)}`);
    // Two screen pixels of the stage, plus one for the encoder.
    const tol = 2 / k + 1;
    for (let i = 0; i < 2; i++) {
      // Each line is a pair of top and bottom. With k screen pixels to a source pixel the
      // tolerance grows as the stage shrinks: at k = 0.5 it is 2 / 0.5 + 1 = 5 source pixels.
      near(exported.lines[i][0], onStage.lines[i][0], tol, `top of line ${i + 1}`);
      near(exported.lines[i][1], onStage.lines[i][1], tol, `bottom of line ${i + 1}`);
    }
    near(exported.left, onStage.left, tol, 'left of the card text');
    near(exported.right, onStage.right, tol, 'right of the card text');
    // Matching the stage would not show that the text is centred, so the middle is also held
    // against the card's own, 100 + 160 = 260.
    near((exported.left + exported.right) / 2, CARD.x + CARD.w / 2, tol, 'the card text is centred');
    // the panel: the bundle's yellow inside the margin, on the stage and in the export
    for (const pixel of [stagePixel, exportPixel]) {
      // The sample at (112, 275) is 12 px inside the left edge at half height, in the margin
      // beside the centred text.
      const [r, g, b] = pixel(CARD.x + 12, CARD.y + CARD.h / 2);
      assert.ok(r > 230 && g > 190 && g < 235 && b < 40, `panel colour ${[r, g, b]}`);
    }

    // the panel's shadow under the card, which the stage shows beyond the box
    const background = exportPixel(20, 20);
    for (const below of [4, 10]) {
      const shadowed = exportPixel(CARD.x + CARD.w / 2, CARD.y + CARD.h + below);
      const staged = stagePixel(CARD.x + CARD.w / 2, CARD.y + CARD.h + below);
      // Green stands for brightness here, as the video's green of 160 leaves room to fall. The
      // first check demands a visible shadow; without it, a shadow missing from both pictures
      // would pass the comparison with the stage.
      assert.ok(background[1] - shadowed[1] > 10, `exported shadow ${below} px under the card: ${shadowed} on ${background}`);
      near(shadowed[1], staged[1], 20, `shadow ${below} px under the card against the stage`);
    }

    // The whole width of the frame is searched, because the text is expected to leave the box and
    // an area cut to the box would hide that.
    const longArea = { x: 0, y: LONG.y, w: FRAME.width, h: LONG.h };
    const longStage = ink(stagePixel, longArea);
    const longExport = ink(exportPixel, longArea);
    assert.equal(longExport.lines.length, 1);
    for (const m of [longStage, longExport]) {
      // The box spans x = 170 to 370, so the ink has to start left of 165 and end right of 375. A
      // line pushed out on one side alone fails.
      assert.ok(m.left < LONG.x - 5 && m.right > LONG.x + LONG.w + 5, `overflows both sides: ${m.left}…${m.right}`);
    }
    near(longExport.left, longStage.left, tol, 'left of the wide line');
    near(longExport.right, longStage.right, tol, 'right of the wide line');
  });

  it('the rotation handle turns a box onto 90° in one undo step', async () => {
    const centre = await screenAt(page, FRAME, CARD.x + CARD.w / 2, CARD.y + CARD.h / 2);
    // The click selects the card, which brings up the rotation handle; the handle is looked up
    // after a redraw so that its place is current.
    await page.mouse.click(centre.x, centre.y);
    await afterRedraw(page);
    const handle = (await page.locator('.rotate-handle').boundingBox())!;
    const hx = handle.x + handle.width / 2;
    const hy = handle.y + handle.height / 2;
    // The handle starts level with the centre, at angle 0, so the pointer's direction from the
    // centre during the drag is directly the turn.
    assert.ok(hx > centre.x && Math.abs(hy - centre.y) < 2, 'right of a wide box');
    await page.mouse.move(hx, hy);
    await page.mouse.down();
    // The first stretch ends at 20 px across and 60 down, about 72°. The second ends at 2 across
    // and 80 down, about 88.6°, close enough to be drawn onto 90°.
    await page.mouse.move(centre.x + 20, centre.y + 60, { steps: 4 });
    await page.mouse.move(centre.x + 2, centre.y + 80, { steps: 4 });
    await page.mouse.up();
    await until('the turn', async () => (await statusText(page)) === '↻ Đã xoay 90°');
    await afterRedraw(page);
    const transform = () => page.evaluate(() => document.querySelector<HTMLElement>('.trans-box[data-trans-id="1"]')!.style.transform);
    assert.equal(await transform(), 'rotate(90deg)');
    // With the focus in a field, Control+z could undo typing there and leave the box turned.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.keyboard.press('Control+z');
    // One key press has to bring back the empty transform. If each pointer move were its own undo
    // step, an angle from the middle of the drag would remain.
    await until('the undo', async () => (await transform()) === '');
  });

  it('emptying a translation to type another keeps its field until the field is left', async () => {
    const centre = await screenAt(page, FRAME, LONG.x + LONG.w / 2, LONG.y + LONG.h / 2);
    await page.mouse.click(centre.x, centre.y);
    await page.click('#trVi');
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    // The page gets a redraw with the empty text before the checks, since that is the moment at
    // which the panel could drop the field.
    await afterRedraw(page);
    const box = () => page.evaluate(() => document.querySelector('.trans-box[data-trans-id="2"]')!.className);
    assert.match(await box(), /pending/, 'an empty translation shows the pending mask');
    assert.equal(await page.isVisible('#trVi'), true);
    // Visibility alone is not enough: the typing below goes to the focused element, so the field
    // also has to keep the focus.
    assert.equal(await page.evaluate(() => document.activeElement?.id), 'trVi');
    await page.keyboard.type('DÒNG MỚI');
    await afterRedraw(page);
    assert.match(await box(), /translated/);

    // Emptied a second time and then left, the translation counts as given up, and the fields go
    // away. Together with the checks above this ties the hiding to leaving the field, not to the
    // empty text.
    await page.keyboard.press('Control+a');
    await page.keyboard.press('Delete');
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await until('the fields hidden', async () => !(await page.isVisible('#trVi')));
  });
});

// The set-up does all the work once, taking the stage's picture and then the exported frame, and
// the test reads both through pixel functions that share source coordinates.
describe('translated boxes on frosted backgrounds exported as the stage draws them', { timeout: 120_000 }, () => {
  /** Sharp upright stripes over the whole frame. */
  const PERIOD = 12;
  const DIM = { x: 40, y: 100, w: 300, h: 120 };
  const MOSAIC = { x: 40, y: 300, w: 300, h: 120 };
  /** Turned by 30° about its centre (270, 650). */
  const TURNED = { x: 120, y: 590, w: 300, h: 120 };
  let temp: string;
  let app: RunningApp;
  let stagePixel: Pixel;
  let exportPixel: Pixel;

  before(async () => {
    temp = tempDir('lumeno-e2e-trans-veils-');
    const clip = path.join(temp, 'nguồn.mp4');
    // In each run of 12 columns the first 6 get brightness 30 and the other 6 get 230. Blurring
    // pulls them together towards their middle, about 130, so the spread tells blurred from sharp.
    const stripes = `if(lt(mod(X,${PERIOD}),${PERIOD / 2}),30,230)`;
    // The quotes around the expression keep its commas from being read as separators between
    // filters. Both colour planes stay at the neutral 128, so the stripes are grey.
    const source = `color=c=gray:s=${FRAME.width}x${FRAME.height}:d=3:r=10,format=yuv420p,geq=lum='${stripes}':cb=128:cr=128`;
    // Quantiser 0 makes the encoding lossless, so the stripe edges reach the app as sharp as they
    // were generated.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', clip]);
    const profile = path.join(temp, 'profile');
    mkdirSync(profile, { recursive: true });
    // One small letter in the middle of each box, away from the sampled areas.
    const veiled = (id: number, rect: typeof DIM, bgType: string, rotate = 0) => ({ ...translated(id, rect, 'A', 16), _manualFont: true, bgType, rotate });
    const record = {
      file: clip,
      translates: [veiled(1, DIM, 'dim'), veiled(2, MOSAIC, 'mosaic'), veiled(3, TURNED, 'dimlight', 30)],
      uid: 4,
    };
    writeFileSync(path.join(profile, 'editor-store.json'), JSON.stringify({ [SESSION_KEY]: JSON.stringify(record) }));
    app = await launchApp({ profileDir: profile, env: { TMPDIR: temp } });
    const page = app.page!;
    await until('three translated boxes', () => page.evaluate(() => document.querySelectorAll('.trans-box.translated canvas').length === 3));
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await afterRedraw(page);
    // The stage is captured before the export starts, so nothing the window shows during an export
    // can get into the picture.
    stagePixel = (await stagePixels(page, FRAME)).pixel;

    const out = path.join(temp, 'ra.mp4');
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[out]] }));
    await page.click('#btnExport');
    await until('the export', async () => (await statusText(page)).startsWith('✅ Xuất xong'), 60_000);
    exportPixel = framePixels(frameAt(out, 1, FRAME.width, FRAME.height));
  });

  after(async () => {
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('the stripes beneath each box are blurred and tinted in the export as on the stage, and sharp beside it', () => {
    // The reference area lies 40 px right of the two upright boxes and ends at y = 400, above the
    // turned one. Its measured mean is the basis for the expected tints, so losses in conversion
    // and encoding affect both sides alike.
    const sharp = stripeStats(exportPixel, { x: 380, y: 120, w: 140, h: 280 });
    assert.ok(sharp.spread > 150, `stripes beside the boxes stay sharp: ${JSON.stringify(sharp)}`);
    // The tint over the blurred stripes: black at 0.5, white at 0.35, white at 0.62.
    const tinted = (alpha: number, tint: number) => sharp.mean * (1 - alpha) + tint * alpha;
    // With a mean of 130 as an example, the expected values are 130 × 0.5 = 65 for dim, 130 × 0.65
    // + 255 × 0.35 ≈ 174 for mosaic and 130 × 0.38 + 255 × 0.62 ≈ 208 for light. They lie further
    // apart than the tolerance of 20, so a swapped tint is noticed. A null means that the stripes
    // must be untouched.
    const cases: Array<[string, Box, number | null]> = [
      ['dim', { x: DIM.x + 10, y: DIM.y + 10, w: 100, h: DIM.h - 20 }, tinted(0.5, 0)],
      ['mosaic', { x: MOSAIC.x + 10, y: MOSAIC.y + 10, w: 100, h: MOSAIC.h - 20 }, tinted(0.35, 255)],
      // Inside the turned box, 80 px left of its centre along its length.
      ['light, turned', { x: 185, y: 595, w: 30, h: 30 }, tinted(0.62, 255)],
      // Inside the turned box's bounding rectangle but outside the box: the veil follows the turn.
      ['beside the turned box', { x: 112, y: 528, w: 24, h: 20 }, null],
    ];
    for (const [what, area, mean] of cases) {
      // The export is also held to the calculated tint, not just to the stage, so an error common
      // to both pictures would still show.
      for (const [where, pixel] of [['stage', stagePixel], ['export', exportPixel]] as const) {
        const seen = stripeStats(pixel, area);
        if (mean === null) {
          assert.ok(seen.spread > 150, `${what}, ${where}: sharp ${JSON.stringify(seen)}`);
          continue;
        }
        // The limit leaves a wide gap to the 150 demanded of sharp stripes, so a half-working blur
        // fails both ways.
        assert.ok(seen.spread < 30, `${what}, ${where}: the stripes beneath are blurred ${JSON.stringify(seen)}`);
        near(seen.mean, mean, 20, `${what}, ${where}: tinted`);
      }
    }
  });
});

