// Launches the real application in an autotest run and connects playwright to its window. No port is
// opened: the app shares its debugging pipe through a socket file in a folder only this user can open,
// which playwright reaches as a "ws+unix:" address.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { after } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { privateDisplay, type PrivateDisplay } from './private-display.ts';
import { EXTRA_CERTIFICATES_ENV } from '../../app/backend/trusted-certificates.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const BACKEND = path.join(ROOT, 'build/backend/main.js');

export interface LaunchOptions {
  /** Entry name (first argument); an autotest entry unless a test says otherwise. */
  entry?: string;
  extraArgs?: string[];
  env?: Record<string, string | undefined>;
  /** Profile folder set in advance (autotest runs keep it), or where a QA or everyday run will have it. */
  profileDir?: string;
  /** Answers for the dialogs, in order: each a list of chosen paths ([] = cancelled). */
  dialogAnswers?: string[][];
  /** Connect playwright to the window (needs a QA run). */
  connect?: boolean;
}

export interface RunningApp {
  proc: ChildProcess;
  profileDir: string;
  browser?: Browser;
  page?: Page;
  /** The socket file the harness reaches the window through (when connected). */
  devtoolsSocket?: string;
  /** The X display its window opens on. */
  display?: string;
  /** Requests the dialogs were asked for, in order. */
  dialogRequests(): any[];
  /** What the app has written to its error output so far. */
  stderr(): string;
  exited: Promise<number | null>;
  close(): Promise<void>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Writes a blank local page (no script, the editor's background) into `dir`; returns its address. */
export function blankPage(dir: string): string {
  const file = path.join(dir, 'blank.html');
  writeFileSync(file, '<!doctype html><meta charset="utf-8"><title>Lumeno</title><style>html,body{margin:0;height:100%;background:#16161c}</style>');
  return pathToFileURL(file).href;
}

/** The private temporary folder of the backend process `pid` under `root`, or null before it has one. */
export function runFolderOf(pid: number, root = os.tmpdir()): string | null {
  const name = readdirSync(root).find((n) => n.startsWith(`lumeno-run-${pid}-`));
  return name ? path.join(root, name) : null;
}

/** Up to eight suites share the machine: a start may take a while. */
const START_TIMEOUT_MS = 60_000;

async function waitFor<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = START_TIMEOUT_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Waits until no browser process still uses the profile's browser folder. */
export async function browserGone(profileDir: string): Promise<void> {
  const marker = path.join(profileDir, 'browser');
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const alive = readdirSync('/proc').some((pid) => {
      if (!/^\d+$/.test(pid)) return false;
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
      } catch {
        return false;
      }
    });
    if (!alive) return;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * The X display of this test file's app windows, started with its first app and ended after its last test. On
 * the display the suite shares, the windows of other files opening and closing under the X pointer send the
 * window real pointer moves, which land in the middle of a test's drag and carry the box off.
 */
let fileDisplay: Promise<PrivateDisplay> | null = null;
/**
 * Only a file the test runner runs has a display of its own: a script (a benchmark) opens its windows on the
 * display it was given, and a hook of the runner would make it print a test report and wait for the display.
 */
const UNDER_TEST_RUNNER = process.env.NODE_TEST_CONTEXT !== undefined;
if (UNDER_TEST_RUNNER) {
  after(async () => {
    if (fileDisplay) await (await fileDisplay).close();
  });
}

export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  if (!existsSync(BACKEND)) throw new Error('build the app first (node scripts/build.mjs)');
  // A test that names the display (or takes it away) keeps its choice.
  const display = options.env && 'DISPLAY' in options.env
    ? options.env.DISPLAY
    : UNDER_TEST_RUNNER ? (await (fileDisplay ??= privateDisplay())).display : process.env.DISPLAY;
  const profileDir = options.profileDir ?? tempDir('lumeno-e2e-');
  mkdirSync(profileDir, { recursive: true });
  const dialogScript = path.join(profileDir, 'dialog-script.json');
  writeFileSync(dialogScript, JSON.stringify({ answers: options.dialogAnswers ?? [] }));
  const connect = options.connect ?? true;
  const socketDir = connect ? tempDir('lumeno-devtools-') : null;
  const socket = socketDir ? path.join(socketDir, 'devtools.sock') : null;
  const env: Record<string, string | undefined> = {
    ...process.env,
    DISPLAY: display,
    LUMENO_PROFILE_DIR: profileDir,
    LUMENO_DIALOG_SCRIPT: dialogScript,
    ...(socket ? { LUMENO_DEVTOOLS_SOCKET: socket } : {}),
    ...options.env,
  };
  // Started as scripts/start.sh starts it: the backend reads the extra certificates when it first needs them.
  if (env.NODE_EXTRA_CA_CERTS) {
    env[EXTRA_CERTIFICATES_ENV] = env.NODE_EXTRA_CA_CERTS;
    delete env.NODE_EXTRA_CA_CERTS;
  }
  const proc = spawn(process.execPath, [BACKEND, options.entry ?? 'autotest-e2e', ...(options.extraArgs ?? [])], {
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  proc.stderr!.on('data', (d) => (stderr += d));
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const app: RunningApp = {
    proc,
    profileDir,
    devtoolsSocket: socket ?? undefined,
    display,
    exited,
    stderr: () => stderr,
    dialogRequests: () =>
      existsSync(dialogScript + '.log')
        ? readFileSync(dialogScript + '.log', 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l))
        : [],
    async close() {
      await app.browser?.close().catch(() => {});
      if (proc.exitCode === null) {
        proc.kill('SIGTERM');
        const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      await browserGone(profileDir);
      if (!options.profileDir) rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      if (socketDir) rmSync(socketDir, { recursive: true, force: true });
    },
  };
  if (!connect) return app;
  try {
    await waitFor('the debugging socket', () => {
      if (proc.exitCode !== null) throw new Error(`app exited early (${proc.exitCode}): ${stderr}`);
      return existsSync(socket!);
    });
    app.browser = await chromium.connectOverCDP(`ws+unix:${socket}:/devtools/browser`);
    const page = await waitFor('the editor page', () =>
      app.browser!.contexts().flatMap((c) => c.pages()).find((p) => p.url().endsWith('/build/editor/index.html')),
    );
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true', undefined, { timeout: START_TIMEOUT_MS });
    app.page = page;
    return app;
  } catch (err) {
    await app.close();
    throw err;
  }
}

/** Calls an `api` operation inside the page and returns its result or its failure record. */
export async function callApi(page: Page, op: string, ...args: unknown[]): Promise<{ ok: boolean; value?: any; message?: string; code?: string }> {
  return page.evaluate(
    async ([name, list]) => {
      try {
        return { ok: true, value: await (window as any).api[name as string](...(list as unknown[])) };
      } catch (err: any) {
        return { ok: false, message: err.message, code: err.code };
      }
    },
    [op, args] as const,
  );
}
