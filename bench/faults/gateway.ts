// Fuzzed gateway replies against the real client, through the HTTPS stand-in. Runs in a child process that
// trusts the stand-in's certificate (bench/faults/run.ts starts it) and prints its figures as one JSON line.
// A reply that is not a proper answer must fail the call with a short, non-blank message; a proper one must
// give exactly its translations; no call may give a secret, a text made of a non-text, or hang.

import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { loadOrvoConfig, MAX_REPLY_MESSAGE_CHARS, setOrvoProfileDir } from '../../app/backend/orvo-client.ts';
import { translateBatchAuto, translateOperations } from '../../app/backend/translate.ts';
import { visionOperations } from '../../app/backend/vision.ts';
import { callOperation } from '../../test/support/operations.ts';
import { startGatewayStandin, writeGatewayConfig, type StandinAnswer } from '../../test/support/gateway-standin.ts';
import { random } from '../random.ts';

/**
 * Two lines in, two lines out: GOOD answers TEXTS position by position, and the cases for a
 * missing, extra or non-text line all rest on this length of two. Changing one list means changing
 * the other.
 */
const TEXTS = ['你好', '再见'];
const GOOD = ['Xin chào', 'Tạm biệt'];
/** Small limits so that a silent or trickling gateway is seen in moments; the frame treats them as its own. */
const FRAME = { idleTimeoutMs: 300, totalTimeoutMs: 1200 };
/** A call that has not ended this long after its overall limit hangs. */
const HANG_MS = FRAME.totalTimeoutMs + 3000;
/**
 * cases() returns exactly 26 entries, so the slice in runGateway keeps them all. An entry appended
 * without raising this number would be built each round and then silently dropped.
 */
const KINDS_PER_ROUND = 26;

/**
 * Every fuzzed call ends in exactly one of refused, answeredRight, wrongAccepted or hangs, so
 * those four add up to fuzzed. badMessages stands apart: a refusal with a bad message counts there
 * and in its outcome too. wrongAccepted also takes in proper replies that the client turned down.
 */
export interface GatewayFigures {
  fuzzed: number;
  refused: number;
  answeredRight: number;
  wrongAccepted: number;
  hangs: number;
  badMessages: number;
  perReplyMs: number;
  goodPerReplyMs: number;
}

/**
 * 'fail' means that success with whatever value is wrong, 'good' that a refusal is wrong too.
 * 'either' allows both, but a success must still be made of strings and be free of the secret.
 */
type Expect = 'fail' | 'good' | 'either';
interface Case {
  kind: string;
  answer: StandinAnswer;
  expect: Expect;
  /** Sent through the frame with small limits rather than through the operation. */
  timed?: boolean;
  /** Through the vision fallback: its readings must be text or nothing. */
  vision?: boolean;
}

/**
 * Builds JSON text, not a value: nested(3) gives [[[1]]]. As a raw body it is real nesting, while
 * as a member of a json answer it is merely a string holding brackets.
 */
const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);

/**
 * The whole list is built on each call, so every entry takes its random draws even if it is not
 * used. Adding, removing or moving a draw changes all later values for the same seed.
 */
