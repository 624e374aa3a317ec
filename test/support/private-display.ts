// An X display of its own, with a window manager, for the windows of one test file. On a display that several
// files share, each window that opens takes the focus from the one a test is pressing keys in, and each window
// that opens or closes under the X pointer sends the windows there real pointer moves.

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface PrivateDisplay {
  /** The value for DISPLAY, such as ":7". */
  display: string;
  /** Ends the window manager and the X server, once nothing of the test draws on them any more. */
  close(): Promise<void>;
}

function ended(proc: ChildProcess): Promise<void> {
  return proc.exitCode !== null || proc.signalCode !== null ? Promise.resolve() : new Promise((resolve) => proc.once('exit', () => resolve()));
}

/** Starts Xvfb, which picks a free display itself and names it once it takes connections, then openbox on it. */
export async function privateDisplay(): Promise<PrivateDisplay> {
  const server = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    (server.stdio[3] as Readable).setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve(text.trim());
    });
    server.once('error', reject);
    server.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
  });
  const display = `:${number}`;
  const manager = spawn('openbox', [], { env: { ...process.env, DISPLAY: display }, stdio: 'ignore' });
  return {
    display,
    async close() {
      manager.kill('SIGTERM');
      await ended(manager);
      server.kill('SIGTERM');
      await ended(server);
    },
  };
}
