// The main window: a Chromium app window driven over the debugging pipe. It
// owns the browser process, keeps the editor page on its own document, and
// serves the window operations (minimise, maximise by bounds, close, focus).

import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { BRIDGE_BINDING, type BootInfo, type OperationKind } from '../shared/api.ts';
import { removePeerConnections } from '../shared/peer-connections.ts';
import { hostBridge, withoutHash, type BridgeHost } from './bridge-host.ts';
import { browserArgs, WINDOW_MIN_HEIGHT, WINDOW_MIN_WIDTH } from './browser-launch.ts';
import { connectPipe, type CdpConnection } from './cdp.ts';
import { serveDevtoolsSocket } from './devtools-socket.ts';
import type { OperationTable } from './operation-types.ts';
import { bestWorkArea, enforceMinimumSize, type Rect } from './window-geometry.ts';

const TARGET_WAIT_MS = 20_000;

export interface BrowserOptions {
  browserPath: string;
  userDataDir: string;
  runningAsRoot: boolean;
  /** The editor's page: the window opens on it. */
  pageUrl: string;
}

/** A browser on its way up: the window's page loads while the backend finishes its own start. */
export interface StartedBrowser {
  readonly options: BrowserOptions;
  readonly cdp: CdpConnection;
  /** The window's page target, as soon as the browser reports it. */
  readonly pageTarget: Promise<string>;
  /** Ends the browser; resolves once it has exited. */
  shutdown(): Promise<void>;
}

export interface WindowOptions {
  /** A scripted run's socket for a test harness to share the debugging pipe (see devtools-socket.ts). */
  devtoolsSocket?: string;
  operations: OperationTable;
  offered: Array<[string, OperationKind]>;
  boot(): BootInfo;
  onStoreWrite(key: string, value: string | null): void;
  /** The window has closed (the browser may still be running on macOS). */
  onClosed(): void;
}

export interface MainWindow {
  minimize(): Promise<void>;
  toggleMaximize(): Promise<boolean>;
  isMaximized(): Promise<boolean>;
  close(): Promise<void>;
  /** Restores, shows and focuses the window (a second launch asked for it). */
  bringForward(): Promise<void>;
  sendEvent(event: string, payload: unknown, pageId?: number): void;
  /** Ends the browser; resolves once it has exited. */
  shutdown(): Promise<void>;
}

interface Attached {
  targetId: string;
  sessionId: string;
  windowId: Promise<number>;
  bridge: BridgeHost;
}

/**
 * Runs before any script of every later document and of every frame: the page's own first script guards
 * each load of the editor page itself; this covers the documents it does not hold.
 */
const WITHOUT_PEER_CONNECTIONS = `(${removePeerConnections})()`;

/** The page target of the window the browser opens at start. */
function waitForPageTarget(cdp: CdpConnection): Promise<string> {
  return new Promise((resolve, reject) => {
    const done = (settle: () => void) => {
      clearTimeout(timer);
      stop();
      settle();
    };
    const timer = setTimeout(() => done(() => reject(new Error('the browser opened no window'))), TARGET_WAIT_MS);
    const stop = cdp.onEvent((event) => {
      if (event.method === 'Target.targetCreated' && event.params.targetInfo?.type === 'page') done(() => resolve(event.params.targetInfo.targetId));
    });
    void cdp.closed.then(() => done(() => reject(new Error('the browser closed before it opened a window'))));
  });
}

/**
 * Starts the browser on the editor's page. Nothing of the page can reach the backend yet: the window's
 * page runs without the binding until openMainWindow has attached to it and set every guard up.
 */
