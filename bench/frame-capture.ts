// Exact-frame capture speed against the plain two-step output seek, measured in one run.
//
//   npm run bench:capture
//
// A 1080 × 1920, 30 fps clip with two-second keyframe spacing; nine caption-sized OCR crops at times on the
// editor's 0.01 s grid, one after another and all nine at once (a translate-all run reads three boxes with three
// passes each). The plain output seek ("-ss" after the input) gives the first frame at or after t; the count of
// its pictures that differ from the capture's shows how often that is the next frame rather than the one shown
// (6.6 s falls on a frame, where both agree).

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureToFile, exactSeek, ocrCropFilter } from '../app/backend/frame-capture.ts';
import { filterNumber } from '../app/backend/filter-number.ts';
import { runTool } from '../app/backend/run-tool.ts';

const TIMES = [1.37, 2.51, 3.99, 5.02, 6.6, 7.35, 8.01, 9.48, 10.77];
const CROP = { x: 60, y: 1200, w: 960, h: 300 };
const ROUNDS = 3;

async function ffmpeg(args: string[]): Promise<void> {
  const result = await runTool('ffmpeg', ['-v', 'error', '-y', ...args]);
  if (result.code !== 0) throw new Error(result.stderr.slice(-400));
}

async function plainSeek(clip: string, t: number, out: string): Promise<string> {
  const { pre, fine } = exactSeek(t);
  const filter = ocrCropFilter(CROP.x, CROP.y, CROP.w, CROP.h, 'base');
  await ffmpeg(['-ss', filterNumber(pre), '-i', clip, '-ss', filterNumber(fine), '-frames:v', '1', '-vf', filter, out]);
  return out;
}

const capture = (clip: string, t: number) => captureToFile(clip, t, CROP.x, CROP.y, CROP.w, CROP.h, 'base');

/** Serial milliseconds per capture and the wall time of all nine at once, best of the rounds. */
async function measure(one: (t: number, i: number) => Promise<string>): Promise<{ serialMs: number; nineMs: number; files: string[] }> {
  let serialMs = Infinity;
  let nineMs = Infinity;
  let files: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    let started = performance.now();
    files = [];
    for (const [i, t] of TIMES.entries()) files.push(await one(t, i));
    serialMs = Math.min(serialMs, (performance.now() - started) / TIMES.length);
    started = performance.now();
    await Promise.all(TIMES.map((t, i) => one(t, i)));
    nineMs = Math.min(nineMs, performance.now() - started);
  }
  return { serialMs, nineMs, files };
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'lumeno-capture-bench-'));
try {
  const clip = path.join(dir, 'clip.mp4');
  const draw = "drawtext=text='%{frame_num}':fontsize=160:fontcolor=white:box=1:boxcolor=black:x=(w-tw)/2:y=1300";
  await ffmpeg(['-f', 'lavfi', '-i', 'testsrc2=s=1080x1920:r=30:d=12', '-vf', draw, '-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '5M', '-g', '60', '-pix_fmt', 'yuv420p', clip]);

  const plain = await measure((t, i) => plainSeek(clip, t, path.join(dir, `plain_${i}.png`)));
  const exact = await measure(async (t) => capture(clip, t));
  let differing = 0;
  for (const [i, file] of exact.files.entries()) {
    if (!(await readFile(file)).equals(await readFile(plain.files[i]))) differing++;
  }
  await Promise.all(exact.files.map((file) => rm(file, { force: true })));

  const row = (name: string, r: { serialMs: number; nineMs: number }) =>
    `${name.padEnd(14)} ${r.serialMs.toFixed(0).padStart(6)} ms per capture   ${r.nineMs.toFixed(0).padStart(6)} ms for nine at once`;
  console.log(row('plain seek', plain));
  console.log(row('exact capture', exact));
  console.log(`ratio          ${(exact.serialMs / plain.serialMs).toFixed(2)} serial, ${(exact.nineMs / plain.nineMs).toFixed(2)} nine at once`);
  console.log(`plain seek pictures differing from the frame shown: ${differing} of ${TIMES.length}`);
} finally {
  await rm(dir, { recursive: true, force: true });
}
