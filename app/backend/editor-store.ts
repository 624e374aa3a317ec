// The editor's persistent key-value store: one JSON file in the profile
// folder, rewritten atomically on every change so a completed save survives
// a crash or a killed process.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file.ts';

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

export function openEditorStore(profileDir: string): EditorStore {
  const file = path.join(profileDir, EDITOR_STORE_FILE);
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
