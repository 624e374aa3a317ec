// Time from launching the app to the editor's `api` being ready, against
// launching the same browser with the same flags on a blank local page.
// Run: DISPLAY=… node --import tsx bench/startup.ts [runs]
//
// Both sides are watched the same way: plain DevTools commands (the blank browser's pipe, the app's
// debugging socket), asked every 10 ms, so neither pays for a test driver the other does without.

import { spawn } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserArgs, findBrowser } from '../app/backend/browser-launch.ts';
import { connectPipe } from '../app/backend/cdp.ts';
import { decodeFrames, encodeFrame } from '../app/backend/devtools-socket.ts';
import { blankPage, browserGone, launchApp, tempDir } from '../test/support/app.ts';

const RUNS = Number(process.argv[2] ?? 5);

/**
 * Readiness is noticed only at a poll, so each measured time can overshoot by about one interval
 * plus a round trip, on both sides alike.
 */
const POLL_MS = 10;
const pause = () => new Promise((r) => setTimeout(r, POLL_MS));

/**
 * Resolves with the reply's `result` field and rejects with its error message. A `sessionId`
 * directs the command to one attached page; without it the command goes to the browser itself.
 */
type Send = (method: string, params?: object, sessionId?: string) => Promise<any>;

/** DevTools commands over the app's debugging socket: a WebSocket on a local socket file. */
async function socketClient(file: string): Promise<{ send: Send; close(): void }> {
  const socket = net.connect(file);
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write('GET /devtools/browser HTTP/1.1\r\nHost: localhost\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n'
    + 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n');
  const waiting = new Map<number, (message: any) => void>();
  // Bytes received but not yet consumed. A socket chunk can end in the middle of the HTTP reply or
  // of a frame, so the remainder waits here for the next chunk.
  let data: Buffer = Buffer.alloc(0);
  let open = false;
  socket.on('data', (chunk: Buffer) => {
    data = Buffer.concat([data, chunk]);
    if (!open) {
      // The handshake reply ends at the first blank line. Frames may follow it in the same chunk,
      // so only the header and its four terminator bytes are dropped before decoding goes on.
      const end = data.indexOf('\r\n\r\n');
      if (end < 0) return;
      open = true;
      data = data.subarray(end + 4);
    }
    const { frames, rest } = decodeFrames(data);
    data = rest;
    for (const frame of frames) {
      const message = JSON.parse(frame.payload.toString('utf8'));
      // Replies are matched by id, so they may come in any order. DevTools events carry no id,
      // find no waiter and are ignored.
      waiting.get(message.id)?.(message);
      waiting.delete(message.id);
    }
  });
  let nextId = 1;
  const send: Send = (method, params = {}, sessionId) => new Promise((resolve, reject) => {
    const id = nextId++;
    // Registered before the write, so the waiter exists by the time a reply can arrive.
    waiting.set(id, (message) => (message.error ? reject(new Error(message.error.message)) : resolve(message.result)));
    socket.write(encodeFrame(0x1, Buffer.from(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }))));
  });
  return { send, close: () => socket.destroy() };
}

async function appStart(): Promise<number> {
  const socketDir = tempDir('lumeno-bench-socket-');
  const socketFile = path.join(socketDir, 'devtools.sock');
  const t0 = performance.now();
  const app = await launchApp({ connect: false, env: { LUMENO_DEVTOOLS_SOCKET: socketFile } });
  // The path lies in a new directory, so the file's appearance means that this launch has created
  // its socket; connecting before that would fail.
  while (!existsSync(socketFile)) await pause();
  const cdp = await socketClient(socketFile);
  let page: { targetId: string } | undefined;
  const editorPage = (t: any) => t.type === 'page' && t.url.endsWith('/build/editor/index.html');
  while (!(page = (await cdp.send('Target.getTargets')).targetInfos.find(editorPage))) await pause();
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const expression = 'document.documentElement.dataset.ready';
  // The dataset value is a string, and undefined until the page sets it, hence the comparison with
  // 'true'.
  while ((await cdp.send('Runtime.evaluate', { expression, returnByValue: true }, sessionId)).result.value !== 'true') await pause();
  // Taken before the shutdown, so closing the app and removing its directory are not counted.
  const ms = performance.now() - t0;
  cdp.close();
  await app.close();
  rmSync(socketDir, { recursive: true, force: true });
  return ms;
}

async function blankStart(): Promise<number> {
  const dir = tempDir('lumeno-bench-');
  const t0 = performance.now();
  const args = browserArgs({
    userDataDir: path.join(dir, 'browser'),
    startUrl: blankPage(dir),
    runningAsRoot: process.getuid?.() === 0,
  });
  // Descriptors 3 and 4 are the extra pipes: the browser reads commands from 3 and writes replies
  // to 4, so this side writes to `stdio[3]` and reads from `stdio[4]`.
  const proc = spawn(findBrowser(undefined)!, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  // The same debugging pipe the app drives its window through.
  const cdp = connectPipe(proc.stdio[4] as Readable, proc.stdio[3] as Writable);
  let page: { targetId: string } | undefined;
  while (!(page = (await cdp.send('Target.getTargets')).targetInfos.find((t: any) => t.type === 'page'))) await pause();
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
  const ready = async () => (await cdp.send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true }, sessionId)).result.value;
  while ((await ready()) !== 'complete') await pause();
  const ms = performance.now() - t0;
  proc.kill('SIGKILL');
  // The profile directory is deleted only after the process has exited and `browserGone` has
  // returned; the removal retries in case files are still busy.
  await new Promise((r) => proc.once('exit', r));
  await browserGone(dir);
  rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  return ms;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  // With 5 values this is index 2, the true middle; with 4 it is also index 2, the upper of the
  // two middle values, not their average.
  return sorted[Math.floor(sorted.length / 2)];
}

await appStart(); // warm the disk caches for both
const app: number[] = [];
const blank: number[] = [];
// The two launches alternate and never overlap, so a slow drift in machine load falls on both
// sides.
for (let i = 0; i < RUNS; i++) {
  blank.push(await blankStart());
  app.push(await appStart());
}
console.log(`blank_page_ms=${median(blank).toFixed(0)}`);
console.log(`app_ready_ms=${median(app).toFixed(0)}`);
// A ratio of the two medians, not a median of per-round ratios: 900 ms against 600 ms prints 1.50.
console.log(`startup_ratio=${(median(app) / median(blank)).toFixed(2)}`);
