// Writing a small file so that readers see either the old text or the whole new one: the text goes to
// a private temporary file beside the target, reaches the disk, and is renamed over the target.

import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, renameSync, rmSync, writeSync } from 'node:fs';
import path from 'node:path';

/** Owner read and write only: settings and the editor store are the user's alone. */
export const PRIVATE_FILE_MODE = 0o600;

/** Makes the rename itself reach the disk; folders cannot be opened for this on every platform. */
function syncFolder(dir: string): void {
  let fd: number | null = null;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // the file's own data is on disk already
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** The temporary name of one write: the target's name, the writer's process and a random part. */
export const ATOMIC_PART_NAME = /\.(\d+)\.[0-9a-f]{8}\.tmp$/;

export function writeFileAtomic(file: string, text: string): void {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    // "wx" never follows or reuses a file someone placed under the temporary name.
    const fd = openSync(temp, 'wx', PRIVATE_FILE_MODE);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    syncFolder(path.dirname(file));
  } catch (err) {
    rmSync(temp, { force: true });
    throw err;
  }
}
