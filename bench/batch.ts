// Batch export against plain re-encodes, measured in one run.
//
//   npm run bench:batch
//
// Eight 15 s 1080 × 1920 clips with sound, ten timed covers each (pixelated, frosted, rounded): the batch's
// wall time against eight plain libx264 re-encodes run one after another. The batch runs twice: one file at
// a time, and as many at once as it chooses from the processor count (the figure asked for, printed last).

import { spawn } from 'node:child_process';
import { copyFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ExportBlur } from '../app/shared/export-options.ts';
import { defaultConcurrency, runBatch } from '../app/backend/batch-export.ts';
import { outsideRoundedRect, writePng } from '../test/support/frames.ts';

const WIDTH = 1080;
const HEIGHT = 1920;
const SECONDS = 15;
const FILES = 8;
const COVERS = 10;
/**
 * Used for the plain re-encodes only; the source clip is made with its own faster preset.
 */
const ENCODER = ['-c:v', 'libx264', '-preset', 'fast', '-crf', '20', '-c:a', 'aac'];

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
    let tail = '';
    // Keeps just the last 400 characters of the error output, which become the message of the
    // rejection.
    child.stderr.on('data', (chunk) => (tail = (tail + chunk).slice(-400)));
    child.once('error', reject);
    // `close` fires after stderr has ended, so the tail is complete by then; `exit` could come
    // earlier.
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(tail))));
  });
}

async function seconds(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return (performance.now() - started) / 1000;
}

function covers(dir: string): ExportBlur[] {
  return Array.from({ length: COVERS }, (_, i) => {
    // Spreads the starts evenly: cover 0 begins at 0.3 s and cover 9 at 0.3 + 12.4 = 12.7 s,
    // ending at 14.7 s, inside the 15 s clip. Starts lie about 1.38 s apart and each cover lasts 2
    // s, so neighbours overlap in time.
    const start = 0.3 + ((SECONDS - 2.6) * i) / (COVERS - 1);
    const w = 520 + (i % 3) * 100;
    const h = 120 + (i % 2) * 40;
    // Every cover stays inside the frame: the widest ends at 220 + 720 = 940 of 1080, the lowest
    // at 1590 + 160 = 1750 of 1920.
    const box: ExportBlur = { x: 60 + (i % 3) * 80, y: 150 + i * 160, w, h, start, end: start + 2, ord: i };
    // The index modulo 3 picks the form; a remainder of 0 leaves the box without fill or style
    // token.
    if (i % 3 === 1) Object.assign(box, { fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 9 } });
    if (i % 3 === 2) {
      // The mask has the cover's own size, opaque white inside the 24-pixel rounded rectangle and
      // transparent outside it.
      const mask = writePng(path.join(dir, `mask${i}.png`), w, h, (x, y) => (outsideRoundedRect(x, y, w, h, 24) <= 0 ? [255, 255, 255, 255] : [0, 0, 0, 0]));
      Object.assign(box, { fill: 'rgba(240,240,245,.55)', styleToken: { blurPx: 12 }, maskPngPath: mask });
    }
    return box;
  });
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumeno-bench-batch-'));
  try {
    const first = path.join(dir, 'clip1.mp4');
    await ffmpeg(['-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=30:duration=${SECONDS}`, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', first]);
    const files = [first];
    for (let i = 2; i <= FILES; i++) {
      files.push(path.join(dir, `clip${i}.mp4`));
      // Copies of one encode give every file the same content, so the files differ in name only.
      copyFileSync(first, files.at(-1)!);
    }
    const config = { blurs: covers(dir), sourceMeta: { width: WIDTH, height: HEIGHT }, trimStart: 0.3 };

    const plain = await seconds(async () => {
      // Each run overwrites the same output, which works because the runs are awaited one by one.
      for (const file of files) await ffmpeg(['-i', file, '-map', '0:v', '-map', '0:a?', ...ENCODER, path.join(dir, 'plain.mp4')]);
    });
    const batchOnce = async (name: string, concurrency: number) => {
      const outDir = path.join(dir, name);
      await mkdir(outDir);
      let failed = 0;
      const took = await seconds(async () => {
        const results = await runBatch({ files, outDir, config, concurrency }, { caller: { pageId: 0 }, onProgress: () => {} });
        failed = results.filter((r) => !r.ok).length;
      });
      // A failed file may finish early and flatter the time, so one failure voids the whole
      // measurement.
      if (failed) throw new Error(`${failed} files failed in the ${name} batch`);
      // Removed outside the timed part, before the next batch writes its own outputs.
      await rm(outDir, { recursive: true, force: true });
      return took;
    };
    const serial = await batchOnce('one-at-a-time', 1);
    const lanes = defaultConcurrency();
    const parallel = await batchOnce('at-once', lanes);

    console.log(`cpus=${os.availableParallelism()} files_at_once=${lanes}`);
    console.log(`plain_s=${plain.toFixed(2)} batch_one_at_a_time_s=${serial.toFixed(2)} batch_s=${parallel.toFixed(2)}`);
    // Both ratios are relative to the plain re-encodes: 20 s against 40 s prints 0.500, and below
    // 1 the batch was faster.
    console.log(`batch_one_at_a_time_ratio=${(serial / plain).toFixed(3)}`);
    console.log(`batch_ratio=${(parallel / plain).toFixed(3)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
