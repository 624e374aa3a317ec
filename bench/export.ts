// Export speed and memory against a plain re-encode of the same source, measured in one run.
//
//   npm run bench:export
//
// A 1080 × 1920, 30 fps, 30 s clip with sound gets 30 timed covers (pixelated, frosted, rounded with mask
// and border) and 10 picture overlays. Measured: (a) the plain re-encode, (b) the export through the
// runner, (c) the same graph with untrimmed blur branches; (b) and (c) must give the same raw frames.

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ExportBlur, ExportOptions, ExportOverlay } from '../app/shared/export-options.ts';
import { buildFfmpegArgs, type FfmpegGraph } from '../app/backend/export-graph.ts';
import { exportVideo, ffmpegCommandArgs } from '../app/backend/export-runner.ts';
import { runTool } from '../app/backend/run-tool.ts';
import { outsideRoundedRect, writePng } from '../test/support/frames.ts';

const WIDTH = 1080;
const HEIGHT = 1920;
const SECONDS = 30;
const COVERS = 30;
const OVERLAYS = 10;
const WINDOW_SEC = 2;
const ENCODER = ['-c:v', 'libx264', '-preset', 'fast', '-crf', '20', '-c:a', 'aac'];

async function ffmpeg(args: string[]): Promise<string> {
  const result = await runTool('ffmpeg', ['-v', 'error', ...args]);
  if (result.code !== 0) throw new Error(result.stderr.slice(-400));
  return result.stdout;
}

/** Process ids of this process's children (Linux). */
function childPids(): number[] {
  const pids: number[] = [];
  for (const task of readdirSync(`/proc/${process.pid}/task`)) {
    const text = readFileSync(`/proc/${process.pid}/task/${task}/children`, 'utf8').trim();
    if (text) pids.push(...text.split(/\s+/).map(Number));
  }
  return pids;
}

function peakRssKb(pid: number): number {
  try {
    const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) : 0;
  } catch {
    return 0;
  }
}

/** Wall time of some work and the highest peak memory of any child it ran. */
async function measure(work: () => Promise<unknown>): Promise<{ seconds: number; peakKb: number }> {
  let peakKb = 0;
  const poll = setInterval(() => {
    for (const pid of childPids()) peakKb = Math.max(peakKb, peakRssKb(pid));
  }, 20);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(poll);
  }
  return { seconds: (performance.now() - started) / 1000, peakKb };
}

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let tail = '';
    child.stderr.on('data', (chunk) => (tail = (tail + chunk).slice(-400)));
    child.once('error', reject);
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(tail))));
  });
}

function project(dir: string, file: string): ExportOptions {
  const blurs: ExportBlur[] = [];
  for (let i = 0; i < COVERS; i++) {
    const start = 0.2 + ((SECONDS - WINDOW_SEC - 0.4) * i) / (COVERS - 1);
    const w = 520 + (i % 3) * 120;
    const h = 120 + (i % 4) * 20;
    const box: ExportBlur = { x: 40 + (i % 4) * 60, y: 120 + (i % 10) * 170, w, h, start, end: start + WINDOW_SEC, ord: i };
    if (i % 3 === 1) Object.assign(box, { fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 9 } });
    if (i % 3 === 2) {
      Object.assign(box, {
        fill: 'rgba(240,240,245,.55)',
        styleToken: { blurPx: 12 },
        maskPngPath: writePng(path.join(dir, `mask${i}.png`), w, h, (x, y) => (outsideRoundedRect(x, y, w, h, 24) <= 0 ? [255, 255, 255, 255] : [0, 0, 0, 0])),
        borderPngPath: writePng(path.join(dir, `border${i}.png`), w, h, (x, y) => {
          const d = outsideRoundedRect(x, y, w, h, 24);
          return d <= 0 && d > -2 ? [255, 255, 255, 122] : [0, 0, 0, 0];
        }),
      });
    }
    blurs.push(box);
  }
  const translates: ExportOverlay[] = [];
  for (let i = 0; i < OVERLAYS; i++) {
    const start = 0.5 + ((SECONDS - 4) * i) / (OVERLAYS - 1);
    translates.push({
      x: 100.5 + i * 20,
      y: 300 + i * 120,
      w: 600,
      h: 160,
      rotate: i % 4 === 3 ? 8 : 0,
      start,
      end: start + 3,
      ord: COVERS + i,
      overlayKind: 'trans',
      pngPath: writePng(path.join(dir, `overlay${i}.png`), 600, 160, (x, y) => [250, 200 - (y % 50), 40 + (x % 100), 220]),
    });
  }
  return {
    file,
    blurs,
    translates,
    captions: [],
    trimStart: 0.3,
    outputDuration: SECONDS - 0.3,
    meta: { width: WIDTH, height: HEIGHT, duration: SECONDS },
    canvas: { mode: 'source' },
  };
}

/** The same graph with every blur branch running over the whole video. */
function untrimmed(graph: FfmpegGraph): FfmpegGraph {
  const chains = graph.chains.map((chain) => {
    let out = chain.replace(/:eof_action=pass/g, '');
    if (/^\[(crop|soft)\d+\]/.test(chain)) out = out.replace(/trim=end=[\d.]+,/, '').replace(/:enable='between\(t,[\d.]+,[\d.]+\)'/g, '');
    if (chain.startsWith('color=')) out = out.replace(/:d=[\d.]+/, '');
    return out;
  });
  return { ...graph, chains };
}

async function rawFrameDigests(options: ExportOptions, graph: FfmpegGraph): Promise<string> {
  const inputs = graph.inputs.flatMap((input) => ['-i', input]);
  const out = await ffmpeg(['-filter_complex_threads', '1', '-i', options.file, ...inputs, '-filter_complex', graph.chains.join(';'), '-map', `[${graph.lastLabel}]`, '-f', 'framemd5', '-']);
  return out.split('\n').filter((line) => line && !line.startsWith('#')).join('\n');
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumeno-bench-export-'));
  try {
    const source = path.join(dir, 'source.mp4');
    await ffmpeg([
      '-y', '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=30:duration=${SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', source,
    ]);
    const options = project(dir, source);

    const plain = await measure(() => run(['-v', 'error', '-y', '-i', source, '-map', '0:v', '-map', '0:a?', ...ENCODER, path.join(dir, 'plain.mp4')]));
    const exported = await measure(() => exportVideo({ pageId: 1 }, { ...options, outPath: path.join(dir, 'export.mp4'), exportId: 'bench_export' }));
    const wide = untrimmed(buildFfmpegArgs(options));
    const full = await measure(() => run(['-v', 'error', ...ffmpegCommandArgs(options, wide, path.join(dir, 'untrimmed.mp4'))]));
    const identical = (await rawFrameDigests(options, buildFfmpegArgs(options))) === (await rawFrameDigests(options, wide));

    console.log(`plain_s=${plain.seconds.toFixed(2)}`);
    console.log(`export_s=${exported.seconds.toFixed(2)}`);
    console.log(`untrimmed_s=${full.seconds.toFixed(2)}`);
    console.log(`identical=${identical}`);
    console.log(`peak_rss_ratio=${(exported.peakKb / plain.peakKb).toFixed(3)}`);
    console.log(`export_ratio=${(exported.seconds / plain.seconds).toFixed(3)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