function cases(rng: () => number, secret: string): Case[] {
  const pick = <T>(list: T[]) => list[Math.floor(rng() * list.length)];
  // Mixes values that are not strings with strings that are blank, since both must be refused as a
  // translation. The plain object and the array around a good text are there to catch a client
  // that turns them into text.
  const junk = () => pick<unknown>([{ text: 'Xin chào' }, 42, true, ['Xin chào'], null, '', '  ', { toString: 'x' }, [[]], 0]);
  // One to three copies of one pick. The blank-message case then replaces each visible character
  // with a space, so 'QUEUE_FULL' twice becomes twenty spaces.
  const word = () => pick(['lỗi', 'QUEUE_FULL', 'quá tải', '\n', ' ', '']).repeat(1 + Math.floor(rng() * 3));
  // Random sizes are chosen so that the expectation holds at both ends. The cut JSON, for example,
  // keeps 5 to 34 characters of a text of about 50, so it can never be complete.
  return [
    { kind: 'a non-text line', answer: { json: { ok: true, translations: [GOOD[0], junk()] } }, expect: 'fail' },
    { kind: 'a non-text first line', answer: { json: { ok: true, translations: [junk(), GOOD[1]] } }, expect: 'fail' },
    { kind: 'no list', answer: { json: { ok: true, translations: pick<unknown>(['Xin chào\nTạm biệt', { 0: 'a', 1: 'b' }, 2, null]) } }, expect: 'fail' },
    { kind: 'one line short', answer: { json: { ok: true, translations: [GOOD[0]] } }, expect: 'fail' },
    { kind: 'one line too many', answer: { json: { ok: true, translations: [...GOOD, 'thêm'] } }, expect: 'fail' },
    { kind: 'ok not true', answer: { json: { ok: pick<unknown>(['true', 1, null, 'yes', [true]]), translations: GOOD } }, expect: 'fail' },
    { kind: 'ok but a failing status', answer: { status: pick([201, 204, 301, 400, 401, 429, 500, 502, 503]), json: { ok: true, translations: GOOD } }, expect: 'fail' },
    { kind: 'blank message', answer: { status: pick([400, 500, 503]), json: { ok: false, error: { code: pick(['QUEUE_FULL', '', '  ']), message: word().replace(/[^\s]/g, ' ') } } }, expect: 'fail' },
    { kind: 'huge message', answer: { status: 500, json: { ok: false, error: { message: 'lỗi '.repeat(1000 + Math.floor(rng() * 200_000)) } } }, expect: 'fail' },
    { kind: 'message of another kind', answer: { status: 500, json: { ok: false, error: { message: junk(), code: junk() } } }, expect: 'fail' },
    { kind: 'deeply nested reply', answer: { raw: nested(65 + Math.floor(rng() * 200_000)) }, expect: 'fail' },
    { kind: 'deeply nested meta', answer: { raw: `{"ok":true,"translations":${JSON.stringify(GOOD)},"meta":${nested(65 + Math.floor(rng() * 5000))}}` }, expect: 'fail' },
    { kind: 'cut JSON', answer: { raw: JSON.stringify({ ok: true, translations: GOOD }).slice(0, 5 + Math.floor(rng() * 30)) }, expect: 'fail' },
    { kind: 'no JSON', answer: { status: pick([200, 502]), raw: pick(['<html>ok</html>', '', 'null', '[]', '"ok"', Buffer.from([0xff, 0xfe, 0x00, 0x01])]) }, expect: 'fail' },
    { kind: 'over the size cap', answer: { raw: `{"ok":true,"translations":${JSON.stringify(GOOD)},"pad":"${'x'.repeat(1_048_577)}"}` }, expect: 'fail' },
    { kind: 'the secret in a translation', answer: { json: { ok: true, translations: [`${GOOD[0]} ${secret}`, GOOD[1]] } }, expect: 'either' },
    { kind: 'the secret in the meta', answer: { json: { ok: true, translations: GOOD, meta: { [secret.toUpperCase()]: secret, note: `key=${secret}` } } }, expect: 'good' },
    { kind: 'the secret in a failure', answer: { status: 401, json: { ok: false, error: { code: 'BAD_SIGNATURE', message: `expected ${secret.toUpperCase()}` } } }, expect: 'fail' },
    { kind: 'silent before the reply', answer: { stall: 'before-reply' }, expect: 'fail', timed: true },
    { kind: 'silent in the middle', answer: { stall: 'mid-reply' }, expect: 'fail', timed: true },
    { kind: 'a trickle', answer: { stall: 'trickle' }, expect: 'fail', timed: true },
    { kind: 'a proper answer', answer: { json: { ok: true, translations: GOOD, meta: { totalMs: Math.floor(rng() * 900) } } }, expect: 'good' },
    { kind: 'a proper answer with extra members', answer: { json: { ok: true, translations: GOOD, translationsByTarget: { x: [1] }, extra: nested(10) } }, expect: 'good' },
    { kind: 'readings of other kinds', answer: { json: { ok: true, candidates: [{ provider: 'gemini-vision', original: pick<unknown>([['第一步'], { text: '第一步' }, 1, true]) }] } }, expect: 'good', vision: true },
    { kind: 'readings as text', answer: { json: { ok: true, candidates: [{ provider: 'gemini-vision', original: '第一步', sawImage: true }] } }, expect: 'good', vision: true },
    { kind: 'the secret in a reading', answer: { json: { ok: true, candidates: [{ provider: secret, original: `第一步${secret}` }] } }, expect: 'good', vision: true },
  ];
}

/** Whether anything in the value is text that should never have come out of a call. */
function carriesForbidden(value: unknown, secret: string): boolean {
  // JSON.stringify gives undefined for undefined, hence the empty text. Case is ignored because
  // some replies carry the secret in capitals, and '[object Object]' is what a plain object leaves
  // when it is joined into a string.
  const text = JSON.stringify(value) ?? '';
  return text.toLowerCase().includes(secret.toLowerCase()) || text.includes('[object Object]');
}

/**
 * Never rejects: a failure comes back as a value with ok false, so the caller can tell it from a
 * hang. Running out of time does not cancel the work, it only stops waiting for it.
 */
async function settleWithin<T>(work: Promise<T>, ms: number): Promise<{ done: true; ok: boolean; value?: T; error?: any } | { done: false }> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<{ done: false }>((resolve) => (timer = setTimeout(() => resolve({ done: false }), ms)));
  // Both handlers are attached at once, so a call that fails after the limit has won the race
  // still has its rejection handled and cannot bring the process down.
  const outcome = work.then(
    (value) => ({ done: true as const, ok: true, value }),
    (error) => ({ done: true as const, ok: false, error }),
  );
  const result = await Promise.race([outcome, limit]);
  // Without this, each answered call would leave a timer of HANG_MS that keeps the process alive
  // after the figures are printed.
  clearTimeout(timer);
  return result;
}

