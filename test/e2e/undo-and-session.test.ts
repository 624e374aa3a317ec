// Undo and redo, and the saved session, in the real window: undo steps across a change of video, the keys and
// the text fields that keep their own undo, and what survives a restart or a killed app.

import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { makeClip } from '../support/clips.ts';
import { killHard } from '../support/kill.ts';
import { afterRedraw } from '../support/redraw.ts';
import { until } from '../support/until.ts';
import { openAsJob, statusShown } from '../support/job-open.ts';

/**
 * The value under this key is itself a JSON string inside the store's JSON object, so savedSession
 * parses twice and seedSession stringifies twice.
 */
const SESSION_KEY = 'corvane_session_v1';

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');

/**
 * The match is exact, emoji included. A text still standing from an earlier step satisfies it at
 * once, so a step that repeats a message needs its own check of the boxes or the video.
 */
async function waitForStatus(page: Page, text: string): Promise<void> {
  await until(`status "${text}"`, async () => (await statusText(page)) === text);
}

/**
 * Replaces the empty script that launchApp wrote at this same path. The outer list has one entry
 * per dialog and the inner one the paths chosen in it, so [[file]] answers one dialog with one
 * file.
 */
function scriptDialogs(app: RunningApp, answers: string[][]): void {
  writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers }));
}

/** Ids of the blur boxes drawn on the stage, in drawing order. */
async function blurIds(page: Page): Promise<number[]> {
  await afterRedraw(page);
  // The ids become numbers so that they can be compared by size and matched with the numeric ids
  // in a saved record.
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('.blur-box')).map((el) => Number(el.dataset.blurId)));
}

async function blurRect(page: Page, id: number): Promise<{ x: number; y: number }> {
  await afterRedraw(page);
  // The box is measured from the viewport's corner, the same origin page.mouse uses, so tests can
  // add a few pixels and click there. A box that is not visible has no rectangle, and the read
  // below then throws.
  const box = (await page.locator(`.blur-box[data-blur-id="${id}"]`).boundingBox())!;
  return { x: box.x, y: box.y };
}

/**
 * The address is percent-encoded, so a name such as "một.mp4" must be decoded before it equals the
 * path on disk. With no source set, new URL throws on the empty string.
 */
const videoFile = (page: Page) =>
  page.evaluate(() => decodeURIComponent(new URL((document.getElementById('video') as HTMLVideoElement).src).pathname));

/** The saved project as the backend's store file holds it, or null. */
function savedSession(profileDir: string): Record<string, any> | null {
  // A store that is missing or does not parse ends in the catch as null, which lets callers poll
  // from before the first save.
  try {
    const entries = JSON.parse(readFileSync(path.join(profileDir, 'editor-store.json'), 'utf8'));
    return typeof entries[SESSION_KEY] === 'string' ? JSON.parse(entries[SESSION_KEY]) : null;
  } catch {
    return null;
  }
}

/**
 * Must run before the app starts on this profile. It creates the folder itself, because launchApp
 * has not done so yet.
 */
function seedSession(profileDir: string, record: unknown): void {
  mkdirSync(profileDir, { recursive: true });
  writeFileSync(path.join(profileDir, 'editor-store.json'), JSON.stringify({ [SESSION_KEY]: JSON.stringify(record) }));
}

/** The restored video is on the stage (its status line goes on to the caption request the restore makes). */
async function restoredVideo(page: Page, file: string): Promise<void> {
  // The order of the two conditions matters: videoFile throws while the video has no source, so it
  // is asked only once the stage is showing.
  await until('the restored video', async () =>
    (await page.evaluate(() => !document.getElementById('videoWrap')!.hidden)) && (await videoFile(page)) === file,
  );
}

async function openVideo(app: RunningApp, file: string): Promise<void> {
  // The answer has to be on disk before the open is requested, since the dialog takes its choice
  // from the script.
  scriptDialogs(app, [[file]]);
  await openAsJob(app.page!);
  await statusShown(app.page!, `Đã mở: ${path.basename(file)}`, true);
}

