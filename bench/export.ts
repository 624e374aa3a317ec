// Export speed and memory against a plain re-encode of the same source, measured in one run.
//
//   npm run bench:export [-- rounds]
//
// A 1080 × 1920, 30 fps, 30 s clip with sound gets 30 timed covers (pixelated, frosted, rounded with mask
// and border) and 10 picture overlays. Measured: (a) the plain re-encode and (b) the export through the
// runner, in turns, `rounds` times (3 unless given; the median and the spread are printed), the peak memory
// of each the most its ffmpegs held at once; (c) the export's raw frames, which must be the same from its
// graph, from the same graph with untrimmed blur branches and from its pieces joined (a long export is cut
// into pieces that run at once, see app/backend/export-commands.ts); the frosted covers' colour error
// against an exact computation (test/support/cover-fidelity.ts); and the same covers and pictures spread
// over a 10-minute clip, export against plain re-encode, for time and peak memory.

import { spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { ExportBlur, ExportOptions, ExportOverlay } from '../app/shared/export-options.ts';
import { buildFfmpegArgs, type FfmpegGraph } from '../app/backend/export-graph.ts';
import { exportPieces, ffmpegCommandArgs } from '../app/backend/export-commands.ts';
import { exportVideo } from '../app/backend/export-runner.ts';
import { runTool } from '../app/backend/run-tool.ts';
import { measureFidelity, type FidelityClip } from '../test/support/cover-fidelity.ts';
import { graphFrames, pieceFrames } from '../test/support/export-frames.ts';
import { outsideRoundedRect, writePng } from '../test/support/frames.ts';

const WIDTH = 1080;
const HEIGHT = 1920;
const SECONDS = 30;
const LONG_SECONDS = 600;
const ROUNDS = Number(process.argv[2] ?? 3);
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

/**
 * Wall time of some work and its peak memory: the most that the children running at one moment held,
 * each counted at its own peak so far (for a pieced export an upper bound: its ffmpegs peak at different times).
 */
async function measure(work: () => Promise<unknown>): Promise<{ seconds: number; peakKb: number }> {
  let peakKb = 0;
  const poll = setInterval(() => {
    peakKb = Math.max(peakKb, childPids().reduce((sum, pid) => sum + peakRssKb(pid), 0));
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

/** The covers and pictures of the benchmark, spread over a clip of `seconds`. */
function project(dir: string, file: string, seconds: number): ExportOptions {
  const blurs: ExportBlur[] = [];
  for (let i = 0; i < COVERS; i++) {
    const start = 0.2 + ((seconds - WINDOW_SEC - 0.4) * i) / (COVERS - 1);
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
    const start = 0.5 + ((seconds - 4) * i) / (OVERLAYS - 1);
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
    outputDuration: seconds - 0.3,
    meta: { width: WIDTH, height: HEIGHT, duration: seconds },
    canvas: { mode: 'source' },
  };
}

/**
 * The same graph with every blur branch running over the whole video, without stand-ins, and the cover's
 * overlay on exactly its window (edges within a tenth of a millisecond included): the plain way to get the
 * same frames. Layer n is blur box n in this project.
 */
function untrimmed(graph: FfmpegGraph, blurs: ExportBlur[]): FfmpegGraph {
  const window = (n: number) => `:enable='between(t,${blurs[n].start! - 0.0001},${blurs[n].end! + 0.0001})'`;
  const chains = graph.chains.flatMap((chain) => {
    if (/^color=c=black@0:/.test(chain)) return [];
    const joined = /^\[idle\d+\]\[(\w+)\]concat=.*\[(\w+)\]$/.exec(chain);
    if (joined) return [`[${joined[1]}]null[${joined[2]}]`];
    const overlay = /^\[base(\d+)\](\[\w+\])overlay=(\d+:\d+)(:eof_action=\w+)?(:enable='[^']*')?\[(\w+)\]$/.exec(chain);
    if (overlay) return [`[base${overlay[1]}]${overlay[2]}overlay=${overlay[3]}${window(Number(overlay[1]))}[${overlay[6]}]`];
    const hidden = /^\[(\w+)\]lutyuv=a=0:enable='[^']*'\[(\w+)\]$/.exec(chain);
    if (hidden) return [`[${hidden[1]}]null[${hidden[2]}]`];
    return [chain.replace(/^(\[crop\d+\])trim=[^,]*,/, '$1')];
  });
  return { ...graph, chains };
}

/** Frosted covers of each form on a short clip, some at odd positions (chroma is shared by pixel pairs). */
const FIDELITY_CLIP: FidelityClip = {
  width: WIDTH,
  height: HEIGHT,
  fps: 30,
  seconds: 3,
  frames: [36, 50, 64],
  window: { start: 1, end: 2.6 },
  covers: [
    { box: [100, 200, 640, 140], fill: 'rgba(20,20,25,.72)', blurPx: 9, radius: 0, border: false },
    { box: [160, 500, 760, 160], fill: 'rgba(240,240,245,.55)', blurPx: 12, radius: 24, border: true },
    { box: [101, 901, 520, 120], fill: 'rgba(20,20,25,.72)', blurPx: 9, radius: 30, border: true },
    { box: [301, 1300, 600, 180], fill: 'rgba(180,40,60,.4)', blurPx: 6, radius: 40, border: false },
  ],
};

async function makeSource(file: string, seconds: number): Promise<void> {
  await ffmpeg([
    '-y', '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=30:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file,
  ]);
}

function plainEncode(source: string, out: string): Promise<void> {
  return run(['-v', 'error', '-y', '-i', source, '-map', '0:v', '-map', '0:a?', ...ENCODER, out]);
}

let exportCount = 0;

function exportOnce(options: ExportOptions, out: string): Promise<unknown> {
  return exportVideo({ pageId: 1 }, { ...options, outPath: out, exportId: `bench_export_${++exportCount}` });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumeno-bench-export-'));
  try {
    const source = path.join(dir, 'source.mp4');
    await makeSource(source, SECONDS);
    const options = project(dir, source, SECONDS);

    const ratios: number[] = [];
    const memory: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const plain = await measure(() => plainEncode(source, path.join(dir, 'plain.mp4')));
      const exported = await measure(() => exportOnce(options, path.join(dir, 'export.mp4')));
      ratios.push(exported.seconds / plain.seconds);
      memory.push(exported.peakKb / plain.peakKb);
      console.log(`round=${round} plain_s=${plain.seconds.toFixed(2)} export_s=${exported.seconds.toFixed(2)} ratio=${ratios.at(-1)!.toFixed(3)}`);
    }
    const wide = untrimmed(buildFfmpegArgs(options), options.blurs!);
    const full = await measure(() => run(['-v', 'error', ...ffmpegCommandArgs(options, wide, path.join(dir, 'untrimmed.mp4'))]));
    // The export's frames three ways: its graph, the plain graph without trimmed branches, and its pieces joined.
    const frames = await graphFrames(options, buildFfmpegArgs(options));
    const pieces = exportPieces(options, os.availableParallelism());
    const same = (other: string[]) => other.length === frames.length && other.every((line, i) => line === frames[i]);
    const identical = frames.length > 0 && same(await graphFrames(options, wide)) && same(await pieceFrames(options, pieces));
    const fidelity = await measureFidelity(dir, FIDELITY_CLIP);

    const long = path.join(dir, 'long.mp4');
    await makeSource(long, LONG_SECONDS);
    const longPlain = await measure(() => plainEncode(long, path.join(dir, 'long-plain.mp4')));
    const longExport = await measure(() => exportOnce(project(dir, long, LONG_SECONDS), path.join(dir, 'long-export.mp4')));

    console.log(`untrimmed_s=${full.seconds.toFixed(2)}`);
    console.log(`pieces=${pieces.length} frames=${frames.length}`);
    console.log(`identical=${identical}`);
    console.log(`covered_error=${fidelity.covered.toFixed(3)}`);
    console.log(`uncovered_error=${fidelity.uncovered.toFixed(3)}`);
    console.log(`long_plain_s=${longPlain.seconds.toFixed(2)} long_export_s=${longExport.seconds.toFixed(2)}`);
    console.log(`long_export_ratio=${(longExport.seconds / longPlain.seconds).toFixed(3)}`);
    console.log(`long_peak_rss_ratio=${(longExport.peakKb / longPlain.peakKb).toFixed(3)}`);
    console.log(`peak_rss_ratio=${median(memory).toFixed(3)}`);
    console.log(`export_ratio_spread=${Math.min(...ratios).toFixed(3)}-${Math.max(...ratios).toFixed(3)}`);
    console.log(`export_ratio=${median(ratios).toFixed(3)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
