/*
 * Runs the desktop app in its real browser window and checks it from outside: bridge answers,
 * window state, open sockets and the files left in the profile folder. Tests reach a running app
 * through callApi for the page's api object, rawBridge for the messages beneath it, and a DevTools
 * session for window bounds. bareBrowser starts the same browser with the same switches but no
 * backend, which separates what the switches and the page do from what the backend adds. Results
 * that arrive later are polled with until. The first suite mostly gathers its apps in one array
 * and closes them at its end, while later suites close theirs in finally blocks.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Readable, Writable } from 'node:stream';
import { browserArgs, findBrowser } from '../../app/backend/browser-launch.ts';
import { connectPipe } from '../../app/backend/cdp.ts';
import { pathToFileURL } from 'node:url';
import { blankPage, browserGone, callApi, launchApp, ROOT, tempDir, type RunningApp } from '../support/app.ts';
import { listeningPorts } from '../support/sockets.ts';
import { afterRedraw } from '../support/redraw.ts';
import { until } from '../support/until.ts';

/** The browser as the app starts it, without the backend: on a blank page, or on the page named. */
async function bareBrowser(page?: string): Promise<{ evaluate(expression: string): Promise<any>; close(): Promise<void> }> {
  // The browser's profile goes in a subfolder of this one, so close can remove everything by
  // deleting a single folder.
  const dir = tempDir('lumeno-e2e-bare-');
  const startUrl = page ?? blankPage(dir);
  // Descriptors 3 and 4 become pipes because the browser takes DevTools commands on 3 and writes
  // its answers on 4. No debugging port is needed.
  const proc = spawn(findBrowser(undefined)!, browserArgs({ userDataDir: path.join(dir, 'browser'), startUrl, runningAsRoot: process.getuid?.() === 0 }), {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  // The directions are seen from this side: descriptor 4 is read and descriptor 3 is written.
  // Swapped, no command would reach the browser.
  const cdp = connectPipe(proc.stdio[4] as Readable, proc.stdio[3] as Writable);
  // Right after the start the target list may hold no page yet. find then gives undefined and the
  // question is asked again.
  const target = await until('the blank page', async () => (await cdp.send('Target.getTargets')).targetInfos.find((t: any) => t.type === 'page'));
  // With flatten, messages for the page travel on the same connection and are told apart by
  // sessionId, which is why later sends pass it as their last argument.
  const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: target.targetId, flatten: true });
  // Address and load state are compared as one string, so an initial about:blank that is already
  // complete does not count as the start page. An evaluation that fails during the navigation
  // counts as not ready.
  const ready = () =>
    cdp.send('Runtime.evaluate', { expression: 'location.href + " " + document.readyState', returnByValue: true }, sessionId).then((r) => r.result.value === `${startUrl} complete`, () => false);
  await until('the blank page loaded', ready);
  return {
    async evaluate(expression) {
      // awaitPromise lets the expression be an async function call, and returnByValue brings back
      // plain data instead of a handle to an object in the page.
      const { result, exceptionDetails } = await cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId);
      // An exception in the page still arrives as a successful answer with exceptionDetails filled
      // in. Without this line a failed script would look like one that returned undefined.
      if (exceptionDetails) throw new Error(JSON.stringify(exceptionDetails));
      return result.value;
    },
    async close() {
      // The exit listener is attached before the browser is asked to close. Attached afterwards,
      // it could miss the event and the wait below would never end.
      const exited = new Promise((resolve) => proc.once('exit', resolve));
      // Closed properly, the browser removes the folder it made for itself in the temporary folder.
      await cdp.send('Browser.close').catch(() => proc.kill('SIGKILL'));
      await exited;
      // The exit of the main process is not taken as the end of all use of the folder, so
      // browserGone is awaited before the folder is deleted.
      await browserGone(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Finds the editor's window by the page whose address ends in /index.html, and needs an app
 * launched with its browser connected. The bounds are a snapshot; the session and windowId are
 * returned so that callers can ask again after a change.
 */
async function windowBounds(app: RunningApp): Promise<any> {
  const session = await app.browser!.newBrowserCDPSession();
  const { targetInfos } = await session.send('Target.getTargets');
  const target = targetInfos.find((t: any) => t.type === 'page' && t.url.endsWith('/index.html'));
  const { windowId, bounds } = await session.send('Browser.getWindowForTarget', { targetId: target!.targetId });
  return { session, windowId, bounds };
}


/** Sends a raw bridge message and returns the next message the backend hands the page. */
function rawBridge(page: Page, message: object): Promise<any> {
  // The function is sent to the page as text and cannot see variables of this file, so the message
  // is handed over as an argument.
  return page.evaluate((m) => {
    return new Promise((resolve) => {
      const w = window as any;
      const original = w.__lumenoReceive;
      // The receiver is replaced for exactly one message and then put back. The reply is not
      // matched by id and the page's own receiver does not see it, so another message in flight at
      // that moment would be taken for the answer.
      w.__lumenoReceive = (reply: any) => {
        w.__lumenoReceive = original;
        resolve(reply);
      };
      // Sent only after the receiver is in place, so even an immediate reply is caught.
      w.__lumenoBridge(JSON.stringify(m));
    });
  }, message);
}

describe('app window and bridge', { timeout: 120_000 }, () => {
  // Tests push an app here right after launching it, before their first assertion, so a failing
  // test still gets its window closed.
  const apps: RunningApp[] = [];
  after(async () => {
    await Promise.all(apps.map((a) => a.close()));
  });

  it('serves operations in declared order, results and failures, dialogs from the script', async () => {
    // The answers are used up in call order: the first empty one goes to pickVideoForLang, the
    // second to pickSave, the pair to the first pickVideos and the last to the second. An empty
    // answer is a cancelled dialog, which reads as null for a single file and as an empty list for
    // several.
    const app = await launchApp({ dialogAnswers: [[], [], ['/v/b.mp4', '/v/a.mp4'], []] });
    apps.push(app);
    const page = app.page!;
    assert.equal(await page.title(), 'Lumeno');
    assert.deepEqual(await callApi(page, 'getAppVersion'), { ok: true, value: '1.3.1' });
    // Object.keys gives names in the order they were added, so the position checks below test the
    // order in which the operations were declared.
    const names: string[] = await page.evaluate(() => Object.keys((window as any).api));
    assert.deepEqual(names.slice(0, 2), ['getAppVersion', 'pickVideo']);
    assert.ok(names.indexOf('pickVideos') < names.indexOf('windowMinimize'));
    assert.equal(names.at(-1), 'onWindowMaximized');

    // The id comes back unchanged in the failure too, so a caller can tie an error to its call. An
    // unknown name gets an ordinary reply and not silence.
    const failure = await rawBridge(page, { type: 'call', id: 999, op: 'noSuchOperation', args: [] });
    assert.deepEqual(failure, { type: 'reply', id: 999, ok: false, error: { message: 'unknown operation: noSuchOperation' } });

    assert.deepEqual(await callApi(page, 'pickVideoForLang', 'ja'), { ok: true, value: null });
    assert.deepEqual(await callApi(page, 'pickSave'), { ok: true, value: null });
    // The names are deliberately out of alphabetical order: the list must come back in the order
    // the dialog gave it, unsorted.
    assert.deepEqual(await callApi(page, 'pickVideos'), { ok: true, value: ['/v/b.mp4', '/v/a.mp4'] });
    assert.deepEqual(await callApi(page, 'pickVideos'), { ok: true, value: [] });
    const asked = app.dialogRequests();
    assert.equal(asked[0].title, 'Chọn video JA');
    assert.deepEqual(asked[0].filter, { name: 'Video', extensions: ['mp4', 'mov', 'mkv', 'avi', 'webm'] });
    assert.equal(asked[1].defaultPath, 'output.mp4');
    assert.equal(asked[2].kind, 'openMany');
  });

  it('the harness reaches the window through a socket only this user can open; nothing listens on a port', async () => {
    const app = await launchApp();
    apps.push(app);
    assert.deepEqual(listeningPorts(app.proc.pid!), []);
    const socket = app.devtoolsSocket!;
    // The mask drops the file type bits that stat puts in mode, leaving only the permissions: read
    // and write for the owner on the socket, and the owner alone in its folder.
    assert.equal(statSync(socket).mode & 0o777, 0o600);
    assert.equal(statSync(path.dirname(socket)).mode & 0o777, 0o700);
    // Connects from a separate process, because a user id can be set only for a process as it
    // starts. It prints either "connected" or the error code, so a refusal is compared as text.
    // Without a uid it runs as the current user.
    const probe = (uid?: number) =>
      spawnSync(process.execPath, ['-e', `require('net').connect(${JSON.stringify(socket)}).on('connect', () => { console.log('connected'); process.exit(); }).on('error', (e) => console.log(e.code))`], {
        encoding: 'utf8',
        ...(uid === undefined ? {} : { uid, gid: uid }),
      }).stdout.trim();
    assert.equal(probe(), 'connected');
    // Only root may start a process as another user, so this refusal is tried only when the tests
    // run as root. Otherwise the permission bits checked above stand for it.
    if (process.getuid?.() === 0) assert.equal(probe(65534), 'EACCES', 'another local user is refused');
    assert.deepEqual(await callApi(app.page!, 'getAppVersion'), { ok: true, value: '1.3.1' }, 'the harness still drives the window');
  });

  it('keeps the page off the network, on its own document and in one window', async () => {
    const app = await launchApp();
    apps.push(app);
    const page = app.page!;
    // One public address and one on this machine are tried, since a rule for outside hosts alone
    // would leave local services within reach.
    const fetched = await page.evaluate(async () => {
      const out: string[] = [];
      for (const url of ['https://example.com/', 'http://127.0.0.1:9/']) {
        try {
          await fetch(url);
          out.push('reached ' + url);
        } catch {
          out.push('blocked');
        }
      }
      return out;
    });
    assert.deepEqual(fetched, ['blocked', 'blocked']);
    // Nothing is checked here. The wait at the end of the test requires a single page, so a second
    // window must be gone by then.
    await page.evaluate(() => window.open('file:///etc/hostname'));
    // Each attempt ends with the editor's own document loaded afresh, or the navigation refused outright.
    // An evaluation may meet a navigation under way (the refused one, or the way back): it is tried again.
    const onEditor = (fresh: boolean) =>
      page.evaluate((f) => document.documentElement.dataset.ready === 'true' && location.pathname.endsWith('/index.html') && (!f || (window as any).before !== true), fresh).catch(() => false);
    // Sets window.before and then navigates. A newly loaded document has no such property, so its
    // absence shows that the editor was loaded again, while a refused navigation leaves the marked
    // document in place.
    const attempt = async (url: string) => {
      await until('the page marked', () => page.evaluate(() => ((window as any).before = true)).then(() => true, () => false));
      let refused = false;
      // Listening starts before the navigation so that an early failure is not missed. The wait is
      // not awaited, and its timeout is swallowed because a navigation need not end in a failed
      // request.
      page.waitForEvent('requestfailed', { predicate: (r) => r.url() === url, timeout: 10_000 }).then(() => (refused = true), () => {});
      // Leaving the page can destroy the context this evaluation runs in, so its rejection is
      // expected and ignored.
      await page.evaluate((u) => (location.href = u), url).catch(() => {});
      // Either ending will do: the request was refused and the editor still stands, or an unmarked
      // editor document has replaced the marked one.
      await until(`the editor page after ${url}`, async () => (refused && (await onEditor(false))) || (await onEditor(true)));
    };
    await attempt('http://127.0.0.1:9/');
    await attempt('file:///etc/');
    await until('one window on the editor page', async () => {
      const pages = app.browser!.contexts().flatMap((c) => c.pages());
      return pages.length === 1 && pages[0].url().endsWith('/build/editor/index.html') && (await pages[0].evaluate(() => document.documentElement.dataset.ready === 'true').catch(() => false));
    }, 10_000);
  });

  it('WebRTC reaches nothing: no STUN or TURN server hears from the page, nor from the browser as the app starts it', async () => {
    // A UDP and a TCP listener on this machine play the servers. Binding to port 0 lets the system
    // pick free ports, which are read back once both are bound.
    const udp = createSocket('udp4');
    const heard: string[] = [];
    // A datagram that carries the user name shows that the page's own TURN credentials went out,
    // which tells it from a plain STUN request.
    udp.on('message', (msg) => heard.push(`udp ${msg.length} bytes${msg.includes('page-chosen') ? ' naming page-chosen' : ''}`));
    await new Promise<void>((resolve) => udp.bind(0, '127.0.0.1', resolve));
    const tcp = createServer((socket) => {
      heard.push('tcp connection');
      socket.destroy();
    });
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const u = udp.address().port;
    const t = (tcp.address() as AddressInfo).port;
    const servers = [
      { urls: `stun:127.0.0.1:${u}` },
      { urls: `turn:127.0.0.1:${u}?transport=udp`, username: 'page-chosen', credential: 'x' },
      { urls: `turn:127.0.0.1:${t}?transport=tcp`, username: 'page-chosen', credential: 'x' },
    ];
    // As text: the test runner's name helpers do not exist in the page.
    const attack = `(async (iceServers) => {
      const attempt = async (where, Peer) => {
        if (typeof Peer !== 'function') return where + ': none';
        try {
          const pc = new Peer({ iceServers });
          pc.createDataChannel('x');
          await pc.setLocalDescription(await pc.createOffer());
          // Gathering ends by itself once every server has been tried; the bound only stops a hang.
          await new Promise((done) => {
            const check = () => pc.iceGatheringState === 'complete' && done();
            pc.onicegatheringstatechange = check;
            check();
            setTimeout(done, 10000);
          });
          pc.close();
          return where + ': gathered';
        } catch (err) {
          return where + ': ' + err.name;
        }
      };
      const frame = document.body.appendChild(document.createElement('iframe'));
      return [
        await attempt('page', window.RTCPeerConnection),
        await attempt('prefixed', window.webkitRTCPeerConnection),
        await attempt('frame', frame.contentWindow && frame.contentWindow.RTCPeerConnection),
      ];
    })(${JSON.stringify(servers)})`;
    try {
      const app = await launchApp();
      apps.push(app);
      // The iframe is tried as well because each frame has its own set of globals: removing the
      // constructor from the top window alone would leave it there.
      assert.deepEqual(await app.page!.evaluate(attack), ['page: none', 'prefixed: none', 'frame: none']);
      // The browser's own switches hold even where a page still has the constructors.
      const bare = await bareBrowser();
      try {
        // "gathered" shows that the constructors exist here and that the attempts ran to their
        // end, so the empty list below is not merely the result of nothing having been tried.
        assert.deepEqual(await bare.evaluate(attack), ['page: gathered', 'prefixed: gathered', 'frame: gathered']);
      } finally {
        await bare.close();
      }
      // Checked after both browsers have had their turn, so one list covers the app's page and the
      // bare browser.
      assert.deepEqual(heard, []);
    } finally {
      udp.close();
      tcp.close();
    }
  });

  it('the editor page guards itself from its first script, before the backend attaches: no peer connections, no network', async () => {
    const heard: string[] = [];
    const server = createServer((socket) => {
      heard.push('tcp connection');
      socket.destroy();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    // typeof gives "undefined" for a name that does not exist, where using the name directly would
    // throw. The server is tried by number and by host name, as a rule may match only one
    // spelling.
    const probe = `(async () => {
      const out = [typeof RTCPeerConnection, typeof webkitRTCPeerConnection];
      for (const url of ['http://127.0.0.1:${port}/', 'http://localhost:${port}/']) {
        try {
          await fetch(url);
          out.push('reached');
        } catch {
          out.push('refused');
        }
      }
      return out;
    })()`;
    try {
      // The window opens on the editor page itself: what holds there before the backend has attached is the
      // page's own first script and policy, and the browser's switches.
      const editor = await bareBrowser(pathToFileURL(path.join(ROOT, 'build/editor/index.html')).href);
      try {
        // The missing constructors must come from the page itself, since the bare browser below,
        // started with the same switches, still has both.
        assert.deepEqual(await editor.evaluate(probe), ['undefined', 'undefined', 'refused', 'refused']);
      } finally {
        await editor.close();
      }
      // The switches alone reach no server either, on a page without that policy or script.
      const blank = await bareBrowser();
      try {
        assert.deepEqual(await blank.evaluate(probe), ['function', 'function', 'refused', 'refused']);
      } finally {
        await blank.close();
      }
      // A rejected fetch alone could also mean a connection that was opened and then dropped, as
      // this server does. The empty list shows that none was opened.
      assert.deepEqual(heard, []);
    } finally {
      server.close();
    }
  });

  it('the page runs its own bundle only: injected handlers, inline scripts and local script files do not run', async () => {
    const app = await launchApp();
    apps.push(app);
    const evil = path.join(app.profileDir, 'evil.js');
    writeFileSync(evil, 'window.__ran.push("file");');
    const ran = await app.page!.evaluate(async (file) => {
      const w = window as any;
      // Each way of running a script would add its own name to this list, so a failure tells which
      // one ran.
      w.__ran = [];
      const holder = document.createElement('div');
      document.body.appendChild(holder);
      // Script elements set through innerHTML do not run anyway, so this uses an image whose empty
      // source fails and would call onerror, and a link whose address is itself code.
      holder.innerHTML = '<img src="data:," onerror="__ran.push(\'handler\')"><a id="jsLink" href="javascript:__ran.push(\'link\')">x</a>';
      (document.getElementById('jsLink') as HTMLAnchorElement).click();
      // Built as an element and appended, an inline script would run at once if the page allowed
      // it.
      const inline = document.createElement('script');
      inline.textContent = '__ran.push("inline")';
      document.body.appendChild(inline);
      // Resolves on load and on error alike, so the test goes on whichever way the file is
      // treated.
      const loaded = await new Promise((done) => {
        const script = document.createElement('script');
        script.src = new URL('file://' + file).href;
        script.onload = () => done('loaded');
        script.onerror = () => done('refused');
        document.body.appendChild(script);
      });
      // The image error and the link's code would run in later tasks. Waiting for a frame and one
      // more task gives them their chance before the list is read.
      await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
      // The type of getAppVersion shows that the page's own bundle did run, so the empty list does
      // not come from a page where scripts are off altogether.
      return { ran: w.__ran, loaded, bundle: typeof w.api?.getAppVersion };
    }, evil);
    assert.deepEqual(ran, { ran: [], loaded: 'refused', bundle: 'function' });
  });

  it('declares the five shipped fonts to the page; Arial Narrow only as its bold face', async () => {
    const app = await launchApp();
    apps.push(app);
    const faces = await app.page!.evaluate(async () => {
      const out: string[] = [];
      // Arial Narrow is asked for at 600 but answers as 700: with no face of that weight, font
      // matching takes the bold one. The other requests name the weight they expect back.
      for (const request of ['400 20px Anton', '600 20px "Arial Narrow"', '400 20px "Bebas Neue"', '900 20px Montserrat', '500 20px Oswald']) {
        // A rejected load becomes a line of text and an empty match becomes "none", so one bad
        // font does not hide the results of the others.
        const loaded = await document.fonts.load(request).catch((err) => [String(err)]);
        out.push(loaded.map((f: any) => (typeof f === 'string' ? f : `${f.family} ${f.weight} ${f.status}`)).join(', ') || 'none');
      }
      return out;
    });
    assert.deepEqual(faces, ['Anton 400 loaded', 'Arial Narrow 700 loaded', 'Bebas Neue 400 loaded', 'Montserrat 900 loaded', 'Oswald 400 loaded']);
  });

  it('browser page shortcuts do not reload or zoom the editor', async () => {
    const app = await launchApp();
    apps.push(app);
    const page = app.page!;
    // A reload would throw this property away, and a zoom would change the pixel ratio read next.
    // Both are compared after the keys.
    await page.evaluate(() => ((window as any).marker = 'still here'));
    const ratio = await page.evaluate(() => window.devicePixelRatio);
    // Real key presses through the X server (the browser's own shortcuts ignore injected input), on the display
    // of this file's windows, where no window of another file can take the focus between them.
    const xdotool = (...args: string[]) => execFileSync('xdotool', args, { stdio: 'ignore', env: { ...process.env, DISPLAY: app.display } });
    // A title of its own tells this window from those of the tests before it.
    const title = `Lumeno-keys-${process.pid}`;
    await page.evaluate((t) => (document.title = t), title);
    // Refused until the window manager has started and the window is up.
    await until('the editor window to take the focus', () => {
      // execFileSync throws when xdotool exits with an error, which here means no such window yet,
      // so the search is repeated.
      try {
        xdotool('search', '--name', title, 'windowactivate', '--sync');
        return true;
      } catch {
        return false;
      }
    });
    // The page notes every key it is given; the last one, F9, tells that the browser has taken those before it.
    await page.evaluate(() => {
      // Modifier keys are left out, so ctrl+r is noted as just "r" and the list has one entry for
      // each combination sent.
      (window as any).keysSeen = [];
      document.addEventListener('keydown', (e) => !['Control', 'Shift', 'Alt', 'Meta'].includes(e.key) && (window as any).keysSeen.push(e.key));
    });
    for (const key of ['ctrl+r', 'F5', 'ctrl+plus', 'ctrl+minus', 'F9']) xdotool('key', key);
    // The condition gives false until F9 is there and then the list itself, so the wait returns
    // the keys seen.
    const seen = await until('the last key', () => page.evaluate(() => ((window as any).keysSeen as string[]).includes('F9') && (window as any).keysSeen));
    assert.deepEqual(seen, ['r', 'F5', '+', '-', 'F9'], 'every key reached this page');
    await afterRedraw(page);
    assert.equal(await page.evaluate(() => (window as any).marker), 'still here');
    assert.equal(await page.evaluate(() => window.devicePixelRatio), ratio);
  });

  it('maximises by bounds and restores exactly; keeps the minimum size', async () => {
    const app = await launchApp();
    apps.push(app);
    const page = app.page!;
    const { session, windowId, bounds: before } = await windowBounds(app);
    await page.evaluate(() => {
      // Two listeners are registered to show that a second one does not replace the first, and
      // that both are called for each change in the order they were added.
      (window as any).maxFlags = [];
      (window as any).api.onWindowMaximized((f: boolean) => (window as any).maxFlags.push(f));
      (window as any).api.onWindowMaximized((f: boolean) => (window as any).maxFlags.push('second:' + f));
    });
    // The value is the state after the toggle, so true means now maximised and the second call
    // below gives false.
    assert.deepEqual(await callApi(page, 'windowToggleMaximize'), { ok: true, value: true });
    assert.deepEqual(await callApi(page, 'windowIsMaximized'), { ok: true, value: true });
    const maximised = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    const workArea = await page.evaluate(() => ({ width: screen.availWidth, height: screen.availHeight }));
    // The window manager may keep a pixel or two for its own border.
    assert.ok(Math.abs(maximised.width - workArea.width) <= 4 && Math.abs(maximised.height - workArea.height) <= 40, JSON.stringify({ maximised, workArea }));
    assert.deepEqual(await callApi(page, 'windowToggleMaximize'), { ok: true, value: false });
    const after = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    // Only position and size are compared; the bounds also carry the window state, which is left
    // out here.
    assert.deepEqual(
      { left: after.left, top: after.top, width: after.width, height: after.height },
      { left: before.left, top: before.top, width: before.width, height: before.height },
    );
    assert.deepEqual(await page.evaluate(() => (window as any).maxFlags), [true, 'second:true', false, 'second:false']);

    // Two toggles sent together (a double click) take turns: maximised, then back.
    const both = await page.evaluate(() => Promise.all([(window as any).api.windowToggleMaximize(), (window as any).api.windowToggleMaximize()]));
    assert.deepEqual(both, [true, false]);
    // The bounds are read again because the two answers alone would not show that the window
    // itself went back to its old size.
    const settled = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
    assert.deepEqual([settled.width, settled.height], [before.width, before.height]);

    // Sets a size under the minimum from outside the page. The app must answer by growing the
    // window again: 800 × 600 has to become at least 1000 × 720.
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 600 } });
    const grown = await until('the minimum size', async () => {
      const b = (await session.send('Browser.getWindowBounds', { windowId })).bounds;
      return b.width >= 1000 && b.height >= 720 && b;
    });
    assert.ok(grown.width >= 1000 && grown.height >= 720);
  });

  it('the editor store survives a restart', async () => {
    // Both launches share this folder. It outlives the first app, and each app is closed within
    // the test because the second must start only once the first has let go of the profile.
    const profileDir = tempDir('lumeno-e2e-store-');
    try {
      const first = await launchApp({ profileDir });
      await first.page!.evaluate(() => (window as any).__lumenoBridge(JSON.stringify({ type: 'kvSet', key: 'k', value: 'saved ✓' })));
      // The message is sent without waiting for an answer, so the file is the sign that it was
      // stored. A file that is missing or not yet readable as JSON counts as not written.
      await until('the store written', () => {
        try {
          return JSON.parse(readFileSync(path.join(profileDir, 'editor-store.json'), 'utf8')).k === 'saved ✓';
        } catch {
          return false;
        }
      });
      await first.close();
      const second = await launchApp({ profileDir });
      try {
        // The hello message is answered with the boot data, which holds the store as the second
        // run read it from disk.
        const boot = await rawBridge(second.page!, { type: 'hello' });
        assert.equal(boot.type, 'boot');
        assert.equal(boot.boot.store.k, 'saved ✓');
      } finally {
        await second.close();
      }
    } finally {
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe('the settings file at start', { timeout: 60_000 }, () => {
  it('the editor starts in the stored language; a write through the page drops the old service keys', async () => {
    const profileDir = tempDir('lumeno-e2e-settings-');
    const file = path.join(profileDir, 'settings.json');
    // Written before the launch, as the app must find it at start. It mixes current settings, an
    // old service key, a language outside the accepted ones and a key the editor keeps for itself.
    writeFileSync(file, JSON.stringify({ transLang: 'ja', transContext: 'Video nấu ăn', openaiKey: 'sk-old', preferredPrimaryLang: 'zh', editorOwn: 1 }));
    const app = await launchApp({ profileDir });
    try {
      const page = app.page!;
      await until('the stored language in the translation section', () =>
        page.evaluate(() => (document.getElementById('trLang') as HTMLSelectElement | null)?.value === 'ja'));
      const read = await callApi(page, 'getSettings');
      // The stored "zh" reads as "en", while "ja" for the translation language is passed through
      // unchanged.
      assert.deepEqual([read.value.transLang, read.value.preferredPrimaryLang], ['ja', 'en']);
      assert.deepEqual(await callApi(page, 'setSettings', { preferredPrimaryLang: 'de' }), { ok: true, value: true });
      // Only one setting was sent, yet the whole file is compared: the other settings and
      // editorOwn stay as they were, and openaiKey is gone.
      assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { transLang: 'ja', transContext: 'Video nấu ăn', preferredPrimaryLang: 'de', editorOwn: 1 });
      // The flag beside the language, and the context field that holds the stored context and writes it back.
      assert.deepEqual(await page.evaluate(() => [document.querySelector<SVGElement>('#trLangFlag svg')?.dataset.flag, document.getElementById('trLangFlag')!.title]), ['ja', 'Cờ Japanese']);
      assert.equal(await page.evaluate(() => (document.getElementById('trContext') as HTMLTextAreaElement).value), 'Video nấu ăn');
      await page.evaluate(() => {
        const field = document.getElementById('trContext') as HTMLTextAreaElement;
        field.value = 'Mẹo nhà bếp';
        // Setting value from a script fires no event, so the input event a user's typing would
        // cause is sent by hand. Without it the page would not notice the change.
        field.dispatchEvent(new Event('input'));
      });
      await until('the edited context in the settings', () => JSON.parse(readFileSync(file, 'utf8')).transContext === 'Mẹo nhà bếp');
    } finally {
      await app.close();
      rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});

describe('starting without a display', () => {
  it('says a graphical session is needed, without a stack trace', async () => {
    // connect is off because no window will open and there is no browser to attach to. The
    // undefined values take both display variables out of the environment.
    const app = await launchApp({ connect: false, env: { DISPLAY: undefined, WAYLAND_DISPLAY: undefined } });
    try {
      assert.equal(await app.exited, 1);
      // The whole of stderr is compared, so a single extra line, such as part of a stack trace,
      // fails the test.
      assert.equal(app.stderr(), 'Lumeno needs a graphical session to open its window: no display was found (neither DISPLAY nor WAYLAND_DISPLAY is set).\n');
    } finally {
      await app.close();
    }
  });
});

describe('profiles and the single-instance lock', { timeout: 120_000 }, () => {
  it('a second launch exits at once and brings the first window forward; QA runs beside everyday runs', async () => {
    const appData = tempDir('lumeno-e2e-appdata-');
    // Moving the configuration folder keeps both runs out of the user's real profiles.
    // LUMENO_PROFILE_DIR is unset so that the app picks its profile from its arguments: lumeno-qa
    // with the flag and lumeno without it.
    const env = { XDG_CONFIG_HOME: appData, LUMENO_PROFILE_DIR: undefined };
    const qaProfile = path.join(appData, 'lumeno-qa');
    const qa = await launchApp({ entry: '--lumeno-qa', env, profileDir: qaProfile });
    // This run is started while the first is still up. It is not driven through its window, so the
    // checks on it use its files, its ports and its process.
    const everyday = await launchApp({ entry: 'video.mp4', env, connect: false, profileDir: path.join(appData, 'lumeno') });
    try {
      assert.ok(existsSync(path.join(appData, 'lumeno-qa', 'instance.sock')));
      await until("the everyday run's lock", async () => existsSync(path.join(appData, 'lumeno', 'instance.sock')));
      // Up and running: the browser has written its state into the profile.
      await until("the everyday run's browser", async () => existsSync(path.join(appData, 'lumeno', 'browser', 'Local State')), 15_000);
      assert.deepEqual(listeningPorts(everyday.proc.pid!), []);
      // A null exit code means the process is still running: it was not turned away by the lock of
      // the QA run.
      assert.equal(everyday.proc.exitCode, null);

      const { session, windowId } = await windowBounds(qa);
      // Minimised first so that coming forward shows as a change of state from minimized to
      // normal. On a window already in view there would be nothing to measure.
      await qa.page!.evaluate(() => (window as any).api.windowMinimize());
      await until('the minimised window', async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'minimized');

      // The flag is not the first argument here, and the launch must still find the QA profile and
      // its lock. If it were taken for an everyday run, the QA window would stay minimised.
      const second = await launchApp({ entry: 'x', extraArgs: ['--lumeno-qa'], env, connect: false, profileDir: qaProfile });
      assert.equal(await second.exited, 0);
      await until('the window back from minimised', async () => (await session.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal');
      // The first run must survive the visit: the second launch hands over and leaves, and does
      // not take its place.
      assert.equal(qa.proc.exitCode, null);
    } finally {
      await qa.close();
      await everyday.close();
      // The retries cover files that are still being written or released just after the two apps
      // have closed.
      rmSync(appData, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  });
});
