// The page's side of the bridge: builds `api` from the operations the backend
// offers, carries requests over the DevTools binding and hands replies and
// events back to their callers.

import {
  DROPPED_FILES_GLOBAL,
  SUBSCRIPTION_EVENTS,
  type ApiFailure,
  type BootInfo,
  type PageMessage,
} from '../../shared/api';
import { sendMessage as send, takeOverHandshake } from './handshake';

type Listener = (payload: any) => void;

/** Incoming messages from the backend. */
type BackendMessage =
  | { type: 'boot'; boot: BootInfo }
  | { type: 'reply'; id: number; ok: true; value: unknown }
  | { type: 'reply'; id: number; ok: false; error: ApiFailure }
  | { type: 'event'; event: string; payload: unknown };

export type Api = Record<string, (...args: any[]) => any>;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
}

const pending = new Map<number, Pending>();
const listeners = new Map<string, Listener[]>();
let nextCallId = 1;
let bootInfo: BootInfo | null = null;
let bootWaiters: Array<(boot: BootInfo) => void> = [];

function failureToError(failure: ApiFailure): Error {
  const err = new Error(failure.message) as Error & { code?: string };
  if (failure.code) err.code = failure.code;
  return err;
}

function receive(message: BackendMessage): void {
  if (message.type === 'boot') {
    bootInfo = message.boot;
    const waiters = bootWaiters;
    bootWaiters = [];
    for (const w of waiters) w(message.boot);
  } else if (message.type === 'reply') {
    const entry = pending.get(message.id);
    if (!entry) return;
    pending.delete(message.id);
    if (message.ok) entry.resolve(message.value);
    else entry.reject(failureToError(message.error));
  } else if (message.type === 'event') {
    for (const listener of listeners.get(message.event) ?? []) {
      try {
        listener(message.payload);
      } catch (err) {
        console.error(err);
      }
    }
  }
}

/** Sends a message that expects one reply under a fresh call id. */
function ask(message: (id: number) => PageMessage): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const id = nextCallId++;
    pending.set(id, { resolve, reject });
    if (!send(message(id))) {
      pending.delete(id);
      reject(new Error('backend unavailable'));
    }
  });
}

function request(op: string, args: unknown[]): Promise<unknown> {
  return ask((id) => ({ type: 'call', id, op, args }));
}

function buildApi(boot: BootInfo): Api {
  const api: Api = {};
  for (const [name, kind] of boot.operations) {
    if (kind === 'request') api[name] = (...args: unknown[]) => request(name, args);
    else if (kind === 'oneway') api[name] = (...args: unknown[]) => void send({ type: 'notify', op: name, args });
    else {
      const event = SUBSCRIPTION_EVENTS[name];
      api[name] = (listener: Listener) => {
        const list = listeners.get(event) ?? [];
        list.push(listener);
        listeners.set(event, list);
      };
    }
  }
  return Object.freeze(api);
}

/** Connects to the backend; resolves with `api` and the boot record once the backend answers. */
export function connectBridge(): Promise<{ api: Api; boot: BootInfo }> {
  const ready = new Promise<BootInfo>((resolve) => {
    if (bootInfo) resolve(bootInfo);
    else bootWaiters.push(resolve);
  });
  // The first script has said hello, or will when invited; a boot record that came meanwhile arrives now.
  takeOverHandshake(receive);
  return ready.then((boot) => ({ api: buildApi(boot), boot }));
}

/** Sends a fire-and-forget message that is not an `api` operation (store writes, window notices). */
export function sendInternal(message: PageMessage): void {
  send(message);
}

/** Absolute paths of dropped files, in drop order; a dropped folder gives the files directly inside it. */
export async function droppedFilePaths(files: readonly File[]): Promise<string[]> {
  (globalThis as any)[DROPPED_FILES_GLOBAL] = [...files];
  try {
    const paths = await ask((id) => ({ type: 'droppedFiles', id }));
    return Array.isArray(paths) ? paths.filter((p): p is string => typeof p === 'string') : [];
  } finally {
    delete (globalThis as any)[DROPPED_FILES_GLOBAL];
  }
}
