// Opening videos in the real window: picker and drops, the stage fitted to its canvas, the filmstrip folders,
// the header popovers and the title bar.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { CDPSession, Page } from 'playwright-core';
import { displayLayout } from '../../app/shared/canvas-layout.ts';
import { launchApp, runFolderOf, tempDir, type RunningApp } from '../support/app.ts';
import { makeClip } from '../support/clips.ts';
import { afterRedraw } from '../support/redraw.ts';
import { processTree } from '../support/sockets.ts';
import { until } from '../support/until.ts';
import { confirmJobDialog, jobStarted, statusLineLook, statusShown, watchStatuses } from '../support/job-open.ts';

/**
 * These ids are handed to page.evaluate as an argument, because a function run in the page cannot
 * see constants of this module. The tests expect the whole list disabled before a video is open
 * and enabled after one opens, so an id belongs here when its button follows both states.
 */
const EDITING_CONTROLS = ['btnAddBlur', 'btnAddTrans', 'btnTransMulti', 'btnHideAllTrans', 'btnAddText', 'btnAddImage',
  'btnCaption', 'btnTrimStart', 'btnTrimEnd', 'btnExport', 'btnPreview'];


function statusText(page: Page): Promise<string> {
  return page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');
}

/** Waits for a status line shown since the last `watchStatuses` (a job's caption fetch may have replaced it since). */
async function waitForStatus(page: Page, text: string): Promise<void> {
  await statusShown(page, text);
}

/** Answers the next file dialogs (the backend re-reads the script at every dialog). */
function scriptDialogs(app: RunningApp, answers: string[][]): void {
  // The file is replaced as a whole, so answers left from an earlier call are gone. Each inner
  // array holds the files one dialog returns, in dialog order: [[heavy], [portrait]] serves two
  // opens, first heavy, then portrait.
  writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers }));
}

/**
 * Goes through the DevTools protocol because its drag events carry real file paths, which an event
 * built by script in the page could not supply.
 */
async function dropFiles(page: Page, cdp: CDPSession, files: string[]): Promise<void> {
  // boundingBox gives null for an element that is not visible, so this helper needs #mainArea on
  // screen.
  const box = (await page.locator('#mainArea').boundingBox())!;
  const at = { x: Math.round(box.x + 100), y: Math.round(box.y + 100) };
  // In the protocol's mask of drag operations, 1 stands for copy.
  const data = { items: [], files, dragOperationsMask: 1 };
  // The three events are awaited one by one, in the order a real drag makes them.
  for (const type of ['dragEnter', 'dragOver', 'drop']) await cdp.send('Input.dispatchDragEvent', { type, ...at, data } as any);
}

