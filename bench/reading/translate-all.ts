// Translate-all benchmark: 30 boxes over the Chinese captions of a generated clip, read by the real capture and
// OCR engine, the gateway stand-in answering at once (Gemini agreeing with the local evidence, translations
// tagged). Measures the translate-all run against its baseline in the same run: the same 30 boxes read and
// translated one after another, as "🪄 Dịch lại ô này" does box by box.
//
//   npm run bench:translate
//
// Prints both wall times (medians of the rounds) and, last, translate_all_ratio: the median over the rounds of
// run ÷ one after another (goal ≤ 0.45).

import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runTool } from '../../app/backend/run-tool.ts';
import type { TransBox } from '../../app/editor/project/elements.ts';
import { S } from '../../app/editor/project/state.ts';
import { hasTrustedOrig } from '../../app/editor/translation/source-trust.ts';
import { translateAll } from '../../app/editor/translation/translate-all.ts';
import { translateRegion } from '../../app/editor/translation/translate-one.ts';
import { createTransBox } from '../../app/editor/translation/trans-box.ts';
import { echoTranslations, startGatewayStandin, type GatewayCall, type StandinAnswer } from '../../test/support/gateway-standin.ts';
import { useBuiltOcrEngine } from '../ocr-engine/built-engine.ts';
import { useStandin } from './backend-readers.ts';
import { nodeWorkShell } from './node-shell.ts';
import { inTrustingProcess } from './standin-process.ts';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const BOXES = 30;
const CAPTION_SEC = 0.5;
const W = 540;
const H = 960;
const CAPTION = { x: 30, y: 560, w: 480, h: 100 };
const ROUNDS = 3;

/** Gemini reads what the local passes sent as evidence; the vision reader agrees with nothing; translations tagged. */
function agreeing(call: GatewayCall): StandinAnswer {
  if (call.endpoint === '/lumeno-orvo/v1/vision/fallback') {
    const read = (call.json as { evidence?: Array<{ original: string }> }).evidence?.[0]?.original ?? '';
    return { json: { ok: true, candidates: read ? [{ provider: 'gemini-vision', original: read, sawImage: true }] : [] } };
  }
  if (call.endpoint === '/lumeno-orvo/v1/vision') return { json: { ok: true, original: '' } };
  return echoTranslations(call);
}

async function makeClip(dir: string, lines: string[]): Promise<string> {
  const draws: string[] = [];
  for (const [i, line] of lines.entries()) {
    const file = path.join(dir, `line_${i}.txt`);
    await writeFile(file, line);
    const from = i * CAPTION_SEC;
    draws.push(`drawtext=textfile=${file}:font='Noto Sans CJK SC':fontsize=40:fontcolor=white:borderw=3:bordercolor=black:x=(w-tw)/2:y=590:enable='between(t,${from},${from + CAPTION_SEC - 0.01})'`);
  }
  const script = path.join(dir, 'filter.txt');
  await writeFile(script, draws.join(',\n'));
  const clip = path.join(dir, 'clip.mp4');
  const duration = lines.length * CAPTION_SEC;
  const result = await runTool('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x2a4d69:s=${W}x${H}:d=${duration}:r=10`, '-filter_script:v', script, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
  if (result.code !== 0) throw new Error(result.stderr.slice(-400));
  return clip;
}

function freshBoxes(): TransBox[] {
  return Array.from({ length: BOXES }, (_, i) =>
    createTransBox({ id: i + 1, rect: CAPTION, position: i * CAPTION_SEC + CAPTION_SEC / 2, effectiveSourceEnd: BOXES * CAPTION_SEC, duration: BOXES * CAPTION_SEC, lang: 'vi' }),
  );
}

async function timed(work: () => Promise<void>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

function translatedCount(): number {
  return S.translates.filter((box) => hasTrustedOrig(box) && box.vi).length;
}

async function main(): Promise<void> {
  const pool = JSON.parse(await readFile(path.join(HERE, '../ocr-engine/caption-lines.json'), 'utf8')) as { simplified: string[] };
  const lines = pool.simplified.slice(0, BOXES);
  const work = await mkdtemp(path.join(os.tmpdir(), 'lumeno-translate-bench-'));
  process.env.XDG_RUNTIME_DIR = work;
  const standin = await startGatewayStandin({ script: agreeing });
  try {
    useStandin(standin, work);
    await useBuiltOcrEngine();
    const clip = await makeClip(work, lines);
    Object.assign(S, { file: clip, meta: { width: W, height: H, duration: BOXES * CAPTION_SEC }, transLang: 'vi', preloadDecision: 'none', preloadLangs: [] });
    const shell = nodeWorkShell();

    // The warm OCR helper starts with the first reading; neither measurement pays for it.
    S.translates = freshBoxes().slice(0, 1);
    await translateRegion(shell, S.translates[0]);

    // Rounds of one measurement each, side by side, so that both see the same load on a shared machine.
    const rounds: Array<{ sequential: number; all: number }> = [];
    const counts = { sequential: 0, all: 0 };
    for (let round = 0; round < ROUNDS; round++) {
      S.translates = freshBoxes();
      const sequential = await timed(async () => {
        for (const box of [...S.translates]) await translateRegion(shell, box);
      });
      counts.sequential = translatedCount();
      S.translates = freshBoxes();
      const all = await timed(() => translateAll(shell));
      counts.all = translatedCount();
      rounds.push({ sequential, all });
    }
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
    const batches = standin.calls.filter((c) => c.endpoint === 'translate').length;
    console.log(`boxes=${BOXES} rounds=${ROUNDS} cpus=${os.availableParallelism()} gateway_calls=${standin.calls.length} translate_requests=${batches}`);
    console.log(`translated_one_by_one=${counts.sequential} translated_by_run=${counts.all}`);
    console.log(`last_run_status=${shell.statuses.at(-1)}`);
    console.log(`round_ratios=${rounds.map((r) => (r.all / r.sequential).toFixed(3)).join(',')}`);
    console.log(`one_by_one_ms=${median(rounds.map((r) => r.sequential)).toFixed(0)}`);
    console.log(`translate_all_ms=${median(rounds.map((r) => r.all)).toFixed(0)}`);
    console.log(`translate_all_ratio=${median(rounds.map((r) => r.all / r.sequential)).toFixed(3)}`);
  } finally {
    await standin.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (await inTrustingProcess(import.meta.url)) await main();
