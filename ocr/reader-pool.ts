// Several readers in worker threads of one process. A model run holds its thread until it ends, so one reader
// reads one image at a time however many engines ask; the warm helper spreads its requests over a few readers,
// each with models of its own, so that the passes of several boxes read side by side.

import os from 'node:os';
import { pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { CODE_ENGINE_FAILED, failure, type EngineReply } from './protocol.ts';
import type { Recognizer } from './recognizer.ts';

/** What serving request lines needs of a reader; a pool of readers is also closed when its helper ends. */
export type ImageReader = Pick<Recognizer, 'readFile'> & { close?(): void };

/** Threads one model run uses (the recogniser's session setting). */
const THREADS_PER_READER = 2;
/**
 * Three boxes are read at once, nine passes, two of each box's with keyed views: five readers serve them side by
 * side where the machine has the room (three left translate-all waiting on them; each reader holds models of its
 * own, about 170 MB while the helper runs).
 */
const MAX_READERS = 5;

/** As many readers as the machine has room for at two threads each, one at least, five at most. */
export function readerCount(cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(MAX_READERS, Math.floor(cores / THREADS_PER_READER)));
}

type FromWorker = { ready: true } | { failed: string } | { id: number; reply: EngineReply };

interface PooledWorker {
  worker: Worker;
  pending: Map<number, (reply: EngineReply) => void>;
  /** Its models are loaded. */
  ready: boolean;
  alive: boolean;
}

/** True in a worker thread started by `readerPool`. */
export function isReaderWorker(): boolean {
  return !isMainThread && (workerData as { ocrReader?: boolean } | null)?.ocrReader === true;
}

/** The worker thread's side: loads its own models, then answers one request after another. */
export async function serveReaderWorker(load: () => Promise<Recognizer>): Promise<void> {
  const port = parentPort!;
  let recognizer: Recognizer;
  try {
    recognizer = await load();
  } catch (err) {
    port.postMessage({ failed: (err as Error).message } satisfies FromWorker);
    return;
  }
  port.postMessage({ ready: true } satisfies FromWorker);
  port.on('message', (request: { id: number; imagePath: string; keyed: boolean }) => {
    void recognizer.readFile(request.imagePath, request.keyed).then((reply) => port.postMessage({ id: request.id, reply } satisfies FromWorker));
  });
}

/** A worker running the engine script the way this process runs it: built, or from source through tsx. */
function startWorker(script: string): Worker {
  const workerData = { ocrReader: true };
  if (!script.endsWith('.ts')) return new Worker(script, { workerData });
  // A worker thread does not inherit the loader of `--import tsx`; it registers the loader itself first.
  const loader = import.meta.resolve('tsx/esm/api');
  const boot = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(pathToFileURL(script).href)}); })`;
  return new Worker(boot, { eval: true, workerData });
}

/**
 * Starts `size` workers running `script` (which calls `serveReaderWorker` when `isReaderWorker`). Resolves once
 * one of them has its models; fails when none can load them. A request goes to the ready worker with the fewest
 * requests in hand; a worker that dies fails its own requests and takes no more.
 */
export function readerPool(script: string, size: number): Promise<ImageReader> {
  const workers: PooledWorker[] = [];
  let nextId = 0;
  return new Promise((resolve, reject) => {
    let failures = 0;
    let ready = false;
    const pool: ImageReader = {
      close() {
        for (const entry of workers) void entry.worker.terminate();
      },
      readFile(imagePath, keyed = true) {
        const live = workers.filter((w) => w.alive && w.ready);
        if (!live.length) return Promise.resolve(failure(CODE_ENGINE_FAILED, 'no OCR reader left'));
        const chosen = live.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
        const id = nextId++;
        return new Promise((answer) => {
          chosen.pending.set(id, answer);
          chosen.worker.postMessage({ id, imagePath, keyed });
        });
      },
    };
    const lost = (entry: PooledWorker, message: string) => {
      if (!entry.alive) return;
      entry.alive = false;
      for (const answer of entry.pending.values()) answer(failure(CODE_ENGINE_FAILED, message));
      entry.pending.clear();
      if (++failures === size && !ready) reject(new Error(message));
    };
    for (let i = 0; i < size; i++) {
      const worker = startWorker(script);
      const entry: PooledWorker = { worker, pending: new Map(), ready: false, alive: true };
      workers.push(entry);
      worker.unref();
      worker.on('message', (message: FromWorker) => {
        if ('ready' in message) {
          entry.ready = true;
          if (!ready) resolve(pool);
          ready = true;
        } else if ('failed' in message) {
          lost(entry, message.failed);
        } else {
          entry.pending.get(message.id)?.(message.reply);
          entry.pending.delete(message.id);
        }
      });
      worker.on('error', (err) => lost(entry, err.message));
      worker.on('exit', () => lost(entry, 'OCR reader ended'));
    }
  });
}
