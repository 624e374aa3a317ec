// Which kind of run this is and which profile folder it uses.

import { chmodSync, mkdirSync } from 'node:fs';
import path from 'node:path';

export const APP_NAME = 'lumeno';
export const QA_PROFILE_NAME = 'lumeno-qa';
export const QA_SWITCH = '--lumeno-qa';
/** Automation entries are script files with this extension. */
export const AUTOMATION_SCRIPT_EXT = '.js';
export const CLEAR_SESSION_ENTRY = 'clear-session' + AUTOMATION_SCRIPT_EXT;
/** First argument of a batch export from the command line (batch-cli.ts): no window, no profile of its own. */
export const BATCH_COMMAND = 'batch';
/** Set by a launching harness to choose an autotest run's profile folder in advance. */
export const PRESET_PROFILE_ENV = 'LUMENO_PROFILE_DIR';

export interface RunKind {
  entryName: string;
  autotest: boolean;
  clear: boolean;
  qa: boolean;
}

/** `args` are the command-line arguments after the executable and its script. */
export function classifyRun(args: readonly string[], env: Readonly<Record<string, string | undefined>>): RunKind {
  const first = args[0] ?? '';
  const entryName = first.split(/[\\/]/).pop() ?? '';
  const autotest = entryName.toLowerCase().startsWith('autotest-');
  const clear = entryName.toLowerCase() === CLEAR_SESSION_ENTRY;
  const qa = env.LUMENO_QA === '1' || args.includes(QA_SWITCH) || autotest || clear;
  return { entryName, autotest, clear, qa };
}

export function safeEntryName(entryName: string): string {
  return entryName.replace(/[^A-Za-z0-9._-]+/g, '_');
}

/** The platform's per-user application-data location. */
export function appDataDir(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>, home: string): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export interface ProfilePlaces {
  appData: string;
  tempDir: string;
  pid: number;
  /** A profile folder the launching harness set, if any. */
  preset?: string;
  /** Makes a new private folder whose name begins with the prefix (mkdtemp) and returns it. */
  makePrivate(prefix: string): string;
}

export interface ProfileChoice {
  dir: string;
  /** Made for this run alone; it goes when the run ends. */
  throwaway: boolean;
}

/**
 * An autotest run without a preset folder gets a fresh one of its own, made by mkdtemp directly in the
 * temporary folder: a folder of a name known in advance could be made first by another user, with
 * settings of their choosing inside.
 */
export function chooseProfileDir(run: RunKind, places: ProfilePlaces): ProfileChoice {
  const defaultDir = path.join(places.appData, APP_NAME);
  if (run.autotest) {
    if (places.preset && path.resolve(places.preset) !== path.resolve(defaultDir)) return { dir: path.resolve(places.preset), throwaway: false };
    const prefix = path.join(places.tempDir, `lumeno-autotest-${safeEntryName(run.entryName)}-${places.pid}-`);
    return { dir: places.makePrivate(prefix), throwaway: true };
  }
  if (run.qa) return { dir: path.join(places.appData, QA_PROFILE_NAME), throwaway: false };
  return { dir: defaultDir, throwaway: false };
}

/** Owner-only folders: the profile holds the user's projects, settings and browser data. */
export const PRIVATE_DIR_MODE = 0o700;

/** Creates the folder if needed and makes it the owner's alone where the platform has such modes. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (process.platform !== 'win32') chmodSync(dir, PRIVATE_DIR_MODE);
}

/** Autotest and clear runs take no single-instance lock. */
export function needsInstanceLock(run: RunKind): boolean {
  return !run.autotest && !run.clear;
}
