// Time from launching the app to the editor's `api` being ready, against
// launching the same browser with the same flags on a blank local page.
// Run: DISPLAY=… node --import tsx bench/startup.ts [runs]

import { spawn } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { browserArgs, findBrowser } from '../app/backend/browser-launch.ts';
import { browserGone, launchApp, ROOT, tempDir } from '../test/support/app.ts';

const RUNS = Number(process.argv[2] ?? 5);

async function appStart(): Promise<number> {
  const t0 = performance.now();
  const app = await launchApp();
  const ms = performance.now() - t0;
  await app.close();
  return ms;
}

async function blankStart(): Promise<number> {
  const dir = tempDir('lumeno-bench-');
  const t0 = performance.now();
  const args = browserArgs({
    userDataDir: path.join(dir, 'browser'),
    startUrl: pathToFileURL(path.join(ROOT, 'build/editor/boot.html')).href,
    runningAsRoot: process.getuid?.() === 0,
    debuggingPort: 0,
  });
  const proc = spawn(findBrowser(undefined)!, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const portFile = path.join(dir, 'browser', 'DevToolsActivePort');
  while (!existsSync(portFile) || !readFileSync(portFile, 'utf8').includes('\n')) await new Promise((r) => setTimeout(r, 10));
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${readFileSync(portFile, 'utf8').split('\n')[0]}`);
  let page = browser.contexts().flatMap((c) => c.pages())[0];
  while (!page) {
    await new Promise((r) => setTimeout(r, 10));
    page = browser.contexts().flatMap((c) => c.pages())[0];
  }
  await page.waitForLoadState('load');
  const ms = performance.now() - t0;
  await browser.close();
  proc.kill('SIGKILL');
  await new Promise((r) => proc.once('exit', r));
  await browserGone(dir);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

await appStart(); // warm the disk caches for both
const app: number[] = [];
const blank: number[] = [];
for (let i = 0; i < RUNS; i++) {
  blank.push(await blankStart());
  app.push(await appStart());
}
console.log(`blank_page_ms=${median(blank).toFixed(0)}`);
console.log(`app_ready_ms=${median(app).toFixed(0)}`);
console.log(`startup_ratio=${(median(app) / median(blank)).toFixed(2)}`);