export async function runGateway(rounds: number, seed: number): Promise<GatewayFigures> {
  const rng = random(seed);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-gateway-'));
  const standin = await startGatewayStandin();
  // The config must be on disk before loadOrvoConfig reads the folder. The profile path lies under
  // the same folder, so the finally block removes both together.
  writeGatewayConfig(dir, { url: standin.url, secret: standin.secret });
  loadOrvoConfig(dir);
  setOrvoProfileDir(path.join(dir, 'profile'));
  const figures: GatewayFigures = { fuzzed: 0, refused: 0, answeredRight: 0, wrongAccepted: 0, hangs: 0, badMessages: 0, perReplyMs: 0, goodPerReplyMs: 0 };
  const crop = 'data:image/png;base64,iVBORw0KGgo=';
  try {
    // The baseline: proper answers, each a full signed call.
    const goodStarted = performance.now();
    // A failure here is not caught: it ends the run through the finally block, since figures
    // without a working baseline would mean nothing.
    for (let i = 0; i < 20; i++) {
      standin.script = () => ({ json: { ok: true, translations: GOOD } });
      await callOperation(translateOperations, 'translateBatch', { texts: TEXTS, target: 'Vietnamese' });
    }
    figures.goodPerReplyMs = (performance.now() - goodStarted) / 20;

    const started = performance.now();
    for (let round = 0; round < rounds; round++) {
      for (const c of cases(rng, standin.secret).slice(0, KINDS_PER_ROUND)) {
        standin.script = () => c.answer;
        figures.fuzzed++;
        // Timed cases bypass the operation because only the direct call accepts FRAME.
        const work: Promise<any> = c.vision
          ? callOperation(visionOperations, 'ocrVisionFallback', { imageDataUrl: crop, evidence: [] })
          : c.timed
            ? translateBatchAuto(TEXTS, 'Vietnamese', '', FRAME)
            : callOperation(translateOperations, 'translateBatch', { texts: TEXTS, target: 'Vietnamese' });
        const result = await settleWithin(work, HANG_MS);
        if (!result.done) {
          figures.hangs++;
          continue;
        }
        if (!result.ok) {
          // A rejection without a message becomes an empty text, which counts as a bad message.
          const message = String(result.error?.message ?? '');
          if (!message.trim() || message.length > MAX_REPLY_MESSAGE_CHARS + 100 || carriesForbidden(message, standin.secret)) figures.badMessages++;
          if (c.expect === 'good') figures.wrongAccepted++;
          else figures.refused++;
          continue;
        }
        const value = result.value;
        // A reading may be emptied or cut after its opening characters, since the client may strip
        // what follows. Translations must match GOOD exactly, order included.
        const right = c.vision
          ? value.candidates.every((cand: { original: unknown }) => typeof cand.original === 'string' && (cand.original === '' || /^第一步/.test(cand.original)))
          : JSON.stringify(value.translations) === JSON.stringify(GOOD) || (c.expect === 'either' && value.translations.every((t: unknown) => typeof t === 'string'));
        if (c.expect === 'fail' || !right || carriesForbidden(value, standin.secret)) {
          figures.wrongAccepted++;
          if (process.env.LUMENO_BENCH_VERBOSE) console.error('accepted wrongly:', c.kind, JSON.stringify(value).slice(0, 200));
        } else figures.answeredRight++;
      }
    }
    // Taken before the handshake calls below raise fuzzed, so they stay out of the mean; the waits
    // of the timed cases are in it.
    figures.perReplyMs = (performance.now() - started) / figures.fuzzed;

    // A gateway whose TLS handshake never completes, a few times: the frame's idle limit must end each.
    const silent = net.createServer(() => {});
    // Port 0 lets the system choose, and the address is known only once listening has begun, hence
    // the wait.
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    writeGatewayConfig(dir, { url: `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/t`, secret: standin.secret });
    // The rewritten config is loaded again, as at the start, so that the calls below go to the
    // silent server.
    loadOrvoConfig(dir);
    for (let i = 0; i < 4; i++) {
      figures.fuzzed++;
      const result = await settleWithin(translateBatchAuto(TEXTS, 'Vietnamese', '', FRAME), HANG_MS);
      if (!result.done) figures.hangs++;
      else if (result.ok) figures.wrongAccepted++;
      else figures.refused++;
    }
    silent.close();
  } finally {
    await standin.close();
    rmSync(dir, { recursive: true, force: true });
  }
  return figures;
}

// Runs only when started as a script; an import gets runGateway without side effects. The verbose
// output goes to stderr, which leaves stdout to the JSON line.
if (process.argv[1] && import.meta.url.endsWith(path.basename(process.argv[1]))) {
  const [rounds, seed] = [Number(process.argv[2] ?? 20), Number(process.argv[3] ?? 1)];
  console.log(JSON.stringify(await runGateway(rounds, seed)));
}
