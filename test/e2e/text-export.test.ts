// Manual texts of a restored project in the real window and in a real export: lines that run past their box
// (a word wider than it, more lines than it is tall) are exported where the stage shows them, not cut off; a
// dim background blurs the video beneath it in the export as on the stage; a styled panel's shadow is not cut
// at its box.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { TextBox } from '../../app/editor/project/elements.ts';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { frameAt, type Box } from '../support/frames.ts';
import { framePixels, stagePixels, stripeStats, textInk, type Pixel, type TextInk } from '../support/ink.ts';
import { afterRedraw } from '../support/redraw.ts';
import { until } from '../support/until.ts';

/**
 * The clip is generated at this size, the stage is sampled in its coordinates and the exported
 * frame is decoded at it, so one box names the same place in both pictures.
 */
const FRAME = { width: 540, height: 960 };
const SESSION_KEY = 'corvane_session_v1';
/** A word wider than its box, centred; four lines in a box one line tall, right-aligned. */
const WIDE = { x: 190, y: 150, w: 160, h: 70 };
/**
 * The right edge lies at x = 300 + 200 = 500; the overflow check below wants the ink to end
 * between 480 and 500.
 */
const TALL = { x: 300, y: 420, w: 200, h: 50 };
/** A dim background over sharp stripes (odd sides, so that nothing rounds them to even). */
const DIM = { x: 41, y: 711, w: 457, h: 95 };
/**
 * Rows 690 to 830 reach past the dim box (711 to 806) above and below, so its whole height lies on
 * stripes.
 */
const STRIPES = { y0: 690, y1: 830, period: 12 };
/** A styled panel whose drop shadow falls below it, on plain grey. */
const PANEL = { x: 40, y: 300, w: 140, h: 60 };

/**
 * `extra` is spread last, so it overrides the defaults, the empty `text` included. Each text spans
 * 0 to 3 s, the full length of the clip, and so is on show whenever the stage or the export is
 * sampled.
 */
function text(id: number, rect: typeof WIDE, extra: Partial<TextBox>): TextBox {
  return { id, ord: id + 1, ...rect, start: 0, end: 3, text: '', fontPx: 40, fontFam: 'Oswald', align: 'center', bgType: 'none', textColor: '#ffffff', styleLang: 'custom', ...extra };
}

/** The white text of the texts. */
const white = ([r, g, b]: [number, number, number]) => r > 200 && g > 200 && b > 200;

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');
const near = (a: number, b: number, tol: number, what: string) => assert.ok(Math.abs(a - b) <= tol, `${what}: ${a} is not ${b} (± ${tol})`);

