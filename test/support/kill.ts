// Ending a running app the hard way: the backend and every browser process of its profile at once, as a
// crash or a power cut would, with no chance to finish anything.

import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { browserGone, type RunningApp } from './app.ts';

/** Processes whose command line names the profile's browser folder. */
function browserPids(profileDir: string): number[] {
  const marker = path.join(profileDir, 'browser');
  return readdirSync('/proc')
    .filter((pid) => /^\d+$/.test(pid))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(marker);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** kill -9 of the backend and its browser together; resolves once none of them is left. */
export async function killHard(app: RunningApp): Promise<void> {
  const pids = [app.proc.pid!, ...browserPids(app.profileDir)];
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  await app.exited;
  await browserGone(app.profileDir);
}
