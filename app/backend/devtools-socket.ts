// A test harness's way into the window of a scripted run: the DevTools protocol as a WebSocket served on
// a local socket file inside a folder only this user can open, sharing the browser's debugging pipe.
// There is no network port: nobody else on the machine can reach the socket, and the folder is checked
// before anything listens in it.

import { createHash } from 'node:crypto';
import { chmodSync, lstatSync, renameSync, rmSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { CdpConnection } from './cdp.ts';

const WEBSOCKET_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const MAX_HANDSHAKE_BYTES = 16 * 1024;
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

const OP_CONTINUATION = 0x0;
const OP_TEXT = 0x1;
const OP_BINARY = 0x2;
const OP_CLOSE = 0x8;
const OP_PING = 0x9;

/** Why a socket folder is unfit, or null when only this user can open it. */
export function unsafeSocketFolder(dir: string): string | null {
  let info;
  try {
    info = lstatSync(dir);
  } catch {
    return 'it does not exist';
  }
  if (!info.isDirectory()) return 'it is not a folder';
  if (process.getuid !== undefined && info.uid !== process.getuid()) return 'another user owns it';
  if ((info.mode & 0o077) !== 0) return 'other users can open it';
  return null;
}

/** One WebSocket frame from the server: never masked. */
export function encodeFrame(opcode: number, payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? Buffer.alloc(2) : length < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  head[0] = 0x80 | opcode;
  if (length < 126) head[1] = length;
  else if (length < 65536) {
    head[1] = 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  return Buffer.concat([head, payload]);
}

export interface DecodedFrame {
  fin: boolean;
  opcode: number;
  payload: Buffer;
}

/** Reads complete frames off the front of `data`; returns them and the bytes left over. */
export function decodeFrames(data: Buffer): { frames: DecodedFrame[]; rest: Buffer } {
  const frames: DecodedFrame[] = [];
  let at = 0;
  for (;;) {
    if (data.length - at < 2) break;
    const masked = (data[at + 1] & 0x80) !== 0;
    let length = data[at + 1] & 0x7f;
    let head = 2;
    if (length === 126) {
      if (data.length - at < 4) break;
      length = data.readUInt16BE(at + 2);
      head = 4;
    } else if (length === 127) {
      if (data.length - at < 10) break;
      const big = data.readBigUInt64BE(at + 2);
      if (big > BigInt(MAX_MESSAGE_BYTES)) throw new Error('frame too large');
      length = Number(big);
      head = 10;
    }
    const maskAt = at + head;
    const start = maskAt + (masked ? 4 : 0);
    if (data.length < start + length) break;
    const payload = Buffer.from(data.subarray(start, start + length));
    if (masked) for (let i = 0; i < payload.length; i++) payload[i] ^= data[maskAt + (i % 4)];
    frames.push({ fin: (data[at] & 0x80) !== 0, opcode: data[at] & 0x0f, payload });
    at = start + length;
  }
  return { frames, rest: data.subarray(at) };
}

function acceptKey(key: string): string {
  return createHash('sha1').update(key + WEBSOCKET_GUID).digest('base64');
}

/** Serves one client at a time, each connection a WebSocket carrying DevTools messages. */
function serveClient(socket: net.Socket, cdp: CdpConnection, onEnd: () => void): void {
  let handshake: Buffer = Buffer.alloc(0);
  let open = false;
  let pending: Buffer = Buffer.alloc(0);
  let message: Buffer[] = [];
  let messageBytes = 0;
  let share: ReturnType<CdpConnection['shareWith']> | null = null;
  let ended = false;

  const end = () => {
    if (ended) return;
    ended = true;
    share?.stop();
    share = null;
    socket.destroy();
    onEnd();
  };

  function onFrames(data: Buffer): void {
    const { frames, rest } = decodeFrames(Buffer.concat([pending, data]));
    pending = rest;
    for (const frame of frames) {
      if (frame.opcode === OP_CLOSE) {
        socket.end(encodeFrame(OP_CLOSE, Buffer.alloc(0)));
        end();
        return;
      }
      if (frame.opcode === OP_PING) {
        socket.write(encodeFrame(0xa, frame.payload));
        continue;
      }
      if (frame.opcode !== OP_TEXT && frame.opcode !== OP_BINARY && frame.opcode !== OP_CONTINUATION) continue;
      message.push(frame.payload);
      messageBytes += frame.payload.length;
      if (messageBytes > MAX_MESSAGE_BYTES) throw new Error('message too large');
      if (!frame.fin) continue;
      const text = Buffer.concat(message).toString('utf8');
      message = [];
      messageBytes = 0;
      share?.send(text);
    }
  }

  socket.on('data', (chunk: Buffer) => {
    try {
      if (open) return onFrames(chunk);
      handshake = Buffer.concat([handshake, chunk]);
      const headEnd = handshake.indexOf('\r\n\r\n');
      if (headEnd < 0) {
        if (handshake.length > MAX_HANDSHAKE_BYTES) end();
        return;
      }
      const key = /^sec-websocket-key:\s*(\S+)\s*$/im.exec(handshake.subarray(0, headEnd).toString('latin1'))?.[1];
      if (!key) {
        socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
        return end();
      }
      socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${acceptKey(key)}\r\n\r\n`);
      open = true;
      share = cdp.shareWith({ deliver: (text) => socket.write(encodeFrame(OP_TEXT, Buffer.from(text, 'utf8'))) });
      const rest = handshake.subarray(headEnd + 4);
      if (rest.length) onFrames(rest);
    } catch {
      end();
    }
  });
  socket.on('error', end);
  socket.on('close', end);
}

export interface DevtoolsSocket {
  close(): void;
}

/** Listens on `socketPath` once its folder has proved private; the socket file itself is owner-only. */
export function serveDevtoolsSocket(socketPath: string, cdp: CdpConnection): Promise<DevtoolsSocket> {
  const unfit = unsafeSocketFolder(path.dirname(socketPath));
  if (unfit) return Promise.reject(new Error(`refusing the DevTools socket ${socketPath}: ${unfit}`));
  let busy = false;
  const server = net.createServer((socket) => {
    if (busy) {
      socket.destroy();
      return;
    }
    busy = true;
    serveClient(socket, cdp, () => (busy = false));
  });
  // Bound under a passing name and renamed once it listens, so a client that finds the socket is answered.
  const binding = `${socketPath}.${process.pid}.tmp`;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(binding, () => {
      server.off('error', reject);
      chmodSync(binding, 0o600);
      renameSync(binding, socketPath);
      server.unref();
      resolve({
        close() {
          server.close();
          rmSync(socketPath, { force: true });
        },
      });
    });
  });
}
