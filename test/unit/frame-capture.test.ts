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
import { runTool } from '../../app/backend/run-tool.ts';
import { runTempDir } from '../../app/backend/temp-files.ts';
import { makeCaptionClip } from '../support/caption-clip.ts';
import { assertCapturesGone, captureFiles } from '../support/temp-captures.ts';

describe('filters and seeking', () => {
  test('enlargement and sharpening follow the short side', () => {
    // The factor depends on the shorter side, whichever it is: up to 100 gives 4, 150 and 220 give
    // 3, 300 gives 2. The stronger sharpening of 1.15 goes with factor 4 alone. An empty region
    // counts as the smallest size and does not divide by zero.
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
      // The factor is an upper limit, as neither side may pass 2000 pixels. A crop of 600x100
      // would be enlarged by min(4, 2000/600) = 3.33 rather than 4.
      assert.ok(enhancedCropFilter(0, 0, w, h).includes(`min(${factor},min(2000/iw,2000/ih))`));
    }
  });

  test('the vision filter in full', () => {
    // Here the factor applies in full: 180x60 becomes 720x240. Halving, truncating and doubling
    // rounds each side down to an even number.
    assert.equal(
      enhancedCropFilter(10, 20, 180, 60),
      "crop=180:60:10:20,scale='trunc(iw*min(4,min(2000/iw,2000/ih))/2)*2':'trunc(ih*min(4,min(2000/iw,2000/ih))/2)*2':flags=lanczos,unsharp=5:5:1.15:5:5:0.0",
    );
  });

  test('the OCR variants; an unknown name is base', () => {
    const gray = 'format=gray,eq=contrast=1.28:brightness=0.015,unsharp=5:5:0.75:5:5:0.0';
    // Only the width is capped; the -2 lets ffmpeg derive the height from the aspect ratio as an
    // even number. The crop of 200x50 becomes 400x100, or 600x150 for gray-vote, whose cap is 2400
    // instead of 2000.
    const cases: Array<[string, string]> = [
      ['base', "crop=200:50:4:6,scale='min(2*iw,2000)':-2:flags=lanczos,unsharp=5:5:0.9:5:5:0.0"],
      ['contrast', `crop=200:50:4:6,scale='min(2*iw,2000)':-2:flags=lanczos,${gray}`],
      ['gray-vote', `crop=200:50:4:6,scale='min(3*iw,2400)':-2:flags=lanczos,${gray}`],
      ['sepia', "crop=200:50:4:6,scale='min(2*iw,2000)':-2:flags=lanczos,unsharp=5:5:0.9:5:5:0.0"],
    ];
    for (const [variant, filter] of cases) assert.equal(ocrCropFilter(4, 6, 200, 50, variant), filter, variant);
  });

  test('two-step seek: 2 s ahead, then decoding just past the frame, keeping the last frame at or before it', () => {
    // The first step goes to max(0, t - 2) and the second covers the rest: 10 splits into 8 and 2,
    // while 1.2 is too close to the start and is decoded from 0. A negative time is read as 0.
    const cases: Array<[number, number, number]> = [
      [1.2, 0, 1.2],
      [10, 8, 2],
      [0, 0, 0],
      [-1, 0, 0],
    ];
    for (const [t, pre, fine] of cases) assert.deepEqual(exactSeek(t), { pre, fine }, String(t));
    const input = path.resolve('clip.mp4');
    // The seek and the limit stand before "-i" and so act on the input. With -copyts the frames
    // keep their file times after the seek, which is what lets select compare them with t. With
    // -update 1 every selected frame overwrites the same picture, so the last one stays.
    const args = (select: string, pre: string, limit: string) => [
      '-y', '-copyts', '-start_at_zero', '-ss', pre, '-t', limit, '-i', input, '-vf', `select='${select}',crop=2:2:0:0`, '-update', '1', '/tmp/o.png',
    ];
    // The limit is the second seek step plus 0.25 s: 2 + 0.25 = 2.25. The short form selects from
    // 0.1 s before t; the whole-span form drops that lower bound. If it also starts at 0, eq(n,0)
    // adds the first frame, so a picture that begins after t still gives a result.
    const table: Array<[number, boolean, string[]]> = [
      [10, false, args('between(t,9.9,10.000001)', '8', '2.25')],
      [10, true, args('lte(t,10.000001)', '8', '2.25')],
      [1.015, false, args('between(t,0.915,1.015001)', '0', '1.265')],
      [1.015, true, args('max(lte(t,1.015001),eq(n,0))', '0', '1.265')],
      [10.01, false, args('between(t,9.91,10.010001)', '8.01', '2.25')],
      [-1, false, args('between(t,-0.1,0.000001)', '0', '0.25')],
    ];
    for (const [t, wholeSpan, expected] of table) {
      assert.deepEqual(captureArgs('clip.mp4', t, 'crop=2:2:0:0', '/tmp/o.png', wholeSpan), expected, `${t} ${wholeSpan}`);
    }
  });
});

