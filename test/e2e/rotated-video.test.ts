// Phone videos stored sideways with a rotation tag, in the real window: the editor works in the upright frame,
// so a red mark in the upright picture is where the stage shows it, where a box the user places over it lands,
// what a capture of that box reads, and what the export covers.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { outputLayout } from '../../app/shared/canvas-layout.ts';
import { callApi, launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { makeTaggedClip, type Mark } from '../support/clips.ts';
import { until } from '../support/until.ts';
import { openAsJob, statusShown } from '../support/job-open.ts';

type RGB = [number, number, number];

/** Where "Chèn Blur" puts its box on a W × H video: centred, a third wide, an eighth high, even sides. */
function addedBlurBox(W: number, H: number): Mark {
  const w0 = Math.round(W / 3);
  const h0 = Math.round(H / 8);
  return { x: Math.round((W - w0) / 2), y: Math.round((H - h0) / 2), w: w0 - (w0 % 2), h: h0 - (h0 % 2) };
}

const isRed = ([r, g, b]: RGB) => r > 180 && g < 80 && b < 80;
const isBlue = ([r, g, b]: RGB) => b > 180 && r < 80 && g < 80;

/** Points a few pixels inside each corner of a rectangle and its centre, and points just outside each side. */
function probePoints(m: Mark, inset: number): { inside: Array<[number, number]>; outside: Array<[number, number]> } {
  const cx = m.x + m.w / 2;
  const cy = m.y + m.h / 2;
  return {
    inside: [[cx, cy], [m.x + inset, m.y + inset], [m.x + m.w - inset, m.y + inset], [m.x + inset, m.y + m.h - inset], [m.x + m.w - inset, m.y + m.h - inset]],
    outside: [[m.x - inset, cy], [m.x + m.w + inset, cy], [cx, m.y - inset], [cx, m.y + m.h + inset]],
  };
}

function rgbAt(data: Uint8Array, width: number, channels: number, x: number, y: number): RGB {
  const i = (Math.floor(y) * width + Math.floor(x)) * channels;
  return [data[i], data[i + 1], data[i + 2]];
}

function probeStream(file: string): { width: number; height: number; rotation: number } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries',
    'stream=width,height:stream_side_data=rotation', '-of', 'json', file], { encoding: 'utf8' }));
  const stream = out.streams[0];
  return { width: stream.width, height: stream.height, rotation: stream.side_data_list?.[0]?.rotation ?? 0 };
}

function frameAt(file: string, seconds: number): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'],
    { maxBuffer: 64 << 20 });
}

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');

const CLIPS = [
  // Stored 480 × 270 and tagged a quarter turn: a portrait video.
  { name: 'dọc xoay 90.mp4', width: 270, height: 480, rotate: 90 as const, note: '' },
  // Stored 270 × 480 and tagged the other way: a landscape video, placed on the portrait canvas.
  { name: 'ngang xoay 270.mp4', width: 480, height: 270, rotate: 270 as const, note: ' → dọc 1080×1920 · nền tối' },
];

describe('rotation-tagged videos in the real window', { timeout: 180_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;

  before(async () => {
    temp = tempDir('lumeno-e2e-rotated-');
    mkdirSync(path.join(temp, 'ra'));
    app = await launchApp({ env: { TMPDIR: temp } });
    page = app.page!;
  });

  after(async () => {
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  for (const clip of CLIPS) {
    it(`${clip.name}: open, stage, a box over the mark, its capture and the export all work upright`, async () => {
      const mark = addedBlurBox(clip.width, clip.height);
      const file = makeTaggedClip(path.join(temp, clip.name), { width: clip.width, height: clip.height, rotate: clip.rotate, mark });
      const answer = (paths: string[]) => writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [paths] }));

      answer([file]);
      await openAsJob(page);
      await statusShown(page, `Đã mở: ${clip.name} — ${clip.width}×${clip.height}${clip.note}, 0:02`);
      await until('the first frame', () => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).readyState >= 2));

      // The stage shows the upright picture unstretched: the mark is where its upright pixels say.
      const rect = await page.evaluate(() => {
        const r = document.getElementById('video')!.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      });
      assert.ok(Math.abs(rect.w / rect.h - clip.width / clip.height) < 0.01, JSON.stringify(rect));
      const scale = rect.w / clip.width;
      const shot = decode(await page.screenshot({ clip: { x: rect.x, y: rect.y, width: rect.w, height: rect.h } }));
      const onScreen = probePoints(mark, 4);
      for (const [x, y] of onScreen.inside) assert.ok(isRed(rgbAt(shot.data as Uint8Array, shot.width, shot.channels, x * scale, y * scale)), `stage at ${x},${y}`);
      for (const [x, y] of onScreen.outside) assert.ok(isBlue(rgbAt(shot.data as Uint8Array, shot.width, shot.channels, x * scale, y * scale)), `stage at ${x},${y}`);

      // The box the user adds lies over the mark on the stage.
      await page.click('#btnAddBlur');
      const box = await until('the blur box', () => page.evaluate(() => {
        const el = document.querySelector('.blur-box');
        const r = el?.getBoundingClientRect();
        return r && r.width > 0 && { x: r.x, y: r.y, w: r.width, h: r.height };
      }));
      const expected = { x: rect.x + mark.x * scale, y: rect.y + mark.y * scale, w: mark.w * scale, h: mark.h * scale };
      for (const key of ['x', 'y', 'w', 'h'] as const) assert.ok(Math.abs(box[key] - expected[key]) < 1.5, `${key}: ${JSON.stringify({ box, expected })}`);

      // A capture of that region reads the mark, red throughout.
      const captured = await callApi(page, 'captureRegion', { file, t: 1, ...mark });
      assert.equal(captured.ok, true, captured.message);
      const crop = decode(Buffer.from(captured.value.slice('data:image/png;base64,'.length), 'base64'));
      for (const [fx, fy] of [[0.5, 0.5], [0.1, 0.1], [0.9, 0.1], [0.1, 0.9], [0.9, 0.9]]) {
        const rgb = rgbAt(crop.data as Uint8Array, crop.width, crop.channels, fx * crop.width, fy * crop.height);
        assert.ok(isRed(rgb), `capture at ${fx},${fy}: ${rgb}`);
      }

      // The export is upright (no tag left for a player to turn it again) and covers the mark, not beside it.
      const out = path.join(temp, 'ra', `xuất ${clip.rotate}.mp4`);
      answer([out]);
      await page.click('#btnExport');
      await until('the export', async () => (await statusText(page)).startsWith('✅'), 60_000);
      const layout = outputLayout({ width: clip.width, height: clip.height })!;
      assert.deepEqual(probeStream(out), { width: layout.output.width, height: layout.output.height, rotation: 0 });
      const frame = frameAt(out, 1);
      const k = layout.contentRect.w / clip.width;
      const toOutput = ([x, y]: [number, number]): [number, number] => [layout.contentRect.x + x * k, layout.contentRect.y + y * k];
      const inExport = probePoints(mark, Math.max(6, Math.round(mark.h / 4)));
      for (const point of inExport.inside) {
        const rgb = rgbAt(frame, layout.output.width, 3, ...toOutput(point));
        // The language colour over red: darkened, still redder than blue.
        assert.ok(rgb[0] > rgb[2] + 30 && rgb[0] < 160, `export inside at ${point}: ${rgb}`);
      }
      for (const point of inExport.outside) assert.ok(isBlue(rgbAt(frame, layout.output.width, 3, ...toOutput(point))), `export outside at ${point}`);
    });
  }
});
