// The settings file `settings.json` in the profile folder: read whole on every request, written whole
// with the change merged over it. A missing, unreadable or damaged file reads as empty, and a write
// that fails is not reported: preferences are a convenience, never a reason for an operation to fail.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import { mergeSettings, settingsFromStored, type Settings } from '../shared/settings.ts';
import { writeFileAtomic } from './atomic-file.ts';
import { operation, type OperationTable } from './operation-types.ts';
import { args, forbidden, json, list, openRecord, optional, PATH_MAX, text, type Shape } from './request-shape.ts';

export const SETTINGS_FILE = 'settings.json';

export function settingsPath(profileDir: string): string {
  return path.join(profileDir, SETTINGS_FILE);
}

/** The stored record as it is, or an empty one. */
export function loadSettings(file: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export function getSettings(file: string): Settings {
  return settingsFromStored(loadSettings(file));
}

/**
 * Writes the change over the stored record. Read, merge and write run without a pause, so two changes
 * in quick succession both survive.
 */
export function setSettings(file: string, change: unknown): true {
  try {
    writeFileAtomic(file, JSON.stringify(mergeSettings(loadSettings(file), change), null, 2));
  } catch {
    // Not reported, as above.
  }
  return true;
}

const CODE = optional(text({ max: 32 }));
/** null is a decision of its own (not decided yet), so it is kept rather than read as absent. */
const DECISION: Shape<string | null | undefined> = (value, where) => (value === null ? null : CODE(value, where));

/**
 * A change: the known keys as text (normalised on writing), other keys of the editor's own as plain JSON.
 * The browser the backend starts is never the page's to choose.
 */
const SETTINGS_CHANGE = openRecord(
  {
    transLang: CODE,
    transContext: optional(text({ max: 20_000 })),
    preloadLangs: optional(list(CODE, 32)),
    preloadDecision: DECISION,
    preferredPrimaryLang: CODE,
    textDefaultCountry: CODE,
    lastOutputFolder: optional(text({ max: PATH_MAX })),
    browserPath: forbidden,
  },
  json({ maxDepth: 6, maxEntries: 5000, maxText: 100_000 }),
);

export function settingsOperations(profileDir: string): OperationTable {
  const file = settingsPath(profileDir);
  return {
    getSettings: operation(args(), () => getSettings(file)),
    setSettings: operation(args(SETTINGS_CHANGE), (_caller, change) => setSettings(file, change)),
  };
}
