// The editor's persistent key-value store. Reads come from the copy handed
// over at boot; each write goes to the backend, which saves it durably in
// the profile folder before the next write is taken.

import { sendInternal } from './bridge';

let entries: Record<string, string> = {};

export function initStore(initial: Record<string, string>): void {
  entries = { ...initial };
}

export function storeGet(key: string): string | null {
  return Object.prototype.hasOwnProperty.call(entries, key) ? entries[key] : null;
}

export function storeSet(key: string, value: string): void {
  entries[key] = value;
  sendInternal({ type: 'kvSet', key, value });
}

export function storeRemove(key: string): void {
  delete entries[key];
  sendInternal({ type: 'kvSet', key, value: null });
}
