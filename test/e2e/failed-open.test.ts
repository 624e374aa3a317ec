// Files that cannot be opened, picked in the real window: each is refused with a short cause and its technical
// detail in the tooltip, and the open project (video, blur box, head cut, stage) stays exactly as it was, also
// when the player refuses a file that ffprobe read fine.

import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { callApi, launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { makeBadVideos, makeClip, type BadVideos } from '../support/clips.ts';
import { gatewayForApp, type GatewayApp } from '../support/gateway-app.ts';
import { projectLook, type ProjectLook } from '../support/project-look.ts';
import { until } from '../support/until.ts';
import { confirmJobDialog, jobStarted, statusShown } from '../support/job-open.ts';

type Look = ProjectLook;
const look = projectLook;

describe('opening files that are no playable video', { timeout: 120_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;
  let bad: BadVideos;
  let good: string;

  async function pick(file: string, status: string): Promise<Look> {
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[file]] }));
    await confirmJobDialog(page);
    await statusShown(page, status);
    // A video that opened starts its job, whose caption fetch takes the status line.
    if (status.startsWith('Đã mở')) await jobStarted(page);
    // Read once the frame after the status line changed has redrawn the views.
    return look(page);
  }

  before(async () => {
    temp = tempDir('lumeno-e2e-failed-open-');
    bad = makeBadVideos(path.join(temp, 'bad'));
    good = makeClip(path.join(temp, 'tốt.mp4'), { width: 36, height: 64, duration: 3 });
    app = await launchApp({ env: { TMPDIR: temp } });
    page = app.page!;
  });

  after(async () => {
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('with no video open, a file the player refuses leaves the drop area and the controls as they were', async () => {
    const before = await look(page);
    const now = await pick(bad.avi, '❌ Không mở được máy quay cũ.avi: định dạng không phát được');
    assert.equal(now.tone, 'error');
    assert.match(now.tooltip, /^player: MEDIA_ERR_SRC_NOT_SUPPORTED/);
    assert.deepEqual({ ...now, text: '', tone: '', tooltip: '', src: '' }, { ...before, text: '', tone: '', tooltip: '', src: '' });
    assert.equal(now.src, '', 'the player holds no file');
  });

  it('every kind of bad file is refused with its cause; the project, its cuts and boxes stay', async () => {
    await pick(good, 'Đã mở: tốt.mp4 — 36×64, 0:03');
    await page.click('#btnAddBlur');
    await page.click('#btnTrimStart');
    await page.click('#trimStartPopup .trim-preset:nth-child(3)');
    const kept = await look(page);
    assert.equal(kept.blurSegments, 1);
    assert.equal(kept.headCut, 'Đã cắt 0,3s đầu');

    const cases: Array<[string, string, RegExp]> = [
      [bad.missing, 'không có.mp4: không tìm thấy file', /^ENOENT: no such file or directory/],
      [bad.folder, 'thư mục.mp4: là thư mục, không phải file video', /is a directory$/],
      [bad.empty, 'rỗng.mp4: file hỏng hoặc không phải video', /empty file \(0 bytes\)$/],
      [bad.truncated, 'hỏng.mp4: file hỏng hoặc không phải video', /^ffprobe exit 1: .*moov atom not found/s],
      [bad.notMedia, 'ghi chú.mp4: file hỏng hoặc không phải video', /^ffprobe exit 1: .*Invalid data found/s],
      [bad.audioOnly, 'chỉ có tiếng.mp4: file không có hình (chỉ có tiếng)', /^ffprobe missing video metadata: /],
      // Read fine by ffprobe, refused by the window's player: the project comes back with its video.
      [bad.avi, 'máy quay cũ.avi: định dạng không phát được — vẫn giữ video đang mở', /^player: MEDIA_ERR_SRC_NOT_SUPPORTED/],
      [bad.foreignCodec, 'hình lạ.mkv: định dạng không phát được — vẫn giữ video đang mở', /^player: no picture/],
    ];
    for (const [file, cause, detail] of cases) {
      const now = await pick(file, `❌ Không mở được ${cause}`);
      assert.equal(now.tone, 'error', cause);
      assert.match(now.tooltip, detail, cause);
      assert.deepEqual({ ...now, text: '', tone: '', tooltip: '' }, { ...kept, text: '', tone: '', tooltip: '' }, cause);
      // The kept video is playable again, at its size.
      await until(`the kept video after ${cause}`, () => page.evaluate(() => {
        const v = document.getElementById('video') as HTMLVideoElement;
        return v.readyState >= 1 && v.videoWidth === 36;
      }));
    }
  });

  it('a file the player refuses leaves the undo history as it was: what was undone can be redone', async () => {
    await page.click('#btnAddBlur');
    const two = (await look(page)).blurSegments;
    await page.keyboard.press('Control+z');
    await until('the undo', async () => (await look(page)).blurSegments === two - 1);
    await pick(bad.avi, '❌ Không mở được máy quay cũ.avi: định dạng không phát được — vẫn giữ video đang mở');
    await page.keyboard.press('Control+y');
    await until('the redo', async () => (await look(page)).text === '←️ Đã làm lại (Ctrl+Y)');
    assert.equal((await look(page)).blurSegments, two);
    // and the step before it is the one undone first, not an empty one left by the failed open
    await page.keyboard.press('Control+z');
    await until('the undo again', async () => (await look(page)).text === '←️ Đã hoàn tác (Ctrl+Z)');
    assert.equal((await look(page)).blurSegments, two - 1);
  });

  it('after the failures a good file still opens fresh', async () => {
    const again = makeClip(path.join(temp, 'lại.mp4'), { width: 64, height: 114, duration: 2 });
    const now = await pick(again, 'Đã mở: lại.mp4 — 64×114, 0:02');
    assert.equal(now.blurSegments, 0);
    assert.equal(now.headCut, 'Cắt phần đầu');
    assert.equal(now.tooltip, '');
  });
});