describe('real captures', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'frame-capture-'));
  const clip = path.join(dir, 'numbered.mp4');
  // Frame n of the numbered clip starts at n/30 s; the expected frame numbers below follow from
  // this.
  const RATE = 30;
  /** Uneven steps of 18 to 51 ms, and frame 39 held from 1.56 s to 2.211 s. */
  const vfrClip = path.join(dir, 'uneven.mp4');
  /** The numbered clip counted from 1.5 s in its container. */
  const offsetClip = path.join(dir, 'offset.mkv');
  /** The numbered clip's picture starting 0.3 s after its sound. */
  const lateClip = path.join(dir, 'late.mp4');
  before(() => {
    makeCaptionClip(clip, { width: 160, height: 120, duration: 12, rate: RATE });
    makeCaptionClip(vfrClip, { width: 160, height: 120, duration: 4, rate: RATE, frameTimes: 'N/25+0.011*mod(N,3)+0.6*gte(N,40)' });
    const ffmpeg = (args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    // The streams are copied, not encoded again, so frame n has the same pixels as in the numbered
    // clip and only its time differs.
    ffmpeg(['-i', clip, '-c', 'copy', '-output_ts_offset', '1.5', offsetClip]);
    // -itsoffset acts on the input after it, so the picture moves by 0.3 s while the generated
    // tone starts at 0.
    ffmpeg(['-itsoffset', '0.3', '-i', clip, '-f', 'lavfi', '-i', 'sine=duration=3', '-map', '0:v', '-map', '1:a', '-c:v', 'copy', '-c:a', 'aac', '-shortest', lateClip]);
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  let referenceCount = 0;
  /** Frame n of a file run through the same filter, by frame selection rather than seeking. */
  async function reference(file: string, n: number, filter: string): Promise<Uint8Array> {
    // References are made in parallel, so each needs a file name of its own.
    const out = path.join(dir, `ref_${referenceCount++}.png`);
    // The comma inside eq() is escaped because a bare comma would end the select filter.
    const result = await runTool('ffmpeg', ['-v', 'error', '-y', '-i', file, '-vf', `select=eq(n\\,${n}),${filter}`, '-frames:v', '1', out]);
    assert.equal(result.code, 0, result.stderr);
    return decode(readFileSync(out)).data as Uint8Array;
  }
  // Mean absolute difference per sample. PNG is lossless and both sides use the same filter, so
  // the right frame gives exactly 0.
  const difference = (a: Uint8Array, b: Uint8Array) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

  const frameTimes = new Map<string, number[]>();
  /** The frame the player shows at t, from the times ffprobe lists from the file's start: the last one at or before t, else the first. */
  function shownFrame(file: string, t: number): number {
    // ffprobe lists the frames of a file once; later times for the same file use the stored list.
    if (!frameTimes.has(file)) {
      const args = ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'format=start_time:frame=best_effort_timestamp_time', '-of', 'json', file];
      const probe = JSON.parse(execFileSync('ffprobe', args, { encoding: 'utf8' })) as { format: { start_time: string }; frames: Array<{ best_effort_timestamp_time: string }> };
      // Subtracting the container's start time makes a file that begins at 1.5 s count from 0, as
      // the captures do.
      frameTimes.set(file, probe.frames.map((f) => Number(f.best_effort_timestamp_time) - Number(probe.format.start_time)));
    }
    // The number of frames at or before t, less one, is the index of the shown frame. Before the
    // first picture the count is 0, and the maximum turns -1 into frame 0. The small tolerance
    // absorbs rounding in times that fall exactly on a frame.
    return Math.max(0, frameTimes.get(file)!.filter((time) => time <= t + 1e-6).length - 1);
  }

  /** Both captures of a file at t give exactly frame n through their own filters, as the player shows it. */
  async function assertCapturedFrames(file: string, cases: Array<[number, number]>): Promise<void> {
    const vision = enhancedCropFilter(0, 0, 80, 50);
    const ocr = ocrCropFilter(0, 0, 80, 50, 'base');
    await Promise.all(cases.map(async ([t, n]) => {
      // Checks the expected number against ffprobe first, so a mistake in a table is not taken for
      // a wrong capture.
      assert.equal(shownFrame(file, t), n, `the table agrees with ffprobe at ${t}`);
      const url = await captureRegion({ file, t, x: 0, y: 0, w: 80, h: 50 });
      assert.ok(url.startsWith('data:image/png;base64,'));
      const png = decode(Buffer.from(url.slice('data:image/png;base64,'.length), 'base64'));
      assert.deepEqual([png.width, png.height], [320, 200], 'factor 4 for a short side of 50');
      assert.equal(difference(png.data as Uint8Array, await reference(file, n, vision)), 0, `vision crop at ${t}: frame ${n}`);
      const ocrFile = await captureToFile(file, t, 0, 0, 80, 50, 'base');
      // captureToFile hands its file over to the caller, who has to delete it, also when the
      // comparison fails.
      try {
        assert.equal(difference(decode(readFileSync(ocrFile)).data as Uint8Array, await reference(file, n, ocr)), 0, `OCR crop at ${t}: frame ${n}`);
      } finally {
        rmSync(ocrFile, { force: true });
      }
    }));
  }

  test('a capture is the frame shown at t: the last one starting at or before it, not the next', async () => {
    const before = captureFiles();
    // At 3.01 the fast seek goes to 1.01, between the starts of frames 30 and 31. At 12.6 the last
    // frame started at 359/30 = 11.97, outside the 0.1 s before t, so only the whole-span
    // selection can reach it.
    await assertCapturedFrames(clip, [
      [0, 0], // the start
      [1, 30], // exactly on a frame
      [1.015, 30], // in the middle of a frame
      [1.02, 30], // late in a frame
      [2.3, 69], // on a frame, after the fast seek
      [3.01, 90], // the fast seek landing inside a frame
      [8.34, 250], // late in a frame, after the fast seek
      [11.99, 359], // in the last frame
      [12.6, 359], // past the last frame
    ]);
    const vision = enhancedCropFilter(0, 0, 80, 50);
    // Without this the zero differences above would prove nothing: a crop that looks the same in
    // neighbouring frames would match the wrong one too.
    assert.ok(difference(await reference(clip, 30, vision), await reference(clip, 31, vision)) > 0, 'neighbouring frames differ');
    await assertCapturesGone(before);
  });

  test('a variable frame rate video: uneven steps and a long-held frame', async () => {
    // Frame 2 starts at 2/25 + 0.022 = 0.102 s and frame 3 at 0.12 s, so 0.11 shows frame 2. Frame
    // 40 starts at 1.6 + 0.011 + 0.6 = 2.211 s, which puts 2.21 and 2.22 on either side of it.
    await assertCapturedFrames(vfrClip, [
      [0.11, 2],
      [0.12, 3],
      [1.19, 29],
      [1.2, 30],
      [1.9, 39], // held frame: no frame starts in the short window before t
      [2.21, 39],
      [2.22, 40],
      [4.02, 85],
      [5.6, 119],
    ]);
  });

  test('times count from the start of the file; before the first picture it is the first picture', async () => {
    await assertCapturedFrames(offsetClip, [[1.015, 30], [3.01, 90]]);
    // With the 0.3 s delay frame 1 starts at 0.333 s, so 0.33 still shows frame 0 and 0.34 shows
    // frame 1.
    await assertCapturedFrames(lateClip, [[0, 0], [0.1, 0], [0.33, 0], [0.34, 1], [1.315, 30]]);
  });

  test('captureRegion fails with the tail of ffmpeg’s error output and leaves nothing', async () => {
    const before = captureFiles();
    // The first region fails in the filter, because 400 pixels do not fit into a picture 160 wide;
    // the second fails on opening the file.
    for (const region of [
      { file: clip, t: 1, x: 0, y: 0, w: 400, h: 50 },
      { file: path.join(dir, 'gone.mp4'), t: 1, x: 0, y: 0, w: 80, h: 50 },
    ]) {
      await assert.rejects(captureRegion(region), (err: Error) => err.message.startsWith('capture: ') && err.message.length <= 'capture: '.length + 300);
    }
    await assertCapturesGone(before);
  });

  test('captureToFile writes one named PNG per variant, enlarged as the variant says', async () => {
    // The region is 100x50, doubled for the first two variants and tripled for gray-vote.
    const cases: Array<[string, number, number]> = [
      ['base', 200, 100],
      ['contrast', 200, 100],
      ['gray-vote', 300, 150],
    ];
    for (const [variant, width, height] of cases) {
      const file = await captureToFile(clip, 1, 10, 10, 100, 50, variant);
      try {
        assert.equal(path.dirname(file), runTempDir());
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
    // The error text kept here is at most 200 characters, against 300 for captureRegion.
    await assert.rejects(captureToFile(path.join(dir, 'gone.mp4'), 1, 0, 0, 10, 10, 'base'), (err: Error) => err.message.startsWith('capture: ') && err.message.length <= 'capture: '.length + 200);
    await assertCapturesGone(before);
  });
});