describe('manual texts exported as the stage draws them', { timeout: 120_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;
  let stagePixel: Pixel;
  let exportPixel: Pixel;
  /** Two screen pixels of the stage, plus one for the encoder. */
  let tol: number;

  // Seeds a profile with the project, launches the app on it, samples the stage, then exports and
  // decodes a frame. The tests only read the two samplers left behind, so they do not depend on
  // each other's order.
  before(async () => {
    temp = tempDir('lumeno-e2e-text-export-');
    const clip = path.join(temp, 'nguồn.mp4');
    // Within the striped rows a column is dark (30) for the first half of each period and bright
    // (230) for the second: X = 14 gives 14 mod 12 = 2, dark; X = 20 gives 8, bright. Other rows
    // stay at 128.
    const stripes = `if(between(Y,${STRIPES.y0},${STRIPES.y1}),if(lt(mod(X,${STRIPES.period}),${STRIPES.period / 2}),30,230),128)`;
    const source = `color=c=gray:s=${FRAME.width}x${FRAME.height}:d=3:r=10,format=yuv420p,geq=lum='${stripes}':cb=128:cr=128`;
    // `-qp 0` keeps the encoded stripes sharp, so softness seen later comes from the dim
    // background and not from the source clip.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', source, '-c:v', 'libx264', '-preset', 'ultrafast', '-qp', '0', '-pix_fmt', 'yuv420p', clip]);
    const profile = path.join(temp, 'profile');
    mkdirSync(profile, { recursive: true });
    const record = {
      file: clip,
      texts: [
        text(1, WIDE, { text: 'Supercalifragilistic' }),
        text(3, TALL, { text: 'MOT\nHAI\nBA\nBON', align: 'right' }),
        text(5, DIM, { text: 'A', align: 'right', bgType: 'dim' }),
        text(6, PANEL, { text: 'B', bgType: 'box', bgColor: '#141414', styleToken: { radius: 8, shadowBlur: 24, shadowY: 9 } }),
      ],
      uid: 7,
    };
    // The record is encoded twice: the store maps the key to a JSON string, not to a nested
    // object.
    writeFileSync(path.join(profile, 'editor-store.json'), JSON.stringify({ [SESSION_KEY]: JSON.stringify(record) }));
    app = await launchApp({ profileDir: profile, env: { TMPDIR: temp } });
    page = app.page!;
    await until('the four texts', () => page.evaluate(() => document.querySelectorAll('.text-box').length === 4));
    // Waits for the fonts, as a fallback font would give other line widths. The promise is mapped
    // to undefined because its own result, a FontFaceSet, is of no use outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await afterRedraw(page);

    const stage = await stagePixels(page, FRAME);
    stagePixel = stage.pixel;
    // Converts screen pixels to frame pixels: at a scale of 0.5 the tolerance is 2 / 0.5 + 1 = 5.
    tol = 2 / stage.scale + 1;

    const out = path.join(temp, 'ra.mp4');
    // Written before the click, so that the answer with the output path is ready when the export
    // asks for it.
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[out]] }));
    await page.click('#btnExport');
    await until('the export', async () => (await statusText(page)).startsWith('✅ Xuất xong'), 60_000);
    const frame = frameAt(out, 1, FRAME.width, FRAME.height);
    exportPixel = framePixels(frame);
  });

  after(async () => {
    // `app` and `temp` may still be unset when `before` failed early. The app is closed first
    // because its profile lies inside the directory being removed.
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('lines running past their box overflow it in the export as on the stage', () => {
    // Each case holds a description, the frame area to scan, the expected number of lines and the
    // overflow check. The areas are larger than the text boxes, so ink outside a box is measured
    // too.
    const cases: [string, Box, number, (m: TextInk) => void][] = [
      [
        'a centred word wider than its box runs past both sides',
        { x: 0, y: WIDE.y, w: FRAME.width, h: WIDE.h },
        1,
        (m) => assert.ok(m.left < WIDE.x - 10 && m.right > WIDE.x + WIDE.w + 10, `overflows both sides: ${m.left}…${m.right}`),
      ],
      [
        'four right-aligned lines run above and below a box one line tall',
        { x: TALL.x - 40, y: TALL.y - 120, w: TALL.w + 80, h: TALL.h + 240 },
        4,
        (m) => {
          // The first line must start above y = 400 and the fourth end below y = 490, each 20 px
          // outside the box.
          assert.ok(m.lines[0][0] < TALL.y - 20 && m.lines[3][1] > TALL.y + TALL.h + 20, `overflows above and below: ${JSON.stringify(m.lines)}`);
          assert.ok(m.right <= TALL.x + TALL.w && m.right > TALL.x + TALL.w - 20, `kept to the right margin: ${m.right}`);
        },
      ],
    ];
    for (const [what, area, lineCount, overflows] of cases) {
      const onStage = textInk(stagePixel, area, white);
      const exported = textInk(exportPixel, area, white);
      // The line counts are checked first, so the indexing of `lines` below cannot run past the
      // end.
      assert.equal(onStage.lines.length, lineCount, `${what}: stage lines ${JSON.stringify(onStage.lines)}`);
      assert.equal(exported.lines.length, lineCount, `${what}: exported lines ${JSON.stringify(exported.lines)}`);
      // Overflow is asserted on the stage alone; the comparisons that follow carry it over to the
      // export.
      overflows(onStage);
      near(exported.left, onStage.left, tol, `${what}: left`);
      near(exported.right, onStage.right, tol, `${what}: right`);
      onStage.lines.forEach(([top, bottom], i) => {
        near(exported.lines[i][0], top, tol, `${what}: top of line ${i + 1}`);
        near(exported.lines[i][1], bottom, tol, `${what}: bottom of line ${i + 1}`);
      });
    }
  });

  it('a dim background darkens and blurs the stripes beneath it in the export as on the stage, and nothing beside it', () => {
    // Covers x 61 to 301, well left of the right-aligned letter, whose white ink would upset the
    // brightness figures.
    const inside = { x: DIM.x + 20, y: DIM.y + 15, w: 240, h: DIM.h - 30 };
    // The same rows left of the box, x 5 to 36: 31 px, more than two stripe periods, ending 5 px
    // short of the box.
    const beside = { x: 5, y: inside.y, w: DIM.x - 10, h: inside.h };
    const sharp = stripeStats(exportPixel, beside);
    assert.ok(sharp.spread > 150, `stripes beside the box stay sharp: ${JSON.stringify(sharp)}`);
    for (const [where, pixel] of [['stage', stagePixel], ['export', exportPixel]] as const) {
      const veiled = stripeStats(pixel, inside);
      assert.ok(veiled.spread < 30, `${where}: the stripes beneath are blurred: ${JSON.stringify(veiled)}`);
      // Stripes of 30 and 230 average about 130, so roughly 65 is expected under the veil.
      near(veiled.mean, sharp.mean / 2, 20, `${where}: half as bright under the veil`);
    }
  });

  it("a styled panel's drop shadow falls below its box in the export as on the stage", () => {
    // Reference grey at (240, 330), 60 px to the right of the panel.
    const grey = exportPixel(PANEL.x + PANEL.w + 60, PANEL.y + PANEL.h / 2);
    for (const below of [4, 10]) {
      const at = [PANEL.x + PANEL.w / 2, PANEL.y + PANEL.h + below] as const;
      const exported = exportPixel(...at);
      // Compares the green channel only, which is enough on a neutral grey. A shadow cut at the
      // box would leave these points as bright as the reference.
      assert.ok(grey[1] - exported[1] > 10, `exported shadow ${below} px below the panel: ${exported} on ${grey}`);
      near(exported[1], stagePixel(...at)[1], 20, `shadow ${below} px below the panel against the stage`);
    }
  });
});
