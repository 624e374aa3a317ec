// A DevTools protocol connection over the browser's debugging pipe:
// NUL-terminated JSON messages, commands written to fd 3, replies read from fd 4.

import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: any;
  sessionId?: string;
}

type EventListener = (event: CdpEvent) => void;

interface PendingCommand {
  resolve: (value: any) => void;
  reject: (err: Error) => void;
  method: string;
}

export interface CdpConnection {
  send(method: string, params?: object, sessionId?: string): Promise<any>;
  onEvent(listener: EventListener): () => void;
  /** Resolves when the pipe has closed (the browser went away). */
  closed: Promise<void>;
  isClosed(): boolean;
}

export function connectPipe(input: Readable, output: Writable): CdpConnection {
  let nextId = 1;
  let closed = false;
  let buffered: Buffer[] = [];
  const pending = new Map<number, PendingCommand>();
  const listeners = new Set<EventListener>();
  let markClosed: () => void = () => {};
  const closedPromise = new Promise<void>((resolve) => (markClosed = resolve));

  function dispatch(text: string): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message}`));
      else entry.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      for (const listener of [...listeners]) listener(event);
    }
  }

  input.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, i));
      dispatch(Buffer.concat(buffered).toString('utf8'));
      buffered = [];
      start = i + 1;
    }
    if (start < chunk.length) buffered.push(chunk.subarray(start));
  });

  function close(): void {
    if (closed) return;
    closed = true;
    for (const entry of pending.values()) entry.reject(new Error(`${entry.method}: browser connection closed`));
    pending.clear();
    markClosed();
  }
  input.on('close', close);
  input.on('end', close);
  input.on('error', close);
  output.on('error', close);

  return {
    send(method, params = {}, sessionId) {
      if (closed) return Promise.reject(new Error(`${method}: browser connection closed`));
      const id = nextId++;
      const message: Record<string, unknown> = { id, method, params };
      if (sessionId) message.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        output.write(JSON.stringify(message) + '\0');
      });
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closed: closedPromise,
    isClosed: () => closed,
  };
}