// The tests share one app, page and protocol session and run in the order written. Several build
// on what an earlier one left: the playback test needs the landscape clip already open, and the
// quitting test must stay last because it closes the app.
describe('opening videos in the real window', { timeout: 180_000 }, () => {
  let temp: string;
  let media: string;
  let app: RunningApp;
  let page: Page;
  let cdp: CDPSession;
  let landscape: string;
  let heavy: string;
  let portrait: string;

  /** Filmstrip folders in the app's temporary folder, with their picture counts. */
  function strips(): Map<string, number> {
    const out = new Map<string, number>();
    const run = runFolderOf(app.proc.pid!, temp);
    // Without a run folder the loop has nothing to walk and the map comes back empty, so pollers
    // simply see no strips yet.
    for (const name of run ? readdirSync(run).filter((n) => n.startsWith('corvane_thumbs_')) : []) {
      try {
        // A folder that vanishes between the two listings is left out of the map, while one that
        // exists but holds no pictures yet is kept with a count of 0.
        out.set(name, readdirSync(path.join(run!, name)).filter((f) => f.endsWith('.jpg')).length);
      } catch {
        // removed while listed
      }
    }
    return out;
  }

  // Walks the app's own process tree, so an ffmpeg started by this test or by something else on
  // the machine is not counted. It relies on /proc, which ties the suite to Linux.
  function ffmpegPids(): number[] {
    return processTree(app.proc.pid!).filter((pid) => {
      try {
        // The arguments in cmdline are separated by NUL characters and the first is the program,
        // so this matches a bare "ffmpeg" as well as a full path ending in it. A process that has
        // ended but is not yet reaped has an empty cmdline and does not match.
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0].endsWith('ffmpeg');
      } catch {
        // The process ended between the listing of the tree and this read, so it counts as not
        // running.
        return false;
      }
    });
  }

  function ffmpegRunning(): boolean {
    return ffmpegPids().length > 0;
  }

  before(async () => {
    // The same folder becomes the app's TMPDIR below, which is why strips and runFolderOf can find
    // the app's temporary files under it, and why removing it at the end also removes the media.
    temp = tempDir('lumeno-e2e-open-');
    media = path.join(temp, 'media');
    mkdirSync(media);
    // The name has characters with a meaning in URLs, so a path put into a URL unescaped would
    // break. At 160×90 the picture is 16:9 and has to be placed on a portrait canvas.
    landscape = makeClip(path.join(media, 'ngang #1 ?% tiếng Việt.mp4'), { width: 160, height: 90, duration: 3 });
    // 36×64 is exactly 9:16, so this clip opens without being converted to another canvas.
    portrait = makeClip(path.join(media, 'dọc.mp4'), { width: 36, height: 64, duration: 3 });
    // Long enough that its filmstrip is still being made when the next video opens.
    heavy = path.join(media, 'heavy.mp4');
    // 120 s at 60 frames per second is 7200 frames to read through for the filmstrip, while the
    // ultrafast preset keeps making the clip itself short.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=480x270:rate=60:duration=120',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', heavy]);
    app = await launchApp({ env: { TMPDIR: temp } });
    page = app.page!;
    // Needed for what the tests do beyond the page API: drags that carry files, and reading and
    // setting the window's bounds.
    cdp = await page.context().newCDPSession(page);
  });

  after(async () => {
    // The optional call covers a setup that failed before the app was launched. After a full run
    // the quitting test has already closed the app, so close has to accept a second call.
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('starts with the drop area, the first message and every editing control disabled', async () => {
    const state = await page.evaluate((ids) => ({
      version: document.getElementById('appVersion')!.textContent,
      tone: document.getElementById('status')!.dataset.tone,
      dropzone: !document.getElementById('dropzone')!.hidden,
      stage: !document.getElementById('videoWrap')!.hidden,
      hint: !document.getElementById('panelHint')!.hidden,
      open: (document.getElementById('btnOpen') as HTMLButtonElement).disabled,
      disabled: ids.map((id) => (document.getElementById(id) as HTMLButtonElement).disabled),
      transHidden: document.getElementById('btnAddTrans')!.hidden,
      openLabel: document.getElementById('btnOpen')!.textContent,
      openIcon: !!document.querySelector('#btnOpen svg.icon'),
    }), EDITING_CONTROLS);
    assert.equal(await statusText(page), 'Mở 1 video để bắt đầu nha anh 🥰');
    // The version is written out here, so this expectation has to change together with the version
    // the window shows. Comparing one object reports every differing field in a single failure.
    assert.deepEqual(state, {
      version: 'v1.3.1', tone: 'info', dropzone: true, stage: false, hint: true, open: false,
      disabled: EDITING_CONTROLS.map(() => true), transHidden: true, openLabel: 'Tải video', openIcon: true,
    });
  });

  it('highlights the drop area while something is dragged over the window', async () => {
    const box = (await page.locator('#mainArea').boundingBox())!;
    // The drag is never dropped, so no video opens and the next test still starts from the empty
    // window.
    const at = { x: Math.round(box.x + 50), y: Math.round(box.y + 50) };
    const data = { items: [], files: [landscape], dragOperationsMask: 1 };
    await cdp.send('Input.dispatchDragEvent', { type: 'dragEnter', ...at, data } as any);
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', ...at, data } as any);
    assert.equal(await page.evaluate(() => document.getElementById('dropzone')!.classList.contains('drag-over')), true);
    // leaving the window (the pointer goes past its edge) drops the highlight
    await cdp.send('Input.dispatchDragEvent', { type: 'dragOver', x: 5000, y: 5000, data } as any);
    await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', x: 5000, y: 5000, data } as any);
    await until('the highlight to go', () => page.evaluate(() => !document.getElementById('dropzone')!.classList.contains('drag-over')));
  });

  it('opens a landscape clip from the picker onto the dark portrait canvas, with its filmstrip', async () => {
    // The script has to be on disk before the dialog is asked for.
    scriptDialogs(app, [[landscape]]);
    await confirmJobDialog(page);
    await waitForStatus(page, `Đã mở: ${path.basename(landscape)} — 160×90 → dọc 1080×1920 · nền tối, 0:03`);
    await jobStarted(page);

    // the stage frame is the canvas that fits the column; the picture sits on its content rectangle
    await afterRedraw(page);
    // Everything is measured in one call, so the rectangles belong to the same layout. The
    // destructured names follow the order of the id list; reordering one without the other would
    // swap the boxes silently.
    const geo = await page.evaluate(() => {
      const [wrap, stage, video, panel] = ['videoWrap', 'sourceStage', 'video', 'sidePanel'].map((id) => {
        const r = document.getElementById(id)!.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      });
      const main = document.getElementById('mainArea')!;
      return {
        main: { w: main.clientWidth, h: main.clientHeight },
        wrap, stage, video, panel,
        badge: document.getElementById('canvasBadge')!.textContent, badgeShown: !document.getElementById('canvasBadge')!.hidden,
        background: getComputedStyle(document.getElementById('videoWrap')!).backgroundColor,
      };
    });
    // The expected sizes come from the app's own layout function, fed with the measured main area.
    // The 380 is also the least panel width asserted below. A main area 1300 wide would leave 1300
    // − 380 − 20 − 1 = 899 for the canvas.
    const d = displayLayout({ width: 160, height: 90 }, geo.main.w - 380 - 20 - 1, geo.main.h - 20)!;
    assert.equal(geo.wrap.w, d.canvas.w);
    assert.equal(geo.wrap.h, d.canvas.h);
    // The canvas sides are compared exactly, but the picture gets a tolerance because its height
    // is often fractional: a 16:9 picture 405 wide is 227.8125 high.
    assert.ok(Math.abs(geo.stage.y - geo.wrap.y - d.content.y) < 0.01, JSON.stringify(geo));
    assert.ok(Math.abs(geo.video.h - d.content.h) < 0.01 && Math.abs(geo.video.w - d.content.w) < 0.01);
    assert.ok(geo.panel.w >= 380);
    assert.equal(geo.badge, '9:16 · Nền tối');
    assert.equal(geo.badgeShown, true);
    // getComputedStyle reports colours in rgb() form, whatever notation the stylesheet uses.
    assert.equal(geo.background, 'rgb(17, 19, 24)');

    const controls = await page.evaluate((ids) => ids.map((id) => (document.getElementById(id) as HTMLButtonElement).disabled), EDITING_CONTROLS);
    assert.deepEqual(controls, EDITING_CONTROLS.map(() => false));
    // This button is in the enabled list just checked and yet stays hidden, so being enabled and
    // being visible are separate states.
    assert.equal(await page.evaluate(() => document.getElementById('btnAddTrans')!.hidden), true);

    // The callback ends in "&& s", so until keeps polling on false and finally hands back the map
    // itself. Asking for one folder with 8 pictures rejects a strip that is still being filled as
    // well as a leftover second folder.
    const folders = await until('a filmstrip of 8 pictures', () => {
      const s = strips();
      return s.size === 1 && [...s.values()][0] === 8 && s;
    });
    // The folder name carries the app's process id, so a strip made by another running instance
    // would not match.
    assert.match([...folders.keys()][0], new RegExp(`^corvane_thumbs_${app.proc.pid}_[0-9a-f]{10}_\\d+_[0-9a-f]{8}$`));
  });

  it('plays a file whose path has "#", "?", "%", blanks and Vietnamese letters', async () => {
    await page.evaluate(() => {
      const video = document.getElementById('video') as HTMLVideoElement;
      // Muted, because play() called from a script can be refused for a video with sound when
      // there was no user gesture.
      video.muted = true;
      // Returning the promise makes evaluate wait until playback has begun, and fail if it was
      // refused.
      return video.play();
    });
    await until('playback under way', () => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).currentTime > 0.25));
    const played = await page.evaluate(() => {
      const video = document.getElementById('video') as HTMLVideoElement;
      video.pause();
      // The pathname ends at the first bare "#" or "?", so the decoded path equals the file's path
      // only if those characters were escaped in src. A name with "#1" left unescaped would come
      // back cut off before the "#".
      return { t: video.currentTime, w: video.videoWidth, path: decodeURIComponent(new URL(video.src).pathname) };
    });
    assert.ok(played.t > 0.2, String(played.t));
    // 160 is the width of the clip made in setup, which shows that the picture was really decoded.
    assert.equal(played.w, 160);
    assert.equal(played.path, landscape);
  });

  it('at the default window size the toolbar fits on one row', async () => {
    const toolbar = await page.evaluate(() => {
      // An element that is not displayed has no client rectangles, so hidden toolbar children do
      // not count as a row.
      const shown = Array.from(document.getElementById('toolbar')!.children).filter((el) => (el as HTMLElement).getClientRects().length > 0);
      return {
        width: window.outerWidth,
        rows: new Set(shown.map((el) => Math.round(el.getBoundingClientRect().top + el.getBoundingClientRect().height / 2))).size,
      };
    });
    assert.deepEqual(toolbar, { width: 1360, rows: 1 });
  });

  it('opening another video during playback leaves the play button in its paused look', async () => {
    const playButton = () => page.evaluate(() => {
      const b = document.getElementById('btnPlay')!;
      return { state: b.dataset.state, title: b.title, label: b.getAttribute('aria-label'), paused: (document.getElementById('video') as HTMLVideoElement).paused };
    });
    await page.evaluate(() => {
      const video = document.getElementById('video') as HTMLVideoElement;
      video.muted = true;
      return video.play();
    });
    // The button must be seen in its playing look first; otherwise the paused look checked at the
    // end could be one that never changed.
    await until('the playing look', async () => (await playButton()).state === 'playing');
    scriptDialogs(app, [[portrait]]);
    await confirmJobDialog(page);
    await waitForStatus(page, 'Đã mở: dọc.mp4 — 36×64, 0:03');
    assert.deepEqual(await playButton(), { state: 'paused', title: 'Phát (Space)', label: 'Phát video', paused: true });
  });

  it('a second open while the first filmstrip is running discards that strip and its folder', async () => {
    // The portrait clip was opened by the previous test as well, so its strip may still be
    // present. This snapshot separates old folders from those made here.
    const before = new Set(strips().keys());
    scriptDialogs(app, [[heavy], [portrait]]);
    await confirmJobDialog(page);
    await waitForStatus(page, 'Đã mở: heavy.mp4 — 480×270 → dọc 1080×1920 · nền tối, 2:00');
    // find gives undefined until a folder outside the snapshot appears, which keeps until polling.
    // The name is kept to check later that this very strip is gone.
    const heavyFolder = await until('the heavy clip strip to start', () => [...strips().keys()].find((n) => !before.has(n)));
    // Held until the next video has opened, however fast this machine makes filmstrips.
    const [held] = await until('the strip ffmpeg', () => ffmpegPids().length > 0 && ffmpegPids());
    // SIGSTOP cannot be caught or ignored, so the strip stays unfinished for as long as the second
    // open takes.
    process.kill(held, 'SIGSTOP');
    try {
      await confirmJobDialog(page);
      await waitForStatus(page, 'Đã mở: dọc.mp4 — 36×64, 0:03');
    } finally {
      // Resumed even when the second open fails. A stopped process does not act on an ordinary
      // termination signal until it is continued, so it could otherwise outlive the test.
      process.kill(held, 'SIGCONT');
    }
    // An older strip of the same portrait clip would also hold 8 pictures, so the condition
    // refuses names from the snapshot besides the heavy clip's folder.
    const final = await until('one strip of the portrait clip', () => {
      const s = strips();
      return s.size === 1 && !s.has(heavyFolder) && !before.has([...s.keys()][0]) && [...s.values()][0] === 8 && s;
    }, 30_000);
    await until('ffmpeg to finish', () => !ffmpegRunning());
    // Listed again once no ffmpeg is left, so that a process ending late cannot have added a
    // folder after the check above.
    assert.deepEqual([...strips().keys()], [...final.keys()]);
    assert.equal(existsSync(path.join(temp, heavyFolder)), false);
    // The portrait clip already has the canvas shape, so the badge is hidden and the backdrop is
    // plain black instead of the dark canvas colour.
    assert.equal(await page.evaluate(() => document.getElementById('canvasBadge')!.hidden), true);
    assert.equal(await page.evaluate(() => getComputedStyle(document.getElementById('videoWrap')!).backgroundColor), 'rgb(0, 0, 0)');
  });

  it('a drop without videos says so and leaves the project alone; a dropped folder opens its video', async () => {
    // The source URL stands for the open project: if the refused drop had replaced the video, this
    // value would differ afterwards.
    const srcBefore = await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).src);
    const notes = path.join(media, 'notes.txt');
    writeFileSync(notes, 'not a video');
    // Started before the drop, since the wait that follows looks at the lines shown from this
    // point on.
    await watchStatuses(page);
    await dropFiles(page, cdp, [notes]);
    await waitForStatus(page, 'File không phải video nha anh 🙈');
    assert.equal(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).src), srcBefore);
    assert.equal(await page.evaluate(() => document.getElementById('dropzone')!.classList.contains('drag-over')), false);

    const folder = path.join(media, 'mixed folder');
    mkdirSync(folder);
    writeFileSync(path.join(folder, 'a readme.txt'), 'x');
    // trim applies to the repeated part alone: 12 × 20 characters less the last blank is 239, and
    // with "b " and ".MP4" the name has 245, still under the usual limit of 255 bytes. The capital
    // extension checks that its case does not matter.
    const longName = 'b ' + 'very long clip name '.repeat(12).trim() + '.MP4';
    makeClip(path.join(folder, longName), { width: 36, height: 64, duration: 2 });
    await watchStatuses(page);
    await dropFiles(page, cdp, [folder]);
    await page.waitForSelector('#jobDialog:not([hidden]) #jobConfirm');
    // The folder also holds a text file that sorts before the clip, so a single row shows that it
    // was passed over.
    assert.deepEqual(await page.$$eval('#jobRows .job-row-file', (rows) => rows.map((r) => r.textContent)), [longName]);
    await page.click('#jobConfirm');
    const message = `Đã mở: ${longName} — 36×64, 0:02`;
    await waitForStatus(page, message);
    await jobStarted(page);
    // too long for the line: cut with an ellipsis and shown whole as the tooltip
    const line = {
      ...(await statusLineLook(page, message)),
      overflow: await page.evaluate(() => getComputedStyle(document.getElementById('statusText')!).textOverflow),
    };
    assert.deepEqual(line, { cut: true, title: message, overflow: 'ellipsis' });
  });

  it('a dialog that cannot be shown is reported in the status line', async () => {
    // An unreadable answer script makes the backend's dialog fail.
    const broken = 'not a script';
    let reason = '';
    try {
      // The expected reason is produced by the same kind of parse failure, so the engine's wording
      // is not copied into the test.
      JSON.parse(broken);
    } catch (err) {
      reason = (err as Error).message;
    }
    // Written directly because scriptDialogs would turn the text into valid JSON. The broken
    // script stays in place until a later test that opens a file writes a new one.
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), broken);
    await watchStatuses(page);
    await page.click('#btnOpen');
    await waitForStatus(page, '❌ ' + reason);
    assert.equal(await page.evaluate(() => document.getElementById('status')!.dataset.tone), 'error');
  });

  it('header popovers: toggle, one at a time, below the button or above it without room, closed by Escape and outside clicks', async () => {
    const popup = (id: string) => page.evaluate((i) => {
      const el = document.getElementById(i)!;
      const r = el.getBoundingClientRect();
      return { shown: !el.hidden, top: r.top, left: r.left, height: r.height };
    }, id);
    // Measured once and used again after the resize further down, which holds because the button
    // does not move during this test.
    const button = (await page.locator('#btnTrimStart').boundingBox())!;
    await page.click('#btnTrimStart');
    await afterRedraw(page);
    let p = await popup('trimStartPopup');
    assert.equal(p.shown, true);
    assert.equal(await page.getAttribute('#btnTrimStart', 'aria-expanded'), 'true');
    // The popover starts 6 px under the button and lines up with its left edge: a button at y 40
    // with height 30 puts the top at 76. Half a pixel is allowed for fractional layout.
    assert.ok(Math.abs(p.top - (button.y + button.height + 6)) < 0.5 && Math.abs(p.left - button.x) < 0.5, JSON.stringify(p));

    await page.click('#btnTrimEnd');
    await afterRedraw(page);
    assert.equal((await popup('trimStartPopup')).shown, false);
    assert.equal((await popup('trimEndPopup')).shown, true);
    assert.equal(await page.getAttribute('#btnTrimStart', 'aria-expanded'), 'false');
    await page.keyboard.press('Escape');
    assert.equal((await popup('trimEndPopup')).shown, false);

    // a popover taller than the room below its button goes above it (never past the top margin)
    await page.evaluate(() => (document.getElementById('trimStartPopup')!.style.height = `${window.innerHeight - 60}px`));
    await page.click('#btnTrimStart');
    await afterRedraw(page);
    p = await popup('trimStartPopup');
    // With the popover just 60 px shorter than the window there is no room for it below or fully
    // above the button, so it stops at the top margin of 8 px.
    assert.equal(p.top, 8);
    // re-placed on resize: once it fits again it goes back below
    await page.evaluate(() => {
      document.getElementById('trimStartPopup')!.style.height = '120px';
      window.dispatchEvent(new Event('resize'));
    });
    p = await popup('trimStartPopup');
    assert.ok(Math.abs(p.top - (button.y + button.height + 6)) < 0.5, JSON.stringify(p));

    await page.click('#sidePanel');
    assert.equal((await popup('trimStartPopup')).shown, false);
  });

  it('title bar: double-click toggles maximise and the control shows the restore glyph; not on a control', async () => {
    // Joins tooltip, accessible label and state into one string, so a single comparison fails if
    // any of the three lags behind the others.
    const maxButton = () => page.evaluate(() => {
      const b = document.getElementById('winMax')!;
      return `${b.title}|${b.getAttribute('aria-label')}|${b.dataset.maximized}`;
    });
    assert.equal(await maxButton(), 'Phóng to|Phóng to|false');
    await page.dblclick('.titlebar-name');
    await until('restore glyph', async () => (await maxButton()) === 'Khôi phục|Khôi phục|true');
    await page.dblclick('.titlebar-version');
    await until('maximise glyph', async () => (await maxButton()) === 'Phóng to|Phóng to|false');
    // a double-click that lands on a window control leaves the window as it is
    await page.dispatchEvent('#winMax', 'dblclick');
    // Toggles are taken one after another: had the double-click asked for one, these two would answer false, true.
    assert.deepEqual(await page.evaluate(() => Promise.all([(window as any).api.windowToggleMaximize(), (window as any).api.windowToggleMaximize()])), [true, false]);
    assert.equal(await maxButton(), 'Phóng to|Phóng to|false');
  });

  it('the stage is refitted when the window changes size', async () => {
    const stageFits = () => page.evaluate(() => {
      const main = document.getElementById('mainArea')!;
      const wrap = document.getElementById('videoWrap')!.getBoundingClientRect();
      return { main: { w: main.clientWidth, h: main.clientHeight }, wrap: { w: wrap.width, h: wrap.height } };
    });
    const video = await page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return { width: v.videoWidth, height: v.videoHeight };
    });
    const { windowId, bounds } = await cdp.send('Browser.getWindowForTarget' as any) as any;
    // Shrinks the window first and then returns it to the size it had, which tests refitting in
    // both directions.
    for (const size of [{ width: 1000, height: 720 }, { width: bounds.width, height: bounds.height }]) {
      await cdp.send('Browser.setWindowBounds' as any, { windowId, bounds: size } as any);
      await until(`the stage fitted to ${size.width}×${size.height}`, async () => {
        const now = await stageFits();
        // Uses the same deductions from the main area as the check of the first opened clip; if
        // the layout's margins change, both places have to follow.
        const d = displayLayout(video, now.main.w - 380 - 20 - 1, now.main.h - 20)!;
        // A stage that has not reacted yet still fits the old window, so the outer height must
        // also be near the requested one before a poll can pass.
        return now.wrap.w === d.canvas.w && now.wrap.h === d.canvas.h && Math.abs((await page.evaluate(() => window.outerHeight)) - size.height) < 40;
      });
    }
  });

  it('quitting while a filmstrip is being made ends its ffmpeg and leaves no folder behind', async () => {
    scriptDialogs(app, [[heavy]]);
    await confirmJobDialog(page);
    await waitForStatus(page, 'Đã mở: heavy.mp4 — 480×270 → dọc 1080×1920 · nền tối, 2:00');
    // The process ids are taken while the strip is being made, because the tree below the app can
    // no longer be walked once it has quit.
    const pids = await until('the strip ffmpeg', () => ffmpegPids().length > 0 && ffmpegPids());
    await app.close();
    assert.equal(runFolderOf(app.proc.pid!, temp), null, 'the run folder is gone with everything in it');
    // A pid with an entry in /proc still exists, so an empty list means that every ffmpeg seen
    // before the quit has ended.
    assert.deepEqual(pids.filter((pid) => existsSync(`/proc/${pid}`)), []);
  });
});
