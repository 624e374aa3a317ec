// Answers request lines from one stream, in order, with a recogniser that may still be loading.

import type { Readable, Writable } from 'node:stream';
import { CODE_ENGINE_FAILED, failure, lineSplitter, parseRequest, type EngineReply } from './protocol.ts';
import type { ImageReader } from './reader-pool.ts';

export interface LineServerHooks {
  /** Called when a request starts and when its reply has been written. */
  onBusy?(delta: 1 | -1): void;
}

/** Serves until the input ends; resolves when every reply has been written. */
export function serveLines(input: Readable, output: Writable, recognizer: Promise<ImageReader>, hooks: LineServerHooks = {}): Promise<void> {
  let chain = Promise.resolve();
  input.setEncoding('utf8');
  const split = lineSplitter((raw) => {
    const line = raw.trim();
    if (!line) return;
    hooks.onBusy?.(1);
    chain = chain.then(async () => {
      const parsed = parseRequest(line);
      let reply: EngineReply;
      try {
        reply = 'reply' in parsed ? parsed.reply : await (await recognizer).readFile(parsed.imagePath, parsed.keyed);
      } catch (err) {
        reply = failure(CODE_ENGINE_FAILED, (err as Error).message);
      }
      if (output.writable) output.write(JSON.stringify(reply) + '\n');
      hooks.onBusy?.(-1);
    });
  });
  input.on('data', split);
  return new Promise((resolve) => {
    input.once('close', () => void chain.then(resolve));
    input.once('end', () => void chain.then(resolve));
  });
}