export function startBrowser(options: BrowserOptions): StartedBrowser {
  const proc: ChildProcess = spawn(
    options.browserPath,
    browserArgs({ userDataDir: options.userDataDir, startUrl: options.pageUrl, runningAsRoot: options.runningAsRoot }),
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  proc.once('error', () => {});
  const cdp = connectPipe(proc.stdio[4] as Readable, proc.stdio[3] as Writable);
  const pageTarget = waitForPageTarget(cdp);
  // Turning discovery on reports the targets there are, then each new one.
  cdp.send('Target.setDiscoverTargets', { discover: true }).catch(() => {});
  pageTarget.catch(() => {});
  return {
    options,
    cdp,
    pageTarget,
    async shutdown() {
      if (proc.exitCode === null && proc.signalCode === null) {
        await cdp.send('Browser.close').catch(() => {});
        const timer = setTimeout(() => proc.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
}

const DISPLAYS_EXPRESSION = `(async () => {
  const one = (s) => ({ area: { x: s.left ?? 0, y: s.top ?? 0, width: s.width, height: s.height },
    workArea: { x: s.availLeft ?? 0, y: s.availTop ?? 0, width: s.availWidth, height: s.availHeight } });
  try { const d = await window.getScreenDetails(); return d.screens.map(one); } catch { return [one(window.screen)]; }
})()`;

export async function openMainWindow(browser: StartedBrowser, options: WindowOptions): Promise<MainWindow> {
  const { cdp } = browser;
  const { pageUrl } = browser.options;

  let attached: Attached | null = null;
  let restoreWindowBounds: Rect | null = null;
  let lastMaximized = false;
  // While a toggle runs, its own bounds changes are not system maximise events.
  let toggling = 0;
  // Toggles run one after another: each must see the state the previous one left.
  let toggleQueue: Promise<unknown> = Promise.resolve();
  let closedNotified = false;

  async function windowBounds(win: Attached): Promise<Rect & { windowState: string }> {
    const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId: await win.windowId });
    return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height, windowState: bounds.windowState };
  }

  async function setBounds(win: Attached, rect: Rect): Promise<void> {
    const windowId = await win.windowId;
    // A state and explicit bounds never go in one call.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: Math.round(rect.x), top: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) },
    });
  }

  async function maximizedNow(win: Attached): Promise<boolean> {
    if (restoreWindowBounds) return true;
    return (await windowBounds(win)).windowState === 'maximized';
  }

  function reportMaximized(flag: boolean): void {
    lastMaximized = flag;
    attached?.bridge.sendEvent('windowMaximized', flag);
  }

  async function onResized(): Promise<void> {
    const win = attached;
    if (!win) return;
    const bounds = await windowBounds(win);
    if (bounds.windowState === 'normal') {
      const grown = enforceMinimumSize(bounds, WINDOW_MIN_WIDTH, WINDOW_MIN_HEIGHT);
      if (grown) await setBounds(win, grown);
    }
    const flag = restoreWindowBounds !== null || bounds.windowState === 'maximized';
    if (toggling === 0 && flag !== lastMaximized) reportMaximized(flag);
  }

  function windowClosed(): void {
    if (!attached) return;
    attached.bridge.dispose();
    attached = null;
    restoreWindowBounds = null;
    if (!closedNotified) {
      closedNotified = true;
      options.onClosed();
    }
  }

  /**
   * Takes over the window's page, which may already be running: the page waits for the binding, and the
   * binding comes last, once every guard of this session is in place.
   */
  async function attach(targetId: string): Promise<void> {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId, flatten: true });
    const bridge = hostBridge(cdp, sessionId, targetId, pageUrl, BRIDGE_BINDING, options.operations, options.offered, {
      boot: options.boot,
      onStoreWrite: options.onStoreWrite,
      onResized: () => void onResized().catch(() => {}),
    });
    const windowId = cdp.send('Browser.getWindowForTarget', { targetId }).then(({ windowId }) => windowId as number);
    attached = { targetId, sessionId, windowId, bridge };
    // Sent together and carried out in order on the session, so the set-up costs one round trip.
    const runtime = cdp.send('Runtime.enable', {}, sessionId);
    const navigations = cdp.send('Page.enable', {}, sessionId);
    // After Page.enable, which reports every later navigation: the document there is now, and each one after.
    const mainFrame = bridge.readMainFrame();
    // Once the document is known: a page whose first script has run takes its boot record at once, without a
    // round trip for its hello; any other is asked to say hello. The window does not wait for either.
    mainFrame
      .then(() => bridge.offerBoot())
      .then((given) => (given ? undefined : bridge.invite()))
      .catch(() => {});
    await Promise.all([
      windowId,
      runtime,
      navigations,
      mainFrame,
      cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: WITHOUT_PEER_CONNECTIONS }, sessionId),
      // The page has no network of its own: every http(s) or ftp request, navigations included, is refused.
      cdp.send('Fetch.enable', { patterns: [{ urlPattern: 'http*' }, { urlPattern: 'ftp*' }] }, sessionId),
      // Runtime before the binding: the other order loses the binding on reload.
      cdp.send('Runtime.addBinding', { name: BRIDGE_BINDING }, sessionId),
      cdp.send('Browser.grantPermissions', { permissions: ['windowManagement'] }).catch(() => {}),
    ]);
  }

  cdp.onEvent((event) => {
    const p = event.params;
    const win = attached;
    if (event.method === 'Fetch.requestPaused' && win && event.sessionId === win.sessionId) {
      cdp.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'BlockedByClient' }, win.sessionId).catch(() => {});
    } else if (event.method === 'Page.frameNavigated' && win && event.sessionId === win.sessionId && !p.frame?.parentId) {
      if (withoutHash(String(p.frame?.url ?? '')) !== pageUrl) {
        cdp.send('Page.navigate', { url: pageUrl }, win.sessionId).catch(() => {});
      }
    } else if (event.method === 'Target.targetCreated' && p.targetInfo?.type === 'page' && win && p.targetInfo.targetId !== win.targetId) {
      // The page opens no other windows.
      cdp.send('Target.closeTarget', { targetId: p.targetInfo.targetId }).catch(() => {});
    } else if (event.method === 'Target.targetDestroyed' && win && p.targetId === win.targetId) {
      windowClosed();
    } else if (event.method === 'Target.detachedFromTarget' && win && p.sessionId === win.sessionId) {
      windowClosed();
    }
  });
  void cdp.closed.then(windowClosed);

  await attach(await browser.pageTarget);
  const harness = options.devtoolsSocket ? await serveDevtoolsSocket(options.devtoolsSocket, cdp) : null;

  async function toggle(win: Attached): Promise<boolean> {
    if (restoreWindowBounds) {
      const back = restoreWindowBounds;
      restoreWindowBounds = null;
      await setBounds(win, back);
    } else {
      const bounds = await windowBounds(win);
      if (bounds.windowState === 'maximized') {
        await cdp.send('Browser.setWindowBounds', { windowId: await win.windowId, bounds: { windowState: 'normal' } });
      } else {
        const normal: Rect = { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height };
        const { result } = await cdp.send('Runtime.evaluate', { expression: DISPLAYS_EXPRESSION, awaitPromise: true, returnByValue: true }, win.sessionId);
        const area = bestWorkArea(normal, Array.isArray(result?.value) ? result.value : []);
        if (area) {
          restoreWindowBounds = normal;
          await setBounds(win, area);
        }
      }
    }
    const flag = await maximizedNow(win);
    reportMaximized(flag);
    return flag;
  }

  return {
    async minimize() {
      const win = attached;
      if (win) await cdp.send('Browser.setWindowBounds', { windowId: await win.windowId, bounds: { windowState: 'minimized' } });
    },
    toggleMaximize() {
      toggling++;
      const run = toggleQueue.then(async () => {
        const win = attached;
        return win ? toggle(win) : false;
      });
      toggleQueue = run.catch(() => {});
      return run.finally(() => {
        toggling--;
      });
    },
    async isMaximized() {
      const win = attached;
      return win ? maximizedNow(win) : false;
    },
    async close() {
      const win = attached;
      if (win) await cdp.send('Target.closeTarget', { targetId: win.targetId }).catch(() => {});
    },
    async bringForward() {
      const win = attached;
      if (!win) return;
      const bounds = await windowBounds(win);
      if (bounds.windowState === 'minimized') {
        await cdp.send('Browser.setWindowBounds', { windowId: await win.windowId, bounds: { windowState: 'normal' } });
      }
      await cdp.send('Page.bringToFront', {}, win.sessionId).catch(() => {});
      await cdp.send('Target.activateTarget', { targetId: win.targetId }).catch(() => {});
    },
    sendEvent(event, payload, pageId) {
      attached?.bridge.sendEvent(event, payload, pageId);
    },
    async shutdown() {
      harness?.close();
      await browser.shutdown();
    },
  };
}
