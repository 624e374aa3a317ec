// The caption of each shipped caption face, drawn on the stage of the real window and burned into a real
// export by the subtitle renderer: the same ink box (width, height and place), inside the caption backing
// panel on both; and the karaoke template's box under the spoken word, in the same place on both.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { TEMPLATES } from '../../app/editor/captions/templates.ts';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { frameAt, type Box } from '../support/frames.ts';
import { framePixels, stagePixels, textInk, type TextInk } from '../support/ink.ts';
import { afterRedraw } from '../support/redraw.ts';
import { stageRects } from '../support/stage.ts';
import { until } from '../support/until.ts';

const FRAME = { width: 540, height: 960 };
const SESSION_KEY = 'corvane_session_v1';
/** Two words with a pause between them: at the sampled time neither is spoken, so neither is lit or enlarged. */
const CAPTION = {
  start: 0.2,
  end: 1.4,
  text: 'hello world',
  words: [{ word: 'hello', start: 0.2, end: 0.5 }, { word: 'world', start: 1.1, end: 1.4 }],
};
const SAMPLE_AT = 0.8;
/** One template of each shipped caption face. */
const FACES = ['tarvexY', 'grombo', 'bebas', 'lang_en'];
/** The caption's white fill. */
const white = ([r, g, b]: [number, number, number]) => r > 200 && g > 200 && b > 200;

/** The karaoke template's box under the spoken word. */
const yellow = ([r, g, b]: [number, number, number]) => r > 200 && g > 180 && b < 90;

/** Seeks the stage's video and waits for the frame. */
const seek = (page: Page, t: number) =>
  page.evaluate(
    (at) =>
      new Promise<void>((resolve) => {
        const video = document.getElementById('video') as HTMLVideoElement;
        video.addEventListener('seeked', () => resolve(), { once: true });
        video.currentTime = at;
      }),
    t,
  );

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');

