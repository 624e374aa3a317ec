// Downloads against a loopback HTTP server of the test's own.

import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http, { type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { downloadFile } from '../../app/backend/download-file.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-download-'));
const BODY = Buffer.alloc(200_000, 7);
/**
 * Set in `before`, once the port is known. Tests have to read it inside their bodies, as it is
 * still empty while the module loads.
 */
let base = '';
/**
 * Open connections are remembered because /stall never finishes its response, and the server
 * cannot close while that connection lives.
 */
const sockets = new Set<Socket>();
const userAgents: string[] = [];

/** "/hop/N" redirects N more times (relative, then absolute), then serves the body. */
const server = http.createServer((req, res: ServerResponse) => {
  userAgents.push(String(req.headers['user-agent']));
  const url = req.url ?? '';
  const hop = /^\/hop\/(\d+)$/.exec(url);
  if (hop) {
    // From /hop/5 the odd steps 5, 3 and 1 answer 302 with a relative address and the even steps 4
    // and 2 answer 301 with an absolute one, so a single download meets both kinds.
    const left = Number(hop[1]);
    if (left === 0) {
      res.writeHead(200, { 'content-length': BODY.length });
      res.end(BODY);
    } else {
      res.writeHead(left % 2 ? 302 : 301, { location: left % 2 ? `/hop/${left - 1}` : `${base}/hop/${left - 1}` });
      res.end();
    }
  } else if (url === '/chunked') {
    // Without a content-length Node sends the body chunked, which leaves the downloader no total
    // to work out progress from.
    res.writeHead(200);
    res.write(BODY.subarray(0, 1000));
    res.end(BODY.subarray(1000));
  } else if (url === '/drop') {
    res.writeHead(200, { 'content-length': BODY.length });
    // The socket is destroyed in the write's callback, so the headers and 5,000 bytes have been
    // handed over before the connection breaks off short of the 200,000 promised.
    res.write(BODY.subarray(0, 5000), () => res.socket?.destroy());
  } else if (url === '/stall') {
    res.writeHead(200, { 'content-length': BODY.length });
    res.write(BODY.subarray(0, 5000));
  } else if (url === '/redirect-without-location') {
    res.writeHead(302);
    res.end();
  } else {
    res.writeHead(404);
    res.end('nope');
  }
});
server.on('connection', (s: Socket) => {
  sockets.add(s);
  s.on('close', () => sockets.delete(s));
});

before(async () => {
  // Port 0 lets the system choose a free one, so parallel test runs do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
after(async () => {
  // Has to come before `close`, which waits until the remaining connections have ended.
  for (const s of sockets) s.destroy();
  await new Promise((resolve) => server.close(resolve));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Looks for files whose names begin with the given text. With a trailing dot, as in 'model.bin.',
 * the finished file does not match and only leftovers count; without it the file itself counts
 * too.
 */
const nothingLeft = (name: string) => assert.deepEqual(readdirSync(dir).filter((f) => f.startsWith(name)), [], `no ${name} file left`);

test('five redirects then 200: the whole file, with progress up to 1', async () => {
  const progress: number[] = [];
  const dest = path.join(dir, 'model.bin');
  assert.equal(await downloadFile(`${base}/hop/5`, dest, (p) => progress.push(p)), dest);
  assert.ok(readFileSync(dest).equals(BODY));
  // Progress is above 0, at most 1 and never falls.
  assert.ok(progress.length > 0 && progress.every((p, i) => p > 0 && p <= 1 && (i === 0 || p >= progress[i - 1])));
  assert.equal(progress.at(-1), 1);
  // Covers every request so far, the five redirected ones included.
  assert.ok(userAgents.every((ua) => ua === 'Corvane'));
  nothingLeft('model.bin.');
});

test('without a length: no progress, still complete', async () => {
  const progress: number[] = [];
  const dest = path.join(dir, 'chunked.bin');
  await downloadFile(`${base}/chunked`, dest, (p) => progress.push(p));
  assert.ok(readFileSync(dest).equals(BODY));
  assert.deepEqual(progress, []);
});

test('two downloads of one file at the same time each write a whole file of their own', async () => {
  const dest = path.join(dir, 'twice.bin');
  // Both downloads share one destination but arrive by different routes. Each must resolve, and
  // the file must be one whole body and no mixture.
  assert.deepEqual(await Promise.all([downloadFile(`${base}/chunked`, dest), downloadFile(`${base}/hop/1`, dest)]), [dest, dest]);
  assert.ok(readFileSync(dest).equals(BODY));
  nothingLeft('twice.bin.');
});

test('failures leave no file at all', async () => {
  // The dropped connection accepts any message that is not empty, since its wording comes from the
  // socket error. The other texts are matched in full.
  const cases: Array<[string, string, RegExp]> = [
    ['sixth redirect', '/hop/6', /^too many redirects$/],
    ['not found', '/missing', /^HTTP 404$/],
    ['a redirect without a location', '/redirect-without-location', /^HTTP 302$/],
    ['a dropped connection', '/drop', /./],
  ];
  for (const [name, url, message] of cases) {
    const dest = path.join(dir, `${name}.bin`);
    await assert.rejects(downloadFile(base + url, dest), { message }, name);
    assert.equal(existsSync(dest), false, name);
    nothingLeft(`${name}.bin`);
  }
  const dest = path.join(dir, 'stall.bin');
  // The server stays silent after 5,000 bytes, so only the client's idle limit can end this. A
  // limit of 200 ms keeps the test short.
  await assert.rejects(downloadFile(`${base}/stall`, dest, undefined, { idleMs: 200 }), { message: /timed out/ });
  nothingLeft('stall.bin');
});
