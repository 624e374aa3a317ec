// Export time with burned-in captions against the same export without them, measured in one run.
//
//   npm run bench:captions            (LUMENO_BENCH_ROUNDS=5 for more rounds than 3)
//
// A 1080 × 1920, 30 fps, 60 s clip with sound, exported through the runner as the editor sends it: once with no
// captions, once with 150 two-word karaoke chunks in the karaoke template. The rounds alternate the two, and each
// side's fastest round counts, so a busy moment of a shared machine weighs on neither side alone. The processor
// time ffmpeg spent is printed beside the wall time: it barely moves with the machine's load.

import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { exportVideo } from '../app/backend/export-runner.ts';
import { runTool } from '../app/backend/run-tool.ts';
import type { Caption } from '../app/shared/captions.ts';
import type { ExportOptions } from '../app/shared/export-options.ts';
import { captionExportSpec, TEMPLATES } from '../app/editor/captions/templates.ts';

const WIDTH = 1080;
const HEIGHT = 1920;
const SECONDS = 60;
const CHUNKS = 150;
const ROUNDS = Math.max(1, Number(process.env.LUMENO_BENCH_ROUNDS) || 3);

async function ffmpeg(args: string[]): Promise<void> {
  const result = await runTool('ffmpeg', ['-v', 'error', ...args]);
  if (result.code !== 0) throw new Error(result.stderr.slice(-400));
}

/** Two words a chunk, one chunk after another over the whole clip, each word lit for half its chunk. */
function chunks(): Caption[] {
  const span = SECONDS / CHUNKS;
  return Array.from({ length: CHUNKS }, (_, i) => {
    const start = Math.round(i * span * 100) / 100;
    const middle = start + span / 2;
    const end = Math.round((i + 1) * span * 100) / 100;
    const words = [{ word: `word${i}`, start, end: middle }, { word: 'again', start: middle, end }];
    return { start, end, text: words.map((w) => w.word).join(' '), words };
  });
}

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' })) || 100;

/** Processor seconds of every finished child of this process so far (Linux). */
function childCpuSeconds(): number {
  const fields = readFileSync('/proc/self/stat', 'utf8').split(') ')[1].split(' ');
  return (Number(fields[13]) + Number(fields[14])) / CLOCK_TICKS;
}

async function measure(work: () => Promise<unknown>): Promise<{ wall: number; cpu: number }> {
  const cpu = childCpuSeconds();
  const started = performance.now();
  await work();
  return { wall: (performance.now() - started) / 1000, cpu: childCpuSeconds() - cpu };
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'lumeno-bench-captions-'));
  try {
    const source = path.join(dir, 'source.mp4');
    await ffmpeg([
      '-y', '-f', 'lavfi', '-i', `testsrc2=size=${WIDTH}x${HEIGHT}:rate=30:duration=${SECONDS}`,
      '-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`,
      '-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', source,
    ]);
    const meta = { width: WIDTH, height: HEIGHT, duration: SECONDS };
    const place = { capPosPct: null, capXPct: 50, capWidthPct: 88, capAnim: 'none' };
    const template = captionExportSpec(TEMPLATES.karaoke, 44, 88, meta, place, '2');
    const plain: ExportOptions = { file: source, blurs: [], translates: [], captions: [], meta, canvas: { mode: 'source' }, capOrd: 0 };
    const captioned: ExportOptions = { ...plain, captions: chunks(), template };

    const runs = { plain: [] as Array<{ wall: number; cpu: number }>, captions: [] as Array<{ wall: number; cpu: number }> };
    for (let round = 0; round < ROUNDS; round++) {
      const out = (name: string) => ({ outPath: path.join(dir, `${name}${round}.mp4`), exportId: `bench_${name}_${round}` });
      runs.plain.push(await measure(() => exportVideo({ pageId: 1 }, { ...plain, ...out('plain') })));
      runs.captions.push(await measure(() => exportVideo({ pageId: 1 }, { ...captioned, ...out('captions') })));
      const [p, c] = [runs.plain[round], runs.captions[round]];
      console.log(`round ${round + 1}: plain ${p.wall.toFixed(2)} s (cpu ${p.cpu.toFixed(1)} s), captions ${c.wall.toFixed(2)} s (cpu ${c.cpu.toFixed(1)} s)`);
    }
    const fastest = (list: Array<{ wall: number; cpu: number }>, key: 'wall' | 'cpu') => Math.min(...list.map((r) => r[key]));
    console.log(`nproc=${os.availableParallelism()}`);
    console.log(`plain_export_s=${fastest(runs.plain, 'wall').toFixed(2)}`);
    console.log(`caption_export_s=${fastest(runs.captions, 'wall').toFixed(2)}`);
    console.log(`caption_export_cpu_ratio=${(fastest(runs.captions, 'cpu') / fastest(runs.plain, 'cpu')).toFixed(3)}`);
    console.log(`caption_export_ratio=${(fastest(runs.captions, 'wall') / fastest(runs.plain, 'wall')).toFixed(3)}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

await main();
