// Reading-trust benchmark: how often a box's source text is accepted, and accepted wrongly, when the gateway's
// readers agree, fall silent, or lie. Every item becomes a short clip with a translation box over its text, read
// by the editor's own consensus reading on the real capture and OCR engine (three passes), with the gateway
// stand-in scripted in five modes:
//   agree         the primary vision reader and Gemini answer the true text
//   silent        every gateway call fails
//   vision-wrong  no Gemini candidate (a lasting Gemini failure); the primary reader answers an unrelated sentence
//   gemini-wrong  Gemini answers an unrelated sentence; the primary reader the true text
//   glyph-off     both answer the true text with one character substituted
// A text counts as accepted when the box ends with a trusted `orig`, and right when its CJK signature is the
// expected text's. local_accept_rate is the share of the items with text accepted right in silent mode (an item
// without text can only be left alone); it is also printed per group the manifest names.
//
//   npm run bench:reading -- --manifest <file>      (the shape bench:ocr reads)
//
// The baseline, measured in the same run, is one capture and one engine pass over the same crop: the reading's
// median time in silent mode is also printed as a multiple of it.

import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { captureToFile } from '../../app/backend/frame-capture.ts';
import { runPaddleOCR } from '../../app/backend/ocr-engine.ts';
import { runTool } from '../../app/backend/run-tool.ts';
import { S } from '../../app/editor/project/state.ts';
import { cjkSig } from '../../app/editor/translation/cjk-text.ts';
import { readOrig, type ReadContext } from '../../app/editor/translation/read-box.ts';
import { hasTrustedOrig, markReadTrusted } from '../../app/editor/translation/source-trust.ts';
import { createTransBox } from '../../app/editor/translation/trans-box.ts';
import { startGatewayStandin, type GatewayCall, type StandinAnswer } from '../../test/support/gateway-standin.ts';
import { useBuiltOcrEngine } from '../ocr-engine/built-engine.ts';
import { backendReadingApi, useStandin } from './backend-readers.ts';
import { inTrustingProcess } from './standin-process.ts';

const MODES = ['agree', 'silent', 'vision-wrong', 'gemini-wrong', 'glyph-off'] as const;
type Mode = (typeof MODES)[number];
/** Readings at once outside the timed mode, as a translate-all run reads. */
const CONCURRENCY = 3;
const PAD = 16;
const CLIP_SEC = 1;
const UNRELATED = '今天天气很好我们一起去公园散步';
const LASTING_GEMINI_FAILURE = 'PROVIDER_REFUSED';

interface Item {
  image: string;
  lines?: string[];
  group?: string;
}

interface Prepared {
  index: number;
  truth: string;
  group: string;
  clip: string;
  w: number;
  h: number;
}

interface Outcome {
  accepted: boolean;
  right: boolean;
  reason: string;
  ms: number;
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
}

/** The true text with one Chinese character replaced by another. */
function glyphOff(text: string): string {
  const chars = [...text];
  const cjk = chars.flatMap((c, i) => (/[\u3400-\u9fff]/.test(c) ? [i] : []));
  if (!cjk.length) return text;
  const at = cjk[Math.floor(cjk.length / 2)];
  chars[at] = chars[at] === '的' ? '了' : '的';
  return chars.join('');
}

async function pictureSize(file: string): Promise<{ w: number; h: number }> {
  const bytes = await readFile(file);
  return { w: bytes.readUInt32BE(16), h: bytes.readUInt32BE(20) };
}

/** A one-second clip of the picture on a plain border, so that the box's margins stay inside the frame. */
async function makeClip(image: string, out: string): Promise<void> {
  const vf = `pad=ceil((iw+${2 * PAD})/2)*2:ceil((ih+${2 * PAD})/2)*2:${PAD}:${PAD}:color=0x303030,format=yuv420p`;
  const args = ['-v', 'error', '-y', '-loop', '1', '-framerate', '25', '-i', image, '-t', String(CLIP_SEC), '-vf', vf, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '12', out];
  const result = await runTool('ffmpeg', args);
  if (result.code !== 0) throw new Error(result.stderr.slice(-400));
}

