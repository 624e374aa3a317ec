// OCR engine benchmark: reading accuracy and cold-read time, each image read by a fresh
// engine process as the driver does it, three passes at once.
//
//   npm run bench:ocr -- --manifest <file>
//
// The manifest is {"items":[{"image":"<path relative to the manifest>","lines":["…"]}]}
// (no lines: no text); an item may name a "group" to get its own rate. A development set:
//   node --import tsx bench/ocr-engine/make-dev-set.ts <dir>   (writes <dir>/manifest.json)
//
// Baselines measured in the same run: a bare `node -e ""` start, and the engine reading on
// its own (`--in-process`, models loaded in the fresh process) instead of through its helper.
// Where Debian's tesseract with chi_sim is installed it reads the same pictures;
// speed_ratio_vs_tesseract is its median time over ours (above 1: ours is faster).

import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runOcrEngine, type OcrEngine } from '../../app/backend/ocr-engine.ts';
import { helperPids } from '../../test/support/ocr-helpers.ts';
import { buildOcrEngine } from './built-engine.ts';
import { rowLines, scoreImage, type ImageScore } from './scoring.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const PASSES = 3;
const NINE_ROUNDS = 5;

interface Item {
  image: string;
  lines: string[];
  group?: string;
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fixed = (n: number, digits = 1) => n.toFixed(digits);

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await work();
  return { ms: performance.now() - start, value };
}

function nodeStart(): Promise<number> {
  return timed(
    () =>
      new Promise<void>((resolve, reject) => {
        const child = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
        child.once('error', reject);
        child.once('exit', () => resolve());
      }),
  ).then((t) => t.ms);
}

/** Peak resident memory of a process in MB, from /proc. */
function peakRss(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
  } catch {
    return 0;
  }
}

/** One fresh process reading every image in turn: warm per-image times and its peak memory. */
function warmInProcess(script: string, images: string[]): Promise<{ perImage: number[]; peakMb: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, '--in-process'], { stdio: ['pipe', 'pipe', 'inherit'] });
    const perImage: number[] = [];
    let next = 0;
    let sentAt = 0;
    let pending = '';
    const send = () => {
      sentAt = performance.now();
      child.stdin.write(JSON.stringify({ image_path: images[next++] }) + '\n');
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        if (line.startsWith('OCR init')) send();
        else if (line.startsWith('{')) {
          perImage.push(performance.now() - sentAt);
          if (next < images.length) send();
          else {
            const peakMb = peakRss(child.pid!);
            child.kill();
            resolve({ perImage, peakMb });
          }
        }
      }
    });
    child.once('error', reject);
  });
}

