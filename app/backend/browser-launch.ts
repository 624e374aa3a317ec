// Finding a Chromium-family browser and the command line that opens the
// editor as an app window driven over the debugging pipe.

import { accessSync, constants, existsSync } from 'node:fs';
import path from 'node:path';

const PATH_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];
/** Debian's /usr/bin/chromium is a wrapper script that prints noise; start the binary it wraps. */
const WRAPPED_BINARIES: Record<string, string> = { '/usr/bin/chromium': '/usr/lib/chromium/chromium' };

export const WINDOW_WIDTH = 1360;
export const WINDOW_HEIGHT = 860;
export const WINDOW_MIN_WIDTH = 1000;
export const WINDOW_MIN_HEIGHT = 720;

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function installPlaces(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): string[] {
  if (platform === 'win32') {
    const roots = [env['ProgramFiles(x86)'], env.ProgramFiles, env.LOCALAPPDATA].filter((r): r is string => !!r);
    const tails = ['Microsoft\\Edge\\Application\\msedge.exe', 'Google\\Chrome\\Application\\chrome.exe', 'Chromium\\Application\\chrome.exe'];
    return tails.flatMap((tail) => roots.map((root) => path.win32.join(root, tail)));
  }
  if (platform === 'darwin') {
    const apps = [
      ['Google Chrome', 'Google Chrome'],
      ['Microsoft Edge', 'Microsoft Edge'],
      ['Chromium', 'Chromium'],
    ];
    const home = env.HOME ?? '';
    return apps.flatMap(([app, bin]) => [`/Applications/${app}.app/Contents/MacOS/${bin}`, path.join(home, `Applications/${app}.app/Contents/MacOS/${bin}`)]);
  }
  return ['/usr/lib/chromium/chromium', '/snap/bin/chromium', '/opt/google/chrome/chrome', '/opt/microsoft/msedge/msedge'];
}

/** The browser to use: the configured path, then the search path, then the usual install places. */
export function findBrowser(configured: string | undefined, env: Readonly<Record<string, string | undefined>> = process.env, platform = process.platform): string | null {
  if (configured && existsSync(configured)) return configured;
  const dirs = (env.PATH ?? '').split(path.delimiter).filter(Boolean);
  const exts = platform === 'win32' ? ['.exe'] : [''];
  for (const name of PATH_NAMES) {
    for (const dir of dirs) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (!isExecutable(candidate)) continue;
        const wrapped = WRAPPED_BINARIES[candidate];
        return wrapped && isExecutable(wrapped) ? wrapped : candidate;
      }
    }
  }
  return installPlaces(platform, env).find((p) => existsSync(p)) ?? null;
}

/** Where windows need a display server (Linux and the like), whether the environment names none. */
export function lacksDisplay(platform: NodeJS.Platform, env: Readonly<Record<string, string | undefined>>): boolean {
  if (platform === 'win32' || platform === 'darwin') return false;
  return !env.DISPLAY && !env.WAYLAND_DISPLAY;
}

export const NO_DISPLAY_MESSAGE = 'Lumeno needs a graphical session to open its window: no display was found (neither DISPLAY nor WAYLAND_DISPLAY is set).\n';

export interface LaunchOptions {
  userDataDir: string;
  startUrl: string;
  runningAsRoot: boolean;
}

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${options.userDataDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--test-type',
    '--log-level=3',
    '--host-resolver-rules=MAP * ~NOTFOUND',
    // WebRTC opens its own sockets, past every request filter: no UDP at all, and TCP only through a
    // proxy whose name never resolves, loopback included.
    '--webrtc-ip-handling-policy=disable_non_proxied_udp',
    '--proxy-server=http://no-network.invalid:9',
    '--proxy-bypass-list=<-loopback>',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--disable-default-apps',
    '--disable-extensions',
    '--autoplay-policy=no-user-gesture-required',
    `--window-size=${WINDOW_WIDTH},${WINDOW_HEIGHT}`,
    '--class=Lumeno',
  ];
  if (options.runningAsRoot) args.push('--no-sandbox');
  args.push(`--app=${options.startUrl}`);
  return args;
}
