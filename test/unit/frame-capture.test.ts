// Frame capture: seek and filter tables, and real captures of generated clips.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { decode } from 'fast-png';
import {
  captureArgs,
  captureRegion,
  captureToFile,
  enhancedCropFilter,
  exactSeek,
  ocrCropFilter,
  visionCropScale,
} from '../../app/backend/frame-capture.ts';
import { makeCaptionClip } from '../support/caption-clip.ts';
import { assertCapturesGone, captureFiles } from '../support/temp-captures.ts';

describe('filters and seeking', () => {
  test('enlargement and sharpening follow the short side', () => {
    const cases: Array<[number, number, number, string]> = [
      [90, 400, 4, 'unsharp=5:5:1.15:5:5:0.0'],
      [400, 100, 4, 'unsharp=5:5:1.15:5:5:0.0'],
      [150, 400, 3, 'unsharp=5:5:0.9:5:5:0.0'],
      [400, 220, 3, 'unsharp=5:5:0.9:5:5:0.0'],
      [300, 400, 2, 'unsharp=5:5:0.9:5:5:0.0'],
      [0, 0, 4, 'unsharp=5:5:1.15:5:5:0.0'],
    ];
    for (const [w, h, factor, sharpen] of cases) {
      assert.equal(visionCropScale(w, h), factor, `${w}x${h}`);
      assert.ok(enhancedCropFilter(0, 0, w, h).endsWith(sharpen), `${w}x${h}`);
      assert.ok(enhancedCropFilter(0, 0, w, h).includes(`min(${factor},min(2000/iw,2000/ih))`));
    }
  });

  test('the vision filter in full', () => {
    assert.equal(
      enhancedCropFilter(10, 20, 180, 60),
      "crop=180:60:10:20,scale='trunc(iw*min(4,min(2000/iw,2000/ih))/2)*2':'trunc(ih*min(4,min(2000/iw,2000/ih))/2)*2':flags=lanczos,unsharp=5:5:1.15:5:5:0.0",
    );
  });

  test('the OCR variants; an unknown name is base', () => {
    const gray = 'format=gray,eq=contrast=1.28:brightness=0.015,unsharp=5:5:0.75:5:5:0.0';
    const cases: Array<[string, string]> = [
      ['base', "crop=200:50:4:6,scale='min(2*iw,2000)':-2:flags=lanczos,unsharp=5:5:0.9:5:5:0.0"],
      ['contrast', `crop=200:50:4:6,scale='min(2*iw,2000)':-2:flags=lanczos,${gray}`],
      ['gray-vote', `crop=200:50:4:6,scale='min(3*iw,2400)':-2:flags=lanczos,${gray}`],
      ['sepia', "crop=200:50:4:6,scale='min(2*iw,2000)':-2:flags=lanczos,unsharp=5:5:0.9:5:5:0.0"],
    ];
    for (const [variant, filter] of cases) assert.equal(ocrCropFilter(4, 6, 200, 50, variant), filter, variant);
  });

  test('two-step seek: 2 s ahead, then exactly to the frame', () => {
    const cases: Array<[number, number, number]> = [
      [1.2, 0, 1.2],
      [10, 8, 2],
      [0, 0, 0],
      [-1, 0, 0],
    ];
    for (const [t, pre, fine] of cases) assert.deepEqual(exactSeek(t), { pre, fine }, String(t));
    const args = captureArgs('clip.mp4', 10, 'crop=2:2:0:0', '/tmp/o.png');
    assert.deepEqual(args, ['-y', '-ss', '8', '-i', path.resolve('clip.mp4'), '-ss', '2', '-frames:v', '1', '-vf', 'crop=2:2:0:0', '/tmp/o.png']);
  });
});

describe('real captures', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'frame-capture-'));
  const clip = path.join(dir, 'numbered.mp4');
  const RATE = 25;
  before(() => makeCaptionClip(clip, { width: 160, height: 120, duration: 12, rate: RATE }));
  after(() => rmSync(dir, { recursive: true, force: true }));


  /** The frame with index n run through the same filter, by frame selection rather than seeking. */
  function reference(n: number, filter: string): Uint8Array {
    const out = path.join(dir, `ref_${n}.png`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', clip, '-vf', `select=eq(n\\,${n}),${filter}`, '-frames:v', '1', out]);
    return decode(readFileSync(out)).data as Uint8Array;
  }
  const difference = (a: Uint8Array, b: Uint8Array) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

  test('captureRegion returns the frame at t, not a neighbour, as an enlarged PNG data URL', async () => {
    const before = captureFiles();
    for (const frame of [30, 250, 68]) {
      const url = await captureRegion({ file: clip, t: frame / RATE, x: 0, y: 0, w: 80, h: 50 });
      assert.ok(url.startsWith('data:image/png;base64,'));
      const png = decode(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
      assert.deepEqual([png.width, png.height], [320, 200], 'factor 4 for a short side of 50');
      const filter = enhancedCropFilter(0, 0, 80, 50);
      const got = png.data as Uint8Array;
      assert.equal(difference(got, reference(frame, filter)), 0, `frame ${frame}`);
      assert.ok(difference(got, reference(frame - 1, filter)) > 0 && difference(got, reference(frame + 1, filter)) > 0, 'neighbours differ');
    }
    await assertCapturesGone(before);
  });

  test('captureRegion fails with the tail of ffmpeg’s error output and leaves nothing', async () => {
    const before = captureFiles();
    for (const region of [
      { file: clip, t: 1, x: 0, y: 0, w: 400, h: 50 },
      { file: path.join(dir, 'gone.mp4'), t: 1, x: 0, y: 0, w: 80, h: 50 },
    ]) {
      await assert.rejects(captureRegion(region), (err: Error) => err.message.startsWith('capture: ') && err.message.length <= 'capture: '.length + 300);
    }
    await assertCapturesGone(before);
  });

  test('captureToFile writes one named PNG per variant, enlarged as the variant says', async () => {
    const cases: Array<[string, number, number]> = [
      ['base', 200, 100],
      ['contrast', 200, 100],
      ['gray-vote', 300, 150],
    ];
    for (const [variant, width, height] of cases) {
      const file = await captureToFile(clip, 1, 10, 10, 100, 50, variant);
      try {
        assert.equal(path.dirname(file), os.tmpdir());
        assert.match(path.basename(file), new RegExp(`^corvane_ocr_\\d+_${variant}_[0-9a-f]{8}\\.png$`));
        const png = decode(readFileSync(file));
        assert.deepEqual([png.width, png.height], [width, height], variant);
      } finally {
        rmSync(file, { force: true });
      }
    }
  });

  test('captureToFile fails with "capture: " and removes what it started', async () => {
    const before = captureFiles();
    await assert.rejects(captureToFile(path.join(dir, 'gone.mp4'), 1, 0, 0, 10, 10, 'base'), (err: Error) => err.message.startsWith('capture: ') && err.message.length <= 'capture: '.length + 200);
    await assertCapturesGone(before);
  });
});