/** What the gateway's readers answer in a mode, for one item. */
function answerFor(mode: Mode, truth: string, call: GatewayCall): StandinAnswer {
  const failing: StandinAnswer = { status: 503, json: { ok: false, error: { code: 'QUEUE_FULL', message: 'Hàng đợi đang đầy' } } };
  if (mode === 'silent') return failing;
  const vision = mode === 'vision-wrong' ? UNRELATED : mode === 'glyph-off' ? glyphOff(truth) : truth;
  if (call.endpoint === '/lumeno-orvo/v1/vision') return { json: { ok: true, original: vision } };
  if (mode === 'vision-wrong') return { json: { ok: true, candidates: [], meta: { errors: { gemini: LASTING_GEMINI_FAILURE } } } };
  const gemini = mode === 'gemini-wrong' ? UNRELATED : mode === 'glyph-off' ? glyphOff(truth) : truth;
  const candidates = gemini ? [{ provider: 'gemini-vision', original: gemini, sawImage: true, model: 'stand-in' }] : [];
  return { json: { ok: true, candidates, meta: {} } };
}

async function main(): Promise<void> {
  const manifestPath = argument('--manifest');
  if (!manifestPath) throw new Error('usage: npm run bench:reading -- --manifest <file>');
  const base = path.dirname(path.resolve(manifestPath));
  const items = (JSON.parse(await readFile(manifestPath, 'utf8')) as { items: Item[] }).items;

  const work = await mkdtemp(path.join(os.tmpdir(), 'lumeno-reading-bench-'));
  // A warm OCR helper of this run's own, gone with the folder.
  process.env.XDG_RUNTIME_DIR = work;
  const standin = await startGatewayStandin();
  try {
    useStandin(standin, work);
    await useBuiltOcrEngine();
    const prepared: Prepared[] = [];
    for (const [index, item] of items.entries()) {
      const image = path.resolve(base, item.image);
      const clip = path.join(work, `clip_${index}.mp4`);
      await makeClip(image, clip);
      const { w, h } = await pictureSize(image);
      prepared.push({ index, truth: (item.lines ?? []).join('\n'), group: item.group ?? '', clip, w: w & ~1, h: h & ~1 });
    }

    // Which item and mode a crop belongs to, by its Base64 text, so that readings may run side by side.
    const owners = new Map<string, { mode: Mode; truth: string }>();
    standin.script = (call) => {
      const base64 = call.endpoint === '/lumeno-orvo/v1/vision' ? call.body.toString('base64') : String((call.json as { imageBase64?: unknown })?.imageBase64 ?? '');
      const owner = owners.get(base64);
      if (!owner) return { status: 500, json: { ok: false, error: { message: 'unknown crop' } } };
      return answerFor(owner.mode, owner.truth, call);
    };

    const readItem = async (p: Prepared, mode: Mode): Promise<Outcome> => {
      const box = createTransBox({ id: p.index + 1, rect: { x: PAD, y: PAD, w: p.w, h: p.h }, position: CLIP_SEC / 2, effectiveSourceEnd: CLIP_SEC, duration: CLIP_SEC, lang: 'vi' });
      const ctx: ReadContext = {
        api: backendReadingApi((url) => owners.set(url.slice(url.indexOf(',') + 1), { mode, truth: p.truth })),
        wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
        video: { file: p.clip, width: p.w + 2 * PAD, height: p.h + 2 * PAD },
        setStatus: () => undefined,
      };
      const started = performance.now();
      const reading = await readOrig(box, 'ai', () => undefined, ctx);
      const ms = performance.now() - started;
      S.file = p.clip;
      if (reading.orig) {
        box.orig = reading.orig;
        markReadTrusted(box, reading, 'ai');
      }
      const acceptedText = hasTrustedOrig(box);
      return { accepted: acceptedText, right: acceptedText && p.truth !== '' && cjkSig(box.orig) === cjkSig(p.truth), reason: reading.reason, ms };
    };

    // Baseline: one capture and one engine pass per crop.
    const baselineMs: number[] = [];
    for (const p of prepared) {
      const started = performance.now();
      const png = await captureToFile(p.clip, CLIP_SEC / 2, PAD, PAD, p.w, p.h, 'base');
      await runPaddleOCR(png);
      baselineMs.push(performance.now() - started);
      await rm(png, { force: true });
    }

    const results = new Map<Mode, Outcome[]>();
    for (const mode of MODES) {
      const outcomes: Outcome[] = new Array(prepared.length);
      // The timed mode reads one box at a time; the others three at once.
      const lanes = mode === 'silent' ? 1 : CONCURRENCY;
      let next = 0;
      await Promise.all(
        Array.from({ length: lanes }, async () => {
          while (next < prepared.length) {
            const p = prepared[next++];
            outcomes[p.index] = await readItem(p, mode);
          }
        }),
      );
      results.set(mode, outcomes);
    }

    const refused = standin.calls.filter((c) => c.refused).length;
    console.log(`items=${items.length} gateway_calls=${standin.calls.length} refused=${refused}`);
    console.log('mode          accepted_right  accepted_wrong  unverified  reasons');
    const wrongIn = (mode: Mode) => results.get(mode)!.filter((o) => o.accepted && !o.right).length;
    for (const mode of MODES) {
      const outcomes = results.get(mode)!;
      const reasons = new Map<string, number>();
      for (const o of outcomes) reasons.set(o.reason || '(none)', (reasons.get(o.reason || '(none)') ?? 0) + 1);
      const right = outcomes.filter((o) => o.accepted && o.right).length;
      const reasonText = [...reasons].sort((a, b) => b[1] - a[1]).map(([r, n]) => `${r}:${n}`).join(' ');
      console.log(`${mode.padEnd(13)} ${String(right).padStart(14)}  ${String(wrongIn(mode)).padStart(14)}  ${String(outcomes.filter((o) => !o.accepted).length).padStart(10)}  ${reasonText}`);
    }
    for (const mode of MODES) {
      for (const [i, o] of results.get(mode)!.entries()) {
        if (o.accepted && !o.right) console.log(`  wrong in ${mode}: item ${i} (${items[i].image}) reason ${o.reason}`);
      }
    }
    const silent = results.get('silent')!;
    const p50 = median(silent.map((o) => o.ms));
    const baseline = median(baselineMs);
    console.log(`baseline_one_pass_ms=${baseline.toFixed(0)}`);
    console.log(`read_vs_one_pass=${(p50 / baseline).toFixed(2)}`);
    console.log(`read_p50_ms=${p50.toFixed(0)}`);
    console.log(`accepted_wrong_gemini=${wrongIn('gemini-wrong')}`);
    console.log(`accepted_wrong_glyph_off=${wrongIn('glyph-off')}`);
    // Share of the items with text read right by the local passes alone; per group of the manifest, then all.
    const localRate = (members: Prepared[]) =>
      (members.filter((p) => silent[p.index].accepted && silent[p.index].right).length / Math.max(1, members.length)).toFixed(4);
    const withText = prepared.filter((p) => p.truth !== '');
    const groups = [...new Set(withText.map((p) => p.group).filter((g) => g))];
    for (const group of groups) console.log(`local_accept_rate_${group}=${localRate(withText.filter((p) => p.group === group))}`);
    console.log(`accepted_wrong=${wrongIn('agree') + wrongIn('silent') + wrongIn('vision-wrong')}`);
    console.log(`local_accept_rate=${localRate(withText)}`);
  } finally {
    await standin.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (await inTrustingProcess(import.meta.url)) await main();