async function tesseractAvailable(): Promise<boolean> {
  return new Promise((resolve) => {
    const child = spawn('tesseract', ['--list-langs'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.once('error', () => resolve(false));
    child.once('exit', () => resolve(/\bchi_sim\b/.test(out)));
  });
}

function tesseract(image: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    const child = spawn('tesseract', [image, 'stdout', '-l', 'chi_sim', '--psm', '6'], { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => (out += d));
    child.once('error', reject);
    child.once('exit', () => resolve(out.split('\n').filter((l) => l.trim())));
  });
}

function report(prefix: string, scores: ImageScore[], coldMs: number[]): void {
  const sum = (key: keyof ImageScore) => scores.reduce((s, x) => s + x[key], 0);
  if (sum('lines') === 0) {
    // Pictures without text: any character read is a false one.
    console.log(`${prefix}false_chars=${sum('charErrors')}`);
    return;
  }
  console.log(`${prefix}cer=${fixed(sum('charErrors') / Math.max(1, sum('chars')), 4)}`);
  if (coldMs.length) console.log(`${prefix}cold_ms_p50=${fixed(percentile(coldMs, 50))}\n${prefix}cold_ms_p90=${fixed(percentile(coldMs, 90))}`);
  // Last, so that the whole set's report ends the output with its exact-line rate.
  console.log(`${prefix}exact_line_rate=${fixed(sum('exactLines') / Math.max(1, sum('lines')), 4)}`);
}

async function main(): Promise<void> {
  const manifestPath = argument('--manifest');
  if (!manifestPath) throw new Error('usage: npm run bench:ocr -- --manifest <file>');
  const base = path.dirname(path.resolve(manifestPath));
  const items = (JSON.parse(readFileSync(manifestPath, 'utf8')) as { items: Item[] }).items;
  const images = items.map((item) => path.resolve(base, item.image));

  // The engine as the built application runs it.
  const script = await buildOcrEngine();
  const engine: OcrEngine = { program: script, command: process.execPath, args: [script], cwd: ROOT };
  const inProcess: OcrEngine = { ...engine, args: [script, '--in-process'] };

  // A helper of this run's own, started by the first engine and ended with the folder.
  const runtime = mkdtempSync(path.join(os.tmpdir(), 'ocr-bench-run-'));
  process.env.XDG_RUNTIME_DIR = runtime;
  try {
    const nodeMs: number[] = [];
    for (let i = 0; i < 5; i++) nodeMs.push(await nodeStart());
    const inProcessMs: number[] = [];
    for (let i = 0; i < 3; i++) inProcessMs.push((await timed(() => runOcrEngine(inProcess, images[0]))).ms);
    const warm = await warmInProcess(script, images);

    const first = await timed(() => runOcrEngine(engine, images[0]));
    const coldMs: number[] = [];
    const scores: ImageScore[] = [];
    const groups = new Map<string, ImageScore[]>();
    for (const [index, item] of items.entries()) {
      const runs = await Promise.all(Array.from({ length: PASSES }, () => timed(() => runOcrEngine(engine, images[index]))));
      coldMs.push(...runs.map((r) => r.ms));
      const score = scoreImage(item.lines, rowLines(runs[0].value.items as Array<{ text: string; box?: unknown[] }>));
      scores.push(score);
      if (item.group) groups.set(item.group, [...(groups.get(item.group) ?? []), score]);
    }
    const nineMs: number[] = [];
    for (let round = 0; round < NINE_ROUNDS; round++) {
      const batch = Array.from({ length: 9 }, (_, i) => images[(round * 3 + Math.floor(i / 3)) % images.length]);
      nineMs.push(...(await Promise.all(batch.map((image) => timed(() => runOcrEngine(engine, image))))).map((r) => r.ms));
    }
    const helperPeak = Math.max(0, ...helperPids(runtime).map(peakRss));

    const nodeP50 = percentile(nodeMs, 50);
    const inProcessP50 = percentile(inProcessMs, 50);
    const coldP50 = percentile(coldMs, 50);
    console.log(`images=${items.length} passes_at_once=${PASSES}`);
    console.log(`baseline_node_start_ms=${fixed(nodeP50)}`);
    console.log(`baseline_in_process_cold_ms=${fixed(inProcessP50)}`);
    console.log(`warm_per_image_ms_p50=${fixed(percentile(warm.perImage, 50))}`);
    console.log(`first_read_with_helper_start_ms=${fixed(first.ms)}`);
    console.log(`cold_ms_p50_nine_at_once=${fixed(percentile(nineMs, 50))}`);
    console.log(`ratio_cold_vs_node_start=${fixed(coldP50 / nodeP50, 2)}`);
    console.log(`ratio_cold_vs_in_process_cold=${fixed(coldP50 / inProcessP50, 2)}`);
    console.log(`in_process_peak_rss_mb=${fixed(warm.peakMb)}`);
    console.log(`peak_rss_mb=${fixed(helperPeak || warm.peakMb)}`);
    for (const [group, groupScores] of groups) report(`${group}_`, groupScores, []);

    if (await tesseractAvailable()) {
      const tessMs: number[] = [];
      const tessScores: ImageScore[] = [];
      for (const [index, item] of items.entries()) {
        const run = await timed(() => tesseract(images[index]));
        tessMs.push(run.ms);
        tessScores.push(scoreImage(item.lines, run.value));
      }
      report('tesseract_', tessScores, tessMs);
      console.log(`speed_ratio_vs_tesseract=${fixed(percentile(tessMs, 50) / coldP50, 2)}`);
    }
    report('', scores, coldMs);
  } finally {
    rmSync(runtime, { recursive: true, force: true });
  }
}

await main();
