// The single-instance lock of a profile folder: a local socket (a named pipe on
// Windows) that the holder listens on. A second run connects, says so, and
// quits; a socket left by a crashed run refuses connections and is replaced.
// Only one starter at a time may replace it: several started together against
// a stale socket would otherwise each remove the socket another had just made.

import { createHash } from 'node:crypto';
import { closeSync, mkdirSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const SECOND_INSTANCE = 'second-instance\n';
const CONNECT_TIMEOUT_MS = 2000;
/** A replacement takes milliseconds; a claim older than this was left by a starter that died in it. */
const CLAIM_STALE_MS = 5000;
const CLAIM_POLL_MS = 20;
const CLAIM_ATTEMPTS = 250;

export interface InstanceLock {
  release(): void;
}

export function lockAddress(profileDir: string): string {
  if (process.platform === 'win32') {
    const digest = createHash('sha256').update(path.resolve(profileDir).toLowerCase()).digest('hex').slice(0, 32);
    return `\\\\.\\pipe\\lumeno-${digest}`;
  }
  return path.join(profileDir, 'instance.sock');
}

function listen(address: string, onSecondInstance: () => void): Promise<net.Server> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      socket.setEncoding('utf8');
      let said = '';
      socket.on('data', (chunk) => {
        said += chunk;
        if (said.includes(SECOND_INSTANCE)) {
          said = '';
          onSecondInstance();
        }
        socket.end();
      });
      socket.on('error', () => {});
    });
    server.once('error', reject);
    server.listen(address, () => {
      server.off('error', reject);
      server.unref();
      resolve(server);
    });
  });
}

/** Tells the holder about this launch; false when nobody answers (the lock is stale). */
function notifyHolder(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve(false);
    }, CONNECT_TIMEOUT_MS);
    socket.on('connect', () => {
      clearTimeout(timer);
      socket.end(SECOND_INSTANCE, () => resolve(true));
    });
    socket.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

function heldLock(server: net.Server): InstanceLock {
  return {
    release() {
      server.close();
    },
  };
}

/** The right to replace a stale socket: a file only one starter can create. */
function takeClaim(claim: string): boolean {
  try {
    const fd = openSync(claim, 'wx', 0o600);
    writeSync(fd, String(process.pid));
    closeSync(fd);
    return true;
  } catch (err: any) {
    if (err?.code !== 'EEXIST') throw err;
    try {
      // Left by a starter that died while replacing: let the next one in.
      if (Date.now() - statSync(claim).mtimeMs > CLAIM_STALE_MS) unlinkSync(claim);
    } catch {
      // gone meanwhile
    }
    return false;
  }
}

/** Claims the lock, or returns null after notifying the process that holds it. */
export async function claimInstanceLock(profileDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  mkdirSync(profileDir, { recursive: true });
  const address = lockAddress(profileDir);
  const claim = address + '.claim';
  for (let attempt = 0; attempt < CLAIM_ATTEMPTS; attempt++) {
    try {
      return heldLock(await listen(address, onSecondInstance));
    } catch (err: any) {
      if (err?.code !== 'EADDRINUSE') throw err;
    }
    if (await notifyHolder(address)) return null;
    // Named pipes vanish with their process: on Windows a busy name has a holder, if a slow one.
    if (process.platform === 'win32') {
      if (attempt > 0) return null;
      continue;
    }
    if (!takeClaim(claim)) {
      await new Promise((resolve) => setTimeout(resolve, CLAIM_POLL_MS));
      continue;
    }
    try {
      // Only the claim's holder removes the socket, and only once it is sure nobody answers on it.
      if (await notifyHolder(address)) return null;
      try {
        unlinkSync(address);
      } catch {
        // already gone
      }
      try {
        return heldLock(await listen(address, onSecondInstance));
      } catch (err: any) {
        if (err?.code !== 'EADDRINUSE') throw err;
      }
    } finally {
      try {
        unlinkSync(claim);
      } catch {
        // removed as stale by another starter
      }
    }
  }
  return null;
}