describe('a saved project whose video the player refuses', { timeout: 60_000 }, () => {
  let temp: string;
  let gateway: GatewayApp;
  let app: RunningApp;

  after(async () => {
    await app?.close();
    await gateway?.standin.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('says so, prepares no other language for it and keeps the saved record', async () => {
    temp = tempDir('lumeno-e2e-refused-restore-');
    const bad = makeBadVideos(path.join(temp, 'bad'));
    const french = makeClip(path.join(temp, 'clip fr.mp4'), { width: 64, height: 114, duration: 1 });
    gateway = await gatewayForApp(temp, () => ({ json: { ok: true } }));
    // A two-language job with a box whose source the user typed: French waits for its translation.
    const box = { id: 1, ord: 2, x: 4, y: 4, w: 40, h: 20, start: 0, end: 1, orig: '你好', vi: 'Hello', target: 'en', _origEdited: true };
    const record = {
      file: bad.foreignCodec,
      translates: [box],
      transLang: 'en',
      uid: 5,
      languageJob: {
        version: 5, primaryLang: 'en', activeLang: 'en', sharedLayout: { translates: [box] },
        variants: [{ lang: 'en', file: bad.foreignCodec, status: 'ready' }, { lang: 'fr', file: french, status: 'ready' }],
      },
    };
    const profile = path.join(temp, 'profile');
    mkdirSync(profile, { recursive: true });
    const store = path.join(profile, 'editor-store.json');
    writeFileSync(store, JSON.stringify({ corvane_session_v1: JSON.stringify(record) }));
    const saved = readFileSync(store, 'utf8');
    app = await launchApp({ profileDir: profile, env: { TMPDIR: temp, ...gateway.env } });
    const page = app.page!;
    const refused = '❌ Không mở được hình lạ.mkv: định dạng không phát được';
    await until('the refusal', async () => (await look(page)).text === refused);
    // A round trip through the backend: a preparation started with the restore has sent its request by now.
    await callApi(page, 'getSettings');
    assert.deepEqual(gateway.standin.calls.map((c) => c.endpoint), []);
    assert.equal((await look(page)).text, refused);
    assert.equal(readFileSync(store, 'utf8'), saved);
  });
});
