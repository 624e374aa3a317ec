// An X display of a benchmark's own when none is given, so window benchmarks run from any shell.

import { spawn, type ChildProcess } from 'node:child_process';

/** Starts Xvfb and points DISPLAY at it, unless DISPLAY is already set; the caller ends what it returns. */
export async function ownDisplay(): Promise<ChildProcess | null> {
  if (process.env.DISPLAY) return null;
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const number = await new Promise<string>((resolve) => xvfb.stdio[3]!.once('data', (d) => resolve(String(d).trim())));
  process.env.DISPLAY = `:${number}`;
  return xvfb;
}
