// A warm helper process that keeps the models loaded, so that an engine started for a
// single image only relays its request. The helper listens on a socket in a folder only
// this user can enter, serves every engine of the same build and ends when idle.

import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { serveLines } from './line-server.ts';
import type { ImageReader } from './reader-pool.ts';

/** The helper ends this long after its last client went away. */
export const HELPER_IDLE_MS = 120_000;
/** How long an engine waits for a helper it started before it reads on its own. */
const CONNECT_DEADLINE_MS = 20_000;
const CONNECT_RETRY_MS = 20;
/** How often the helper checks that it is idle or that its socket is gone. */
const WATCH_MS = 5_000;

/**
 * Identifies this build of the engine (the runtime and every program file beside the script),
 * so that a helper only serves engines running the same code.
 */
export function engineBuildKey(scriptPath: string): string {
  const dir = path.dirname(scriptPath);
  const hash = createHash('sha256').update(`${process.execPath}\n${process.version}\n${process.execArgv.join(' ')}\n${dir}\n`);
  for (const name of fs.readdirSync(dir).sort()) {
    if (!/\.(ts|js|mjs)$/.test(name)) continue;
    const st = fs.statSync(path.join(dir, name));
    hash.update(`${name}:${st.size}:${st.mtimeMs}\n`);
  }
  return hash.digest('hex').slice(0, 16);
}

/**
 * The socket path for a build key, inside a folder owned by this user and closed to others.
 * Throws when that folder cannot be made private. On Windows there is no such folder for a
 * named pipe, so there is no helper there.
 */
export function helperAddress(key: string): string {
  if (process.platform === 'win32' || !process.getuid) throw new Error('no private socket folder on this platform');
  const uid = process.getuid();
  const dir = path.join(process.env.XDG_RUNTIME_DIR || os.tmpdir(), `lumeno-ocr-${uid}`);
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) throw new Error(`${dir} is not private`);
  return path.join(dir, `${key}.sock`);
}

function connectOnce(address: string): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(address);
    socket.once('connect', () => {
      socket.removeListener('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the helper as its own detached process running this script with `--serve=`. */
export function startHelper(scriptPath: string, address: string): ChildProcess {
  const child = spawn(process.execPath, [...process.execArgv, scriptPath, `--serve=${address}`], {
    detached: true,
    stdio: 'ignore',
    windowsHide: true,
  });
  child.on('error', () => undefined);
  child.unref();
  return child;
}

/** A connection to the running helper, starting one when none answers. */
export async function connectHelper(address: string, start: () => ChildProcess): Promise<net.Socket> {
  const deadline = Date.now() + CONNECT_DEADLINE_MS;
  let child: ChildProcess | undefined;
  let exited = false;
  for (;;) {
    try {
      return await connectOnce(address);
    } catch (err) {
      // A helper that exits may have lost the race to another one, so try once more after it.
      if (exited || Date.now() > deadline) throw err;
      if (!child) {
        child = start();
        child.once('exit', () => (exited = true));
      }
      await sleep(CONNECT_RETRY_MS);
    }
  }
}

function listen(server: net.Server, address: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(address, () => {
      server.removeListener('error', reject);
      resolve();
    });
  });
}

/** Claims the address; false when another helper already serves it. A dead helper's socket is replaced. */
async function claim(server: net.Server, address: string): Promise<boolean> {
  try {
    await listen(server, address);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
  }
  try {
    (await connectOnce(address)).destroy();
    return false;
  } catch {
    fs.rmSync(address, { force: true });
  }
  await listen(server, address);
  return true;
}

function inode(address: string): number | undefined {
  try {
    return fs.statSync(address).ino;
  } catch {
    return undefined;
  }
}

/** Runs the helper until it has been idle for `idleMs` or its socket was removed or replaced. */
export async function serveHelper(address: string, load: () => Promise<ImageReader>, idleMs = HELPER_IDLE_MS): Promise<void> {
  const server = net.createServer();
  if (!(await claim(server, address))) return;
  const ours = inode(address);
  const recognizer = load();
  const sockets = new Set<net.Socket>();
  let inFlight = 0;
  let lastActive = Date.now();
  server.on('connection', (socket) => {
    sockets.add(socket);
    lastActive = Date.now();
    socket.on('error', () => socket.destroy());
    socket.once('close', () => sockets.delete(socket));
    const onBusy = (delta: 1 | -1) => {
      inFlight += delta;
      lastActive = Date.now();
    };
    void serveLines(socket, socket, recognizer, { onBusy }).then(() => socket.end());
  });
  await new Promise<void>((resolve) => {
    // Stops taking clients; the process ends once the connected ones have gone.
    const close = () => {
      clearInterval(watch);
      if (inode(address) === ours) fs.rmSync(address, { force: true });
      server.close(() => resolve());
      void recognizer.then((reader) => reader.close?.(), () => undefined);
    };
    const watch = setInterval(() => {
      if (inode(address) === ours && (inFlight > 0 || Date.now() - lastActive <= idleMs)) return;
      close();
      for (const socket of sockets) socket.end();
    }, WATCH_MS);
    // A helper without models helps nobody: its clients get the failure and the next engine starts a fresh one.
    recognizer.catch(close);
  });
}