// These tests share one window and one undo history and run in order. Several start from what the
// one before left, such as the drag test, which moves the last box added by the test above it, so
// they cannot be reordered or run singly without changes.
describe('undo and redo in the real window', { timeout: 120_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;
  let first: string;
  let second: string;

  before(async () => {
    temp = tempDir('lumeno-e2e-undo-');
    first = makeClip(path.join(temp, 'một.mp4'), { width: 180, height: 320, duration: 4, rate: 2 });
    second = makeClip(path.join(temp, 'hai.mp4'), { width: 180, height: 320, duration: 4, rate: 2 });
    // With TMPDIR pointing into temp, temporary files the app puts there are removed together with
    // the clips in the after hook.
    app = await launchApp({ env: { TMPDIR: temp } });
    page = app.page!;
    await openVideo(app, first);
  });

  after(async () => {
    // The app is closed before its temporary folder is deleted. The optional call covers a before
    // hook that failed before the app was assigned.
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  // Has to come first, while no change has been made. It also shows that opening the first video
  // into an empty editor leaves no undo step.
  it('says so when there is nothing to undo or redo', async () => {
    await page.click('#btnUndo');
    await waitForStatus(page, 'Không còn gì để hoàn tác 🙈');
    await page.click('#btnRedo');
    await waitForStatus(page, 'Không còn gì để làm lại 🙈');
    const labels = await page.evaluate(() => ['btnUndo', 'btnRedo'].map((id) => document.getElementById(id)!.getAttribute('aria-label')));
    assert.deepEqual(labels, ['Hoàn tác (Ctrl+Z)', 'Làm lại (Ctrl+Y)']);
  });

  it('Ctrl+Z and Ctrl+Y step through changes; a change after an undo ends redo; identifiers are never reused', async () => {
    await page.click('#btnAddBlur');
    await page.click('#btnAddBlur');
    const [a, b] = await blurIds(page);
    await page.keyboard.press('Control+z');
    await waitForStatus(page, '←️ Đã hoàn tác (Ctrl+Z)');
    assert.deepEqual(await blurIds(page), [a]);
    await page.keyboard.press('Control+y');
    await waitForStatus(page, '←️ Đã làm lại (Ctrl+Y)');
    assert.deepEqual(await blurIds(page), [a, b]);
    // This takes b away and leaves it waiting in redo, so the next click tests two things at once:
    // that redo is dropped and that b's id is not handed out again. If a and b were 1 and 2, the
    // new box must be 3 or higher.
    await page.keyboard.press('Control+z');
    await page.click('#btnAddBlur');
    const [, c] = await blurIds(page);
    assert.ok(c > b, `the new box took ${c}, after ${b}`);
    // Ctrl+Shift+Z is the second redo key. It would bring b back if the new box had not ended
    // redo.
    await page.keyboard.press('Control+Shift+Z');
    await waitForStatus(page, 'Không còn gì để làm lại 🙈');
  });

  it('a drag is one undo step however many moves it makes; a click that only selects is none', async () => {
    const [id] = (await blurIds(page)).slice(-1);
    const start = await blurRect(page, id);
    await page.mouse.move(start.x + 5, start.y + 5);
    await page.mouse.down();
    await page.mouse.move(start.x + 25, start.y + 15, { steps: 6 });
    // Both moves belong to one press and make twelve pointer moves, 40 pixels right and 30 down in
    // total. The check below asks for more than 30 to the right, leaving some room.
    await page.mouse.move(start.x + 45, start.y + 35, { steps: 6 });
    await page.mouse.up();
    const moved = await blurRect(page, id);
    assert.ok(moved.x > start.x + 30, JSON.stringify({ start, moved }));
    // a click elsewhere on the box selects it again and records nothing
    await page.mouse.click(moved.x + 5, moved.y + 5);
    // One undo must cover the whole drag. Had the click been recorded, this press would use up
    // that step and leave the box where it was dropped; had each move been recorded, the box would
    // go only part of the way back.
    await page.keyboard.press('Control+z');
    await waitForStatus(page, '←️ Đã hoàn tác (Ctrl+Z)');
    const back = await blurRect(page, id);
    assert.ok(Math.abs(back.x - start.x) < 0.5 && Math.abs(back.y - start.y) < 0.5, JSON.stringify({ start, back }));
    await page.keyboard.press('Control+y');
    await waitForStatus(page, '←️ Đã làm lại (Ctrl+Y)');
  });

  it('Ctrl+Z in a time field undoes the typing only', async () => {
    const ids = await blurIds(page);
    const [id] = ids.slice(-1);
    const at = await blurRect(page, id);
    await page.mouse.click(at.x + 5, at.y + 5);
    await afterRedraw(page);
    const before = await page.inputValue('#blurStart');
    await page.focus('#blurStart');
    // End puts the caret after the existing text, so the 5 is appended and the field's own undo
    // has exactly that to take back.
    await page.keyboard.press('End');
    await page.keyboard.type('5');
    await page.keyboard.press('Control+z');
    assert.equal(await page.inputValue('#blurStart'), before);
    // The previous test ended on the redo message, so the undo message here could only come from
    // this key press reaching the editor's history.
    assert.notEqual(await statusText(page), '←️ Đã hoàn tác (Ctrl+Z)');
    assert.deepEqual(await blurIds(page), ids);
    // Takes the focus out of the field; otherwise a later Ctrl+Z would go to the field's own undo
    // instead of the editor's.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
  });

  it('undo right after opening another video reopens the previous one with its boxes; redo goes forward again', async () => {
    const boxes = await blurIds(page);
    // With two or more boxes, the comparison after the undo also covers their order.
    assert.ok(boxes.length >= 2);
    await openVideo(app, second);
    assert.deepEqual(await blurIds(page), []);
    await page.keyboard.press('Control+z');
    await waitForStatus(page, '←️ Đã hoàn tác (Ctrl+Z)');
    assert.equal(await videoFile(page), first);
    assert.deepEqual(await blurIds(page), boxes);
    await page.keyboard.press('Control+y');
    await waitForStatus(page, '←️ Đã làm lại (Ctrl+Y)');
    assert.equal(await videoFile(page), second);
    assert.deepEqual(await blurIds(page), []);
  });

  it('an undo step whose video has gone changes nothing and says so', async () => {
    // The history now ends with the change of video and then this box. The first undo below
    // removes the box, and the second needs the first video, which is gone by then.
    await page.click('#btnAddBlur');
    const boxes = await blurIds(page);
    // back to the first video's step would need the first video
    renameSync(first, first + '.moved');
    try {
      await page.keyboard.press('Control+z');
      await page.keyboard.press('Control+z');
      await waitForStatus(page, '❌ Không mở lại được video cũ (file bị di chuyển?)');
      assert.equal(await videoFile(page), second);
      assert.deepEqual(await blurIds(page), []);
      assert.ok(boxes.length === 1);
    } finally {
      // Later tests open the first video again, so its name is restored even when a check fails.
      renameSync(first + '.moved', first);
    }
  });

  it('undoing a head cut brings back the filmstrip of the whole head, on the same video and after a reopen', async () => {
    // ten pictures a second, so the picture 0.3 s in differs from the first
    const moving = makeClip(path.join(temp, 'bốn.mp4'), { width: 180, height: 320, duration: 4, rate: 10 });
    // Waits for a tile whose file exists and lies outside the folder notFrom, which tells a new
    // filmstrip from the old one still on show. The picture's bytes are returned too, because the
    // same picture can come back under another folder.
    const firstTile = async (notFrom = ''): Promise<{ dir: string; bytes: string }> =>
      until('a new filmstrip', async () => {
        const src = await page.evaluate(() => document.querySelector<HTMLImageElement>('.tl-tile')?.src ?? '');
        const file = src ? decodeURIComponent(new URL(src).pathname) : '';
        if (!file || path.dirname(file) === notFrom || !existsSync(file)) return null;
        return { dir: path.dirname(file), bytes: readFileSync(file).toString('base64') };
      });
    await openVideo(app, moving);
    const whole = await firstTile();
    await page.click('#btnTrimStart');
    await page.click('#trimStartPopup .trim-preset:nth-child(3)');
    const cut = await firstTile(whole.dir);
    // At ten pictures a second, a point 0.3 s in is three pictures on. At the other clips' rate of
    // 2, each picture lasts 0.5 s, so the cut would still start on the first one and the bytes
    // would match.
    assert.notEqual(cut.bytes, whole.bytes);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Control+z');
    await waitForStatus(page, '←️ Đã hoàn tác (Ctrl+Z)');
    assert.equal((await firstTile(cut.dir)).bytes, whole.bytes);
    // a reopen asks for the filmstrip before the step's cut is back
    await page.keyboard.press('Control+y');
    await waitForStatus(page, '←️ Đã làm lại (Ctrl+Y)');
    const cutAgain = await firstTile(whole.dir);
    await openVideo(app, second);
    // The second video's filmstrip has to be seen first, so that its folder can be ruled out once
    // the undo has gone back.
    const onSecond = await firstTile(cutAgain.dir);
    await page.keyboard.press('Control+z');
    await waitForStatus(page, '←️ Đã hoàn tác (Ctrl+Z)');
    assert.equal(await videoFile(page), moving);
    // The first new filmstrip may still be that of the whole head, so a single read is not enough;
    // tiles are read again until the cut's picture appears.
    await until('the filmstrip of the cut', async () => (await firstTile(onSecond.dir)).bytes === cut.bytes);
  });

  it('undo and redo pressed in quick succession across a change of video are taken one after another', async () => {
    await openVideo(app, first);
    await page.click('#btnAddBlur');
    const onFirst = await blurIds(page);
    await openVideo(app, second);
    await page.click('#btnAddBlur');
    const onSecond = await blurIds(page);
    // File and boxes are checked in the same poll, since a reopen may change one before the other.
    const shows = async (file: string, boxes: number[]) => {
      await until(`${path.basename(file)} with ${JSON.stringify(boxes)}`, async () =>
        (await videoFile(page)) === file && JSON.stringify(await blurIds(page)) === JSON.stringify(boxes),
      );
    };
    // the second press comes while the first video is being reopened, the third right behind it
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    await page.keyboard.press('Control+z');
    // The three undos remove the second video's box, return to the first video with its box, and
    // remove that one. A lost press would stop at the first video with its box still there.
    await shows(first, []);
    await waitForStatus(page, '←️ Đã hoàn tác (Ctrl+Z)');
    // Redo retraces the same three steps one at a time: the first video's box, the change of
    // video, the second video's box. A fourth press then finds nothing.
    for (const [file, boxes] of [[first, onFirst], [second, []], [second, onSecond]] as const) {
      await page.keyboard.press('Control+y');
      await shows(file, [...boxes]);
    }
    await page.keyboard.press('Control+y');
    await waitForStatus(page, 'Không còn gì để làm lại 🙈');
  });

  it('an undo whose reopen is overtaken by opening another video leaves later steps free to run', async () => {
    const third = makeClip(path.join(temp, 'ba.mp4'), { width: 180, height: 320, duration: 4, rate: 2 });
    await openVideo(app, first);
    await openVideo(app, second);
    // the first video's metadata is held back, so its reopen is still waiting when the third video opens
    await page.evaluate(() =>
      document.getElementById('video')!.addEventListener(
        'loadedmetadata',
        (e) => {
          // The capture listener on the video runs ahead of its ordinary ones, so they miss this
          // event. As it fires only once, the third video's metadata gets through.
          e.stopImmediatePropagation();
          document.documentElement.dataset.heldMetadata = 'true';
        },
        { capture: true, once: true },
      ),
    );
    await page.keyboard.press('Control+z');
    // Waiting for the mark makes sure the undo is really stuck in its reopen before the third
    // video is opened.
    await until('the held reopen', () => page.evaluate(() => document.documentElement.dataset.heldMetadata === 'true'));
    await openVideo(app, third);
    // If the overtaken undo still held its turn, this one would never report. The third video's
    // opening message has come in between, so the text awaited cannot be left over.
    await page.keyboard.press('Control+z');
    await waitForStatus(page, '←️ Đã hoàn tác (Ctrl+Z)');
  });
});

describe('saved session in the real window', { timeout: 120_000 }, () => {
  let temp: string;
  let clip: string;
  const running: RunningApp[] = [];

  async function start(profileDir: string): Promise<RunningApp> {
    // Because the profile folder is passed in, close() leaves it in place, and a second start on
    // the same folder finds the session saved by the first.
    const app = await launchApp({ profileDir, env: { TMPDIR: temp } });
    running.push(app);
    return app;
  }

  before(() => {
    temp = tempDir('lumeno-e2e-session-');
    clip = makeClip(path.join(temp, 'phiên.mp4'), { width: 180, height: 320, duration: 4, rate: 2 });
  });

  after(async () => {
    for (const app of running) await app.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('a change survives a killed app once its save has run; one killed before its save is lost', async () => {
    const profile = path.join(temp, 'profile-kill');
    let app = await start(profile);
    await openVideo(app, clip);
    await app.page!.click('#btnAddBlur');
    // The kill must wait until the box is in the store file itself; seeing it on the stage would
    // not prove that it was saved.
    await until('the save', () => savedSession(profile)?.blurs?.length === 1);
    await killHard(app);

    app = await start(profile);
    await restoredVideo(app.page!, clip);
    const [kept] = await blurIds(app.page!);
    assert.ok(kept > 0);
    // The page's time stands still from here, so the save the change asks for 400 ms later never comes due,
    // however long the kill takes on a loaded machine.
    const cdp = await app.page!.context().newCDPSession(app.page!);
    await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pause' });
    // Click and read share one evaluate, so neither needs a timer of the paused page to run in
    // between.
    const added = await app.page!.evaluate(() => {
      document.getElementById('btnAddBlur')!.click();
      return document.getElementById('statusText')!.textContent;
    });
    // Proves the second box was really added before the kill; without this, its absence after the
    // restart would show nothing.
    assert.match(added ?? '', /^Đã thêm vùng blur/);
    await killHard(app);

    app = await start(profile);
    await restoredVideo(app.page!, clip);
    assert.deepEqual(await blurIds(app.page!), [kept]);
  });

  it('a record from before language jobs comes back as a Vietnamese job; the caption centre stays inside the frame', async () => {
    const profile = path.join(temp, 'profile-legacy');
    const box = { id: 4, x: 20, y: 40, w: 60, h: 30, start: null, end: null, fill: '' };
    const captions = [{ start: 0.5, end: 1.5, text: 'xin chào' }];
    // The record has no languageJob, capWords or capAnim, and its capXPct lies outside the frame,
    // so the values checked below must come from the restore.
    seedSession(profile, { file: clip, blurs: [box], captions, capXPct: 130, uid: 12 });
    const app = await start(profile);
    await restoredVideo(app.page!, clip);
    assert.ok((await blurIds(app.page!)).includes(4));
    // opening the restored video saves the project as the editor now holds it
    const saved = await until('the resave', () => {
      const record = savedSession(profile);
      // The seeded record has no languageJob, so its presence tells the editor's own save from the
      // seed.
      return record?.languageJob ? record : null;
    });
    // The seeded 130 is brought down to the upper limit, 100.
    assert.equal(saved.capXPct, 100);
    assert.equal(saved.capWords, 3);
    assert.equal(saved.capAnim, 'pop');
    // the counter came back at 12, which the caption backing box made for the restored captions then took
    assert.deepEqual(saved.blurs.map((b: any) => [b.id, b.role ?? null]), [[4, null], [12, 'caption-backing']]);
    assert.equal(saved.uid, 13);
    // The old top-level captions become those of a single "vi" variant, unchanged and tied to the
    // original clip.
    assert.deepEqual(
      saved.languageJob.variants.map((v: any) => [v.lang, v.file, v.status, v.captions]),
      [['vi', clip, 'ready', captions]],
    );
    assert.deepEqual([saved.languageJob.mode, saved.languageJob.primaryLang, saved.languageJob.activeLang], ['single', 'vi', 'vi']);
  });

  it('a record whose video was moved says so, leaves the stage empty and keeps the saved project', async () => {
    const profile = path.join(temp, 'profile-moved');
    mkdirSync(profile, { recursive: true });
    // This path lies in the temporary folder, but no clip is ever made there.
    const record = { file: path.join(temp, 'đã chuyển đi.mp4'), blurs: [{ id: 1, x: 0, y: 0, w: 10, h: 10, start: null, end: null }], uid: 2 };
    seedSession(profile, record);
    const app = await start(profile);
    await waitForStatus(app.page!, 'Không mở lại được video cũ (đã bị di chuyển?)');
    const stage = await app.page!.evaluate(() => ({
      tone: document.getElementById('status')!.dataset.tone,
      dropzone: !document.getElementById('dropzone')!.hidden,
      stage: !document.getElementById('videoWrap')!.hidden,
    }));
    assert.deepEqual(stage, { tone: 'error', dropzone: true, stage: false });
    // nothing is saved while no video is open
    assert.deepEqual(savedSession(profile), record);
  });

  it('a damaged store file is ignored: the editor starts empty and says nothing of it', async () => {
    const profile = path.join(temp, 'profile-damaged');
    mkdirSync(profile, { recursive: true });
    const whole = JSON.stringify({ [SESSION_KEY]: JSON.stringify({ file: clip, blurs: [] }) });
    // Dropping the last nine characters cuts inside the inner string, so the store no longer
    // parses as JSON.
    writeFileSync(path.join(profile, 'editor-store.json'), whole.slice(0, whole.length - 9));
    writeFileSync(path.join(profile, 'editor-store.json.4194999.0a1b2c3d.tmp'), whole.slice(0, 20));
    const app = await start(profile);
    const shown = await app.page!.evaluate(() => ({
      status: document.getElementById('statusText')!.textContent,
      dropzone: !document.getElementById('dropzone')!.hidden,
    }));
    assert.deepEqual(shown, { status: 'Mở 1 video để bắt đầu nha anh 🥰', dropzone: true });
    // The leftover partial file beside the store has to be gone once the app has started.
    assert.equal(existsSync(path.join(profile, 'editor-store.json.4194999.0a1b2c3d.tmp')), false);
    await openVideo(app, clip);
    // The damaged store reads as null here, so this passes only once the editor has written a
    // whole new one.
    await until('a fresh save', () => savedSession(profile)?.file === clip);
  });
});
