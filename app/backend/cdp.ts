// A DevTools protocol connection over the browser's debugging pipe:
// NUL-terminated JSON messages, commands written to fd 3, replies read from fd 4.
// A second client (a test harness) may share the pipe: its commands get ids of their own, its replies
// go back to it under its ids, and it sees every event except those of the backend's own sessions.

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

/** A second client on the connection: `deliver` receives each message for it as JSON text. */
export interface CdpClient {
  deliver(text: string): void;
}

export interface CdpConnection {
  send(method: string, params?: object, sessionId?: string): Promise<any>;
  onEvent(listener: EventListener): () => void;
  /** Resolves when the pipe has closed (the browser went away). */
  closed: Promise<void>;
  isClosed(): boolean;
  /** Lets a second client share the pipe; returns the function that sends its command texts. */
  shareWith(client: CdpClient): { send(text: string): void; stop(): void };
}

export function connectPipe(input: Readable, output: Writable): CdpConnection {
  let nextId = 1;
  let closed = false;
  let buffered: Buffer[] = [];
  const pending = new Map<number, PendingCommand>();
  const listeners = new Set<EventListener>();
  /** Commands of the second client in flight: our id → its id. */
  const relayed = new Map<number, number>();
  let guest: CdpClient | null = null;
  /** Sessions the backend attached itself, and targets it is attaching to: their traffic is its own. */
  const ownSessions = new Set<string>();
  const attaching = new Set<string>();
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
      const theirs = relayed.get(message.id);
      if (theirs !== undefined) {
        relayed.delete(message.id);
        guest?.deliver(JSON.stringify({ ...message, id: theirs }));
        return;
      }
      const entry = pending.get(message.id);
      if (!entry) return;
      pending.delete(message.id);
      if (message.error) entry.reject(new Error(`${entry.method}: ${message.error.message}`));
      else entry.resolve(message.result ?? {});
    } else if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
      if (event.method === 'Target.attachedToTarget' && attaching.has(event.params.targetInfo?.targetId)) ownSessions.add(event.params.sessionId);
      for (const listener of [...listeners]) listener(event);
      if (guest && !isOwnTraffic(event)) guest.deliver(text);
    }
  }

  function isOwnTraffic(event: CdpEvent): boolean {
    return (event.sessionId !== undefined && ownSessions.has(event.sessionId)) || ownSessions.has(event.params?.sessionId);
  }

  function write(message: object): void {
    output.write(JSON.stringify(message) + '\0');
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
      const target = method === 'Target.attachToTarget' ? String((params as { targetId?: unknown }).targetId) : null;
      if (target !== null) attaching.add(target);
      const reply = new Promise<any>((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        write(message);
      });
      if (target === null) return reply;
      return reply.then(
        (result) => {
          attaching.delete(target);
          if (typeof result.sessionId === 'string') ownSessions.add(result.sessionId);
          return result;
        },
        (err) => {
          attaching.delete(target);
          throw err;
        },
      );
    },
    shareWith(client) {
      guest = client;
      return {
        send(text) {
          let message: any;
          try {
            message = JSON.parse(text);
          } catch {
            return;
          }
          if (closed || typeof message?.id !== 'number' || typeof message.method !== 'string') return;
          const id = nextId++;
          relayed.set(id, message.id);
          write({ ...message, id });
        },
        stop() {
          if (guest !== client) return;
          guest = null;
          relayed.clear();
          // The pipe outlives the client: new targets must not wait for a debugger that has gone.
          if (!closed) write({ id: nextId++, method: 'Target.setAutoAttach', params: { autoAttach: false, waitForDebuggerOnStart: false, flatten: true } });
        },
      };
    },
    onEvent(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    closed: closedPromise,
    isClosed: () => closed,
  };
}
