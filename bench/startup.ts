// Time from launching the app to the editor's `api` being ready, against
// launching the same browser with the same flags on a blank local page.
// Run: DISPLAY=… node --import tsx bench/startup.ts [runs]

import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { pathToFileURL } from 'node:url';
import { browserArgs, findBrowser } from '../app/backend/browser-launch.ts';
import { connectPipe } from '../app/backend/cdp.ts';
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
  });
  const proc = spawn(findBrowser(undefined)!, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  // The same debugging pipe the app drives its window through.
  const cdp = connectPipe(proc.stdio[4] as Readable, proc.stdio[3] as Writable);
  const pause = () => new Promise((r) => setTimeout(r, 10));
  let page: { targetId: string } | undefined;
  while (!(page = (await cdp.send('Target.getTargets')).targetInfos.find((t: any) => t.type === 'page'))) await pause();
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const ready = async () => (await cdp.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId)).result.value;
  while ((await ready()) !== 'complete') await pause();
  const ms = performance.now() - t0;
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
