// Which kind of run this is and which profile folder it uses.

import path from 'node:path';

export const APP_NAME = 'lumeno';
export const QA_PROFILE_NAME = 'lumeno-qa';
export const QA_SWITCH = '--lumeno-qa';
/** Automation entries are script files with this extension. */
export const AUTOMATION_SCRIPT_EXT = '.js';
export const CLEAR_SESSION_ENTRY = 'clear-session' + AUTOMATION_SCRIPT_EXT;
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
}

export function chooseProfileDir(run: RunKind, places: ProfilePlaces): string {
  const defaultDir = path.join(places.appData, APP_NAME);
  if (run.autotest) {
    if (places.preset && path.resolve(places.preset) !== path.resolve(defaultDir)) return path.resolve(places.preset);
    return path.join(places.tempDir, 'lumeno-autotest', `${safeEntryName(run.entryName)}-${places.pid}`);
  }
  if (run.qa) return path.join(places.appData, QA_PROFILE_NAME);
  return defaultDir;
}

/** Autotest and clear runs take no single-instance lock. */
export function needsInstanceLock(run: RunKind): boolean {
  return !run.autotest && !run.clear;
}
