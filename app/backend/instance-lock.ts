// The single-instance lock of a profile folder: a local socket (a named pipe on
// Windows) that the holder listens on. A second run connects, says so, and
// quits; a socket left by a crashed run refuses connections and is replaced.

import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

const SECOND_INSTANCE = 'second-instance\n';
const CONNECT_TIMEOUT_MS = 2000;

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

/** Claims the lock, or returns null after notifying the process that holds it. */
export async function claimInstanceLock(profileDir: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  mkdirSync(profileDir, { recursive: true });
  const address = lockAddress(profileDir);
  for (let attempt = 0; attempt < 2; attempt++) {
    try {
      const server = await listen(address, onSecondInstance);
      return {
        release() {
          server.close();
        },
      };
    } catch (err: any) {
      if (err?.code !== 'EADDRINUSE') throw err;
      if (await notifyHolder(address)) return null;
      if (process.platform !== 'win32') {
        try {
          unlinkSync(address);
        } catch {
          // another starter removed it first; try again
        }
      }
    }
  }
  return null;
}
