// The editor's persistent key-value store: one JSON file in the profile
// folder, rewritten atomically on every change so a completed save survives
// a crash or a killed process. A file that is damaged or cut short is read as
// an empty store; a copy left half-written by a killed write is removed.

import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ATOMIC_PART_NAME, writeFileAtomic } from './atomic-file.ts';

export const EDITOR_STORE_FILE = 'editor-store.json';
/**
 * Largest the whole store may grow, in characters of its file: room for two entries of the largest size the
 * page may send. The page names its keys, so without a bound for the whole a page could fill the disk key by
 * key, and every write rewrites the whole file.
 */
export const MAX_EDITOR_STORE_CHARS = 40 * 1024 * 1024;

export interface EditorStore {
  entries(): Record<string, string>;
  set(key: string, value: string | null): void;
}

function readEntries(file: string): Record<string, string> {
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8'));
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') out[k] = v;
    return out;
  } catch {
    return {};
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes copies that a killed process left half-written; a running writer keeps its own. */
function removeStaleParts(dir: string): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const pid = name.startsWith(`${EDITOR_STORE_FILE}.`) ? ATOMIC_PART_NAME.exec(name)?.[1] : undefined;
    if (pid && (Number(pid) === process.pid || !processAlive(Number(pid)))) rmSync(path.join(dir, name), { force: true });
  }
}

export function openEditorStore(profileDir: string): EditorStore {
  const file = path.join(profileDir, EDITOR_STORE_FILE);
  removeStaleParts(profileDir);
  let data = readEntries(file);
  return {
    entries: () => ({ ...data }),
    set(key, value) {
      const next = { ...data };
      if (value === null) delete next[key];
      else next[key] = value;
      const text = JSON.stringify(next);
      // A write that shrinks the store is always taken, so a store over the bound can still be emptied.
      if (text.length > MAX_EDITOR_STORE_CHARS && text.length > JSON.stringify(data).length) {
        throw new Error(`the editor store would grow past ${MAX_EDITOR_STORE_CHARS} characters`);
      }
      writeFileAtomic(file, text);
      data = next;
    },
  };
}
