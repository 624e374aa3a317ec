// A development run of the app against the loopback gateway stand-in, to try reading and translating by hand
// without the real gateway. It builds the app, starts the stand-in with a throw-away certificate, starts the app
// trusting it, and prints every gateway call. The stand-in answers from an answers file that is read again on
// every call, so it can be edited while the app runs:
//
//   npm run dev:gateway                      answers from <temp>/answers.json, written with the defaults below
//   npm run dev:gateway -- --answers a.json  answers from a.json (written with the defaults when missing)
//
// The answers file (every member optional):
//   {
//     "vision":    "第一步加水",                  the primary vision reader's text for every crop ("" reads nothing)
//     "gemini":    "第一步加水",                  Gemini's reading; "evidence" reads what the local passes sent
//     "geminiError": "PROVIDER_RATE_LIMIT",        a Gemini failure code reported with the fallback answer
//     "adjudicator": "第一步加水",                 the adjudicator's reading
//     "translations": { "第一步加水": "Bước 1: thêm nước" },   by source text; other texts come back tagged
//     "fail": "QUEUE_FULL",                        every call fails with this code
//     "delayMs": 8000                              every answer comes this much later (a slow gateway: watch
//                                                  the progress, stop a run and see its late results dropped)
//   }

import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gatewayForApp } from '../test/support/gateway-app.ts';
import type { GatewayCall, StandinAnswer } from '../test/support/gateway-standin.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

interface Answers {
  vision?: string;
  gemini?: string;
  geminiError?: string;
  adjudicator?: string;
  translations?: Record<string, string>;
  fail?: string;
  delayMs?: number;
}

/** Gemini agrees with the local passes; the vision reader reads nothing; translations are tagged. */
const DEFAULT_ANSWERS: Answers = { vision: '', gemini: 'evidence', translations: {} };

function readAnswers(file: string): Answers {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' ? parsed : {};
  } catch (err) {
    console.log(`answers file unreadable (${(err as Error).message}); answering with the defaults`);
    return DEFAULT_ANSWERS;
  }
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** What the stand-in answers to one call, by the answers file. */
function scriptedAnswer(answers: Answers, call: GatewayCall): StandinAnswer {
  if (answers.fail) return { status: 503, json: { ok: false, error: { code: answers.fail, message: `stand-in: ${answers.fail}` } } };
  const body = (call.json ?? {}) as { evidence?: Array<{ original?: string }>; texts?: unknown[]; target?: string; targets?: string[] };
  if (call.endpoint === '/lumeno-orvo/v1/vision') return { json: { ok: true, original: text(answers.vision) } };
  if (call.endpoint === '/lumeno-orvo/v1/vision/fallback') {
    const gemini = answers.gemini === 'evidence' ? text(body.evidence?.[0]?.original) : text(answers.gemini);
    const candidates = [
      ...(gemini ? [{ provider: 'gemini-vision', original: gemini, sawImage: true, model: 'stand-in' }] : []),
      ...(answers.adjudicator ? [{ provider: 'deepseek-adjudicator', original: answers.adjudicator, sawImage: false, model: 'stand-in' }] : []),
    ];
    return { json: { ok: true, candidates, meta: answers.geminiError ? { errors: { gemini: answers.geminiError } } : {} } };
  }
  const texts = Array.isArray(body.texts) ? body.texts.map(String) : [];
  const translate = (target: string) => texts.map((t) => answers.translations?.[t] ?? `[${target}] ${t}`);
  const meta = { totalMs: 1 };
  if (Array.isArray(body.targets)) return { json: { ok: true, translationsByTarget: Object.fromEntries(body.targets.map((t) => [t, translate(t)])), meta } };
  return { json: { ok: true, translations: translate(String(body.target ?? '')), meta } };
}

function argument(name: string): string | undefined {
  const at = process.argv.indexOf(name);
  return at > 0 ? process.argv[at + 1] : undefined;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, env, stdio: 'inherit' });
    child.once('error', reject);
    child.once('close', (code) => resolve(code ?? 1));
  });
}

function describeCall(call: GatewayCall): string {
  const body = call.json as { texts?: unknown[]; evidence?: unknown[] } | undefined;
  const what = call.endpoint === 'translate' ? `${body?.texts?.length ?? 0} texts` : call.endpoint.endsWith('/fallback') ? `${body?.evidence?.length ?? 0} evidence` : `${call.body.length} bytes`;
  return `${call.endpoint} ${what} ${call.refused ? 'refused: ' + call.refused : 'ok'}`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-dev-gateway-'));
  const answersFile = path.resolve(argument('--answers') ?? path.join(dir, 'answers.json'));
  if (!existsSync(answersFile)) writeFileSync(answersFile, JSON.stringify(DEFAULT_ANSWERS, null, 2) + '\n');
  try {
    if ((await run(process.execPath, ['scripts/build.mjs'])) !== 0) throw new Error('build failed');
    const gateway = await gatewayForApp(dir, (call) => {
      const answers = readAnswers(answersFile);
      const answer = scriptedAnswer(answers, call);
      console.log(describeCall(call));
      const delay = Number(answers.delayMs);
      return delay > 0 ? { held: new Promise((resolve) => setTimeout(() => resolve(answer), delay)) } : answer;
    });
    console.log(`Gateway stand-in at ${gateway.standin.origin}; answers from ${answersFile}`);
    // Ctrl+C reaches the app too: wait for it to quit, then clean up.
    process.on('SIGINT', () => undefined);
    // The QA profile: trying things by hand leaves the everyday profile's project and settings alone.
    const code = await run(process.execPath, ['build/backend/main.js'], { ...process.env, ...gateway.env, LUMENO_QA: '1' });
    await gateway.standin.close();
    process.exitCode = code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
