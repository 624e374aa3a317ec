// Start-up: classify the run, choose the profile, take the single-instance
// lock, start the browser, and while it boots load and start the rest of the
// backend (services.ts: resources, operations, the stale sweep); then open
// the main window on the page the browser has loaded.

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SESSION_STORE_KEY } from '../shared/api.ts';
import { findBrowser, lacksDisplay, NO_DISPLAY_MESSAGE } from './browser-launch.ts';
import { openEditorStore } from './editor-store.ts';
import { setEventSink } from './events.ts';
import { claimInstanceLock, type InstanceLock } from './instance-lock.ts';
import { openMainWindow, startBrowser, type MainWindow } from './main-window.ts';
import { resources } from './resources.ts';
import { appDataDir, BATCH_COMMAND, chooseProfileDir, classifyRun, ensurePrivateDir, needsInstanceLock, PRESET_PROFILE_ENV } from './run-profile.ts';

/** Asks a QA or scripted run to let a test harness share the window's debugging pipe through this socket. */
const DEVTOOLS_SOCKET_ENV = 'LUMENO_DEVTOOLS_SOCKET';

function readVersion(): string {
  return JSON.parse(readFileSync(path.join(resources.resourceDir, 'package.json'), 'utf8')).version;
}

function configuredBrowser(profileDir: string): string | undefined {
  try {
    const value = JSON.parse(readFileSync(path.join(profileDir, 'settings.json'), 'utf8')).browserPath;
    return typeof value === 'string' && value ? value : undefined;
  } catch {
    return undefined;
  }
}

async function main(): Promise<void> {
  const version = readVersion();
  const args = process.argv.slice(2);
  const run = classifyRun(args, process.env);
  const places = {
    appData: appDataDir(process.platform, process.env, os.homedir()),
    tempDir: os.tmpdir(),
    pid: process.pid,
    preset: run.autotest ? process.env[PRESET_PROFILE_ENV] : undefined,
    makePrivate: (prefix: string) => mkdtempSync(prefix),
  };
  // A batch from the command line opens no window: no display, no lock, nothing of the profile but the
  // gateway's device name, which comes from the profile folder's path.
  if (args[0] === BATCH_COMMAND) {
    const [{ loadOrvoConfig, setOrvoProfileDir }, { runBatchCommand }] = await Promise.all([import('./orvo-client.ts'), import('./batch-cli.ts')]);
    loadOrvoConfig(resources.resourceDir);
    setOrvoProfileDir(chooseProfileDir(run, places).dir);
    process.exit(await runBatchCommand(args[1]));
  }
  // Before the profile is touched: a run that cannot show its window does nothing at all.
  if (!run.clear && lacksDisplay(process.platform, process.env)) {
    process.stderr.write(NO_DISPLAY_MESSAGE);
    process.exit(1);
  }
  const profile = chooseProfileDir(run, places);
  const profileDir = profile.dir;
  ensurePrivateDir(profileDir);
  // A scripted run's own profile is thrown away however the run ends.
  if (profile.throwaway) process.once('exit', () => rmSync(profileDir, { recursive: true, force: true }));

  let mainWin: MainWindow | null = null;
  let lock: InstanceLock | null = null;
  if (needsInstanceLock(run)) {
    lock = await claimInstanceLock(profileDir, () => void mainWin?.bringForward().catch(() => {}));
    if (!lock) process.exit(0);
  }

  const store = openEditorStore(profileDir);
  if (run.clear) {
    store.set(SESSION_STORE_KEY, null);
    process.exit(0);
  }

  const browserPath = findBrowser(configuredBrowser(profileDir));
  if (!browserPath) {
    process.stderr.write('Lumeno needs Chromium, Google Chrome or Microsoft Edge; none was found (set "browserPath" in settings.json).\n');
    process.exit(1);
  }
  // The window is the slowest part of a start: the browser boots and loads the editor's page while the rest
  // of the backend loads and starts. The page reaches nothing until the window is opened below, with every
  // operation there.
  const browser = startBrowser({
    browserPath,
    userDataDir: path.join(profileDir, 'browser'),
    runningAsRoot: process.getuid?.() === 0,
    pageUrl: pathToFileURL(path.join(resources.pageDir, 'index.html')).href,
  });
  const servicesCode = import('./services.ts');

  let quitting: Promise<void> | null = null;
  /** A second request to quit (a signal while the window closes) waits for the first one's clean-up. */
  async function quit(code = 0): Promise<never> {
    quitting ??= (async () => {
      const closing = (mainWin ?? browser).shutdown().catch(() => {});
      await (await servicesCode).stopServices(closing);
      lock?.release();
    })();
    await quitting;
    process.exit(code);
  }
  process.on('SIGINT', () => void quit(130));
  process.on('SIGTERM', () => void quit(143));

  const { operations, offered, swept } = (await servicesCode).startServices({ version, autotest: run.autotest, profileDir, window: () => mainWin });
  setEventSink((event, payload, pageId) => mainWin?.sendEvent(event, payload, pageId));
  const socketRequest = process.env[DEVTOOLS_SOCKET_ENV];
  mainWin = await openMainWindow(browser, {
    devtoolsSocket: run.qa && socketRequest ? path.resolve(socketRequest) : undefined,
    operations,
    offered,
    boot: () => ({ operations: offered, store: store.entries() }),
    onStoreWrite: (key, value) => {
      try {
        store.set(key, value);
      } catch (err) {
        process.stderr.write(`editor store write failed: ${(err as Error).message}\n`);
      }
    },
    onClosed: () => void quit(0),
  });
  await swept;
}

main().catch((err) => {
  process.stderr.write(`${err instanceof Error ? err.stack : err}\n`);
  process.exit(1);
});
