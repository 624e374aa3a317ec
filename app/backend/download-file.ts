// Downloads one file over HTTP(S) with redirects and progress. The data goes to a new part file beside the
// target that takes the target's name only once it is complete, so an interrupted download never leaves
// a truncated file under the real name; the part file is removed on every failure.

import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, rm } from 'node:fs/promises';
import http, { type IncomingMessage } from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import { httpsTrust } from './trusted-certificates.ts';

export const MAX_REDIRECTS = 5;
/** A connection that moves nothing for this long is given up. */
export const DOWNLOAD_IDLE_MS = 60_000;
const USER_AGENT = 'Corvane';

export type ProgressListener = (fraction: number) => void;

function get(url: URL, idleMs: number): Promise<IncomingMessage> {
  const client = url.protocol === 'https:' ? https : http;
  return new Promise((resolve, reject) => {
    const req = client.get(url, { headers: { 'User-Agent': USER_AGENT }, agent: false, ...(url.protocol === 'https:' ? httpsTrust() : {}) }, resolve);
    req.setTimeout(idleMs, () => req.destroy(new Error('download timed out')));
    req.on('error', reject);
  });
}

/** The next address of a redirect; an encrypted download never continues unencrypted. */
function redirectTarget(from: URL, location: string): URL {
  const next = new URL(location, from);
  if (next.protocol !== 'https:' && next.protocol !== 'http:') throw new Error('unsupported redirect ' + next.protocol);
  if (from.protocol === 'https:' && next.protocol !== 'https:') throw new Error('redirect to an unencrypted address');
  return next;
}

export interface DownloadOptions {
  idleMs?: number;
}

/** Fetches `url` into `dest` and gives `dest` once the whole file is there. */
export async function downloadFile(url: string, dest: string, onProgress?: ProgressListener, options: DownloadOptions = {}): Promise<string> {
  const idleMs = options.idleMs ?? DOWNLOAD_IDLE_MS;
  // A part file of its own: two downloads of one file at the same time never write into each other's.
  const part = `${dest}.${randomBytes(4).toString('hex')}.part`;
  let sink: WriteStream | null = null;
  let target = new URL(url);
  if (target.protocol !== 'https:' && target.protocol !== 'http:') throw new Error('unsupported address ' + target.protocol);
  try {
    for (let redirects = 0; ; redirects++) {
      const res = await get(target, idleMs);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (status >= 300 && status < 400 && location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) throw new Error('too many redirects');
        target = redirectTarget(target, location);
        continue;
      }
      if (status !== 200) {
        res.resume();
        throw new Error('HTTP ' + status);
      }
      const total = Number(res.headers['content-length']) || 0;
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          done(null, chunk);
          if (total > 0) onProgress?.(received / total);
        },
      });
      res.setTimeout(idleMs, () => res.destroy(new Error('download timed out')));
      sink = createWriteStream(part, { flags: 'wx' });
      await pipeline(res, counter, sink);
      await rename(part, dest);
      return dest;
    }
  } catch (err) {
    // A connection that fails at once stops the part file while it is still being opened; it is made all
    // the same, after the stop, so it is removed only once it is closed.
    if (sink && !sink.closed) await new Promise<void>((resolve) => sink!.once('close', () => resolve()));
    await rm(part, { force: true }).catch(() => {});
    throw err;
  }
}
