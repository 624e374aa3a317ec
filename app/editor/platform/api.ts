// The connected `api` object, for modules that call backend operations.

import type { Api } from './bridge';

let current: Api | null = null;

export function setApi(next: Api): void {
  current = next;
}

export function api(): Api {
  if (!current) throw new Error('backend not connected');
  return current;
}
