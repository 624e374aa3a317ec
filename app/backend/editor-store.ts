// The editor's persistent key-value store: one JSON file in the profile
// folder, rewritten atomically on every change so a completed save survives
// a crash or a killed process. A file that is damaged or cut short is read as
// an empty store; a copy left half-written by a killed write is removed.

import { readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { ATOMIC_PART_NAME, writeFileAtomic } from './atomic-file.ts';

export const EDITOR_STORE_FILE = 'editor-store.json';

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
  const data = readEntries(file);
  return {
    entries: () => ({ ...data }),
    set(key, value) {
      if (value === null) delete data[key];
      else data[key] = value;
      writeFileAtomic(file, JSON.stringify(data));
    },
  };
}