interface InkBox {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

function inkBox(ink: TextInk): InkBox {
  assert.equal(ink.lines.length, 1, `one line of ink: ${JSON.stringify(ink.lines)}`);
  return { left: ink.left, right: ink.right, top: ink.lines[0][0], bottom: ink.lines[0][1] };
}

describe('captions on the stage and in the export', { timeout: 180_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;

  before(async () => {
    temp = tempDir('lumeno-e2e-caption-size-');
    const clip = path.join(temp, 'nguồn.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x203040:s=${FRAME.width}x${FRAME.height}:d=2:r=10`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    const profile = path.join(temp, 'profile');
    mkdirSync(profile, { recursive: true });
    const record = { file: clip, captions: [CAPTION], capWords: 2, uid: 5 };
    writeFileSync(path.join(profile, 'editor-store.json'), JSON.stringify({ [SESSION_KEY]: JSON.stringify(record) }));
    app = await launchApp({ profileDir: profile, env: { TMPDIR: temp } });
    page = app.page!;
    await until('the restored video', async () => (await statusText(page)).startsWith('✅ Đã khôi phục'));
    await seek(page, SAMPLE_AT);
    await until('the caption backing panel', async () => (await page.locator('.blur-box').count()) === 1);
  });

  after(async () => {
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  /** Picks the template of `key` from the gallery and waits for its caption. */
  async function useTemplate(key: string): Promise<void> {
    await page.evaluate((label) => {
      [...document.querySelectorAll<HTMLButtonElement>('.tpl-card')].find((card) => card.title === label)!.click();
    }, TEMPLATES[key].label);
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await until(`the ${key} caption`, async () => (await page.locator('.cap-overlay').count()) === 1);
    await afterRedraw(page);
  }

  /** Exports the project to `name`.mp4 and gives the file. */
  async function exported(name: string): Promise<string> {
    const out = path.join(temp, `${name}.mp4`);
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[out]] }));
    await page.click('#btnExport');
    await until(`the ${name} export`, async () => (await statusText(page)).startsWith('✅ Xuất xong'), 60_000);
    await page.evaluate(() => document.getElementById('statusText')!.replaceChildren());
    return out;
  }

  it('each shipped face draws the caption at the size and place the export burns it in', async () => {
    const [backing] = await stageRects(page, '.blur-box', FRAME);
    // The lower part of the frame, where the caption and its backing panel stand.
    const band: Box = { x: 0, y: Math.round(FRAME.height * 0.7), w: FRAME.width, h: Math.round(FRAME.height * 0.3) };
    const failures: string[] = [];
    for (const key of FACES) {
      await useTemplate(key);
      const stage = await stagePixels(page, FRAME);
      const shown = inkBox(textInk(stage.pixel, band, white));

      const out = await exported(key);
      const burned = inkBox(textInk(framePixels(frameAt(out, SAMPLE_AT, FRAME.width, FRAME.height)), band, white));

      // Two screen pixels of the stage, plus one for the encoder.
      const tol = 2 / stage.scale + 1;
      const width = (b: InkBox) => b.right - b.left + 1;
      const height = (b: InkBox) => b.bottom - b.top + 1;
      const report = `${key} (${stage.scale.toFixed(2)} screen px a source px): stage ${JSON.stringify(shown)} ${width(shown)}×${height(shown)}, export ${JSON.stringify(burned)} ${width(burned)}×${height(burned)}`;
      const checks: [string, boolean][] = [
        ['width', Math.abs(width(shown) - width(burned)) <= Math.max(tol, 0.03 * width(burned))],
        ['height', Math.abs(height(shown) - height(burned)) <= Math.max(tol, 0.03 * height(burned))],
        ['left', Math.abs(shown.left - burned.left) <= tol],
        ['top', Math.abs(shown.top - burned.top) <= tol],
        ['backing', [shown, burned].every((b) => b.left >= backing.x && b.right < backing.x + backing.w && b.top >= backing.y && b.bottom < backing.y + backing.h)],
      ];
      for (const [what, ok] of checks) if (!ok) failures.push(`${what} — ${report}`);
    }
    assert.deepEqual(failures, []);
  });

  it('the karaoke template puts the spoken word on its box in the export where the stage shows it, the other word bare', async () => {
    await useTemplate('karaoke');
    // "hello" is spoken.
    const spokenAt = 0.35;
    await seek(page, spokenAt);
    await until('the spoken word on its box', () =>
      page.evaluate(() => {
        const word = document.querySelector('.cap-overlay .cap-word');
        return word !== null && getComputedStyle(word).backgroundColor === 'rgb(255, 229, 0)';
      }),
    );
    await afterRedraw(page);
    const stage = await stagePixels(page, FRAME);
    const burned = framePixels(frameAt(await exported('karaoke'), spokenAt, FRAME.width, FRAME.height));
    const band: Box = { x: 0, y: Math.round(FRAME.height * 0.7), w: FRAME.width, h: Math.round(FRAME.height * 0.3) };
    const tol = 2 / stage.scale + 1;
    const report: string[] = [];
    for (const [what, isInk, slack] of [
      ['box', yellow, 0.04],
      ['bare word', white, 0.03],
    ] as const) {
      const shown = inkBox(textInk(stage.pixel, band, isInk));
      const out = inkBox(textInk(burned, band, isInk));
      for (const side of ['left', 'right', 'top', 'bottom'] as const) {
        const room = Math.max(tol, slack * (side === 'left' || side === 'right' ? out.right - out.left : out.bottom - out.top));
        if (Math.abs(shown[side] - out[side]) > room) report.push(`${what} ${side}: stage ${JSON.stringify(shown)}, export ${JSON.stringify(out)}`);
      }
    }
    const box = inkBox(textInk(burned, band, yellow));
    const bare = inkBox(textInk(burned, band, white));
    assert.ok(box.right < bare.left, `the box is the first word's alone: box ${JSON.stringify(box)}, white ${JSON.stringify(bare)}`);
    assert.deepEqual(report, []);
  });
});
