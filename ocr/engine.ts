// The OCR engine program. It speaks the PaddleOCR-json line protocol on standard input and
// output: a readiness line, then one {"image_path": …} request per line, each answered by
// one line {"code":100,"data":[{text,score,box}]} or {"code":101,…} (no text) or another
// code for a refused request.
//
// Started once per image, it prints its readiness line at once and relays the requests to a
// warm helper that keeps the models loaded (starting the helper when none runs), so a fresh
// engine answers in about the time of one inference. Where no private helper socket can be
// had it reads on its own. `--in-process` always reads on its own (models loaded before the
// readiness line); `--serve=<socket>` is the helper itself.

import type { Readable, Writable } from 'node:stream';
import type net from 'node:net';
import { fileURLToPath } from 'node:url';
import { serveLines } from './line-server.ts';
import { CODE_ENGINE_FAILED, failure, lineSplitter, READY_LINE } from './protocol.ts';
import { isReaderWorker, readerCount, readerPool, serveReaderWorker } from './reader-pool.ts';
import type { Recognizer } from './recognizer.ts';
import { connectHelper, engineBuildKey, helperAddress, serveHelper, startHelper } from './warm-helper.ts';

const SCRIPT = fileURLToPath(import.meta.url);

/** The models and the runtime load only in the processes that read. */
async function loadRecognizer(): Promise<Recognizer> {
  const { createRecognizer } = await import('./recognizer.ts');
  return createRecognizer();
}

/** Passes request lines to the helper and its replies back; requests it leaves unanswered fail. */
function relay(input: Readable, socket: net.Socket, output: Writable): void {
  let pending = 0;
  input.setEncoding('utf8');
  socket.setEncoding('utf8');
  input.on(
    'data',
    lineSplitter((raw) => {
      const line = raw.trim();
      if (!line) return;
      pending++;
      socket.write(line + '\n');
    }),
  );
  input.once('end', () => socket.end());
  socket.on(
    'data',
    lineSplitter((line) => {
      pending--;
      output.write(line + '\n');
    }),
  );
  socket.on('error', () => socket.destroy());
  socket.once('close', () => {
    for (; pending > 0; pending--) output.write(JSON.stringify(failure(CODE_ENGINE_FAILED, 'OCR helper ended')) + '\n');
    input.destroy();
  });
}

async function runEngine(): Promise<void> {
  process.stdout.on('error', () => process.exit(0));
  process.stdout.write(READY_LINE + '\n');
  let socket: net.Socket;
  try {
    const address = helperAddress(engineBuildKey(SCRIPT));
    socket = await connectHelper(address, () => startHelper(SCRIPT, address));
  } catch {
    await serveLines(process.stdin, process.stdout, loadRecognizer());
    return;
  }
  relay(process.stdin, socket, process.stdout);
}

async function runInProcess(): Promise<void> {
  const recognizer = await loadRecognizer();
  process.stdout.write(READY_LINE + '\n');
  await serveLines(process.stdin, process.stdout, Promise.resolve(recognizer));
}

const serve = process.argv.find((arg) => arg.startsWith('--serve='));
if (isReaderWorker()) await serveReaderWorker(loadRecognizer);
else if (serve) await serveHelper(serve.slice('--serve='.length), () => readerPool(SCRIPT, readerCount()));
else if (process.argv.includes('--in-process')) await runInProcess();
else await runEngine();
