// Captions in the real window, answered by the gateway stand-in: the Caption button fetches them, the stage
// shows the chunk under the playhead with its spoken word lit, the caption list and the caption row list
// them, dragging moves the caption on the stage and in the export, and deleting them all is one undo step. A
// restored project keeps its own captions and asks for none; one without captions asks. The corner handle
// resizes the caption and a double press retypes it.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { makeBadVideos, makeClip } from '../support/clips.ts';
import { boxColor, frameAt, type Frame } from '../support/frames.ts';
import { gatewayForApp, type GatewayApp } from '../support/gateway-app.ts';
import type { StandinAnswer } from '../support/gateway-standin.ts';
import { afterRedraw } from '../support/redraw.ts';
import { until } from '../support/until.ts';
import { confirmJobDialog, openAsJob, statusShown, watchStatuses } from '../support/job-open.ts';

/**
 * The ffmpeg source, frameAt and inkBox share this size. inkBox finds a pixel at (y * W + x) * 3,
 * so a frame of another width would be read skewed.
 */
const W = 540;
const H = 960;
/**
 * The same colour as 0x203040 in the ffmpeg source below, so the two must change together.
 */
const BACKGROUND = [0x20, 0x30, 0x40];
/**
 * The test times depend on these numbers: 0.4 lies in "hello", 0.8 in "brave", 1.2 in "world", and
 * 1.5 in the gap between 1.4 and 1.6. The odd word count of the first segment gives one full chunk
 * and one chunk of a single word.
 */
const SEGMENTS = [
  {
    start: 0.2,
    end: 1.4,
    text: 'hello brave world',
    words: [{ word: 'hello', start: 0.2, end: 0.6 }, { word: 'brave', start: 0.6, end: 1 }, { word: 'world', start: 1, end: 1.4 }],
  },
  { start: 1.6, end: 2.8, text: 'second line', words: [{ word: 'second', start: 1.6, end: 2.2 }, { word: 'line', start: 2.2, end: 2.8 }] },
];

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');

/**
 * Resolves after the video reports the seek as finished and the page has redrawn, so a caller can
 * read the overlay straight away.
 */
async function seek(page: Page, t: number): Promise<void> {
  await page.evaluate(
    (time) =>
      new Promise<void>((resolve) => {
        const video = document.getElementById('video') as HTMLVideoElement;
        video.addEventListener('seeked', () => resolve(), { once: true });
        video.currentTime = time;
      }),
    t,
  );
  await afterRedraw(page);
}

/**
 * Returns plain data because an element cannot leave the page. Null means no caption is on the
 * stage. Colours are computed values such as "rgb(255, 212, 0)", while left and top are the inline
 * percentages.
 */
function caption(page: Page) {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement>('.cap-overlay');
    if (!el) return null;
    const words = [...el.querySelectorAll<HTMLElement>('.cap-word')].map((w) => ({ text: w.textContent, color: getComputedStyle(w).color }));
    return { text: el.textContent, words, left: el.style.left, top: el.style.top, selected: el.classList.contains('selected') };
  });
}

/** Where a frame differs from the plain background above `belowY`: the caption's ink. */
function inkBox(frame: Frame, belowY: number) {
  // The box starts inside out, so the first ink pixel sets all four sides. With no ink, minY stays
  // Infinity and the upper bound checked by the export test fails.
  const box = { minX: Infinity, maxX: -1, minY: Infinity, maxY: -1 };
  for (let y = 0; y < belowY; y++) {
    for (let x = 0; x < W; x++) {
      const i = (y * W + x) * 3;
      // The three channel differences are added up, so small encoding noise passes as background.
      // A pixel 20 off in each channel totals 60 and is skipped; pure white totals 223 + 207 + 191
      // = 621 and counts as ink.
      if (Math.abs(frame.rgb[i] - BACKGROUND[0]) + Math.abs(frame.rgb[i + 1] - BACKGROUND[1]) + Math.abs(frame.rgb[i + 2] - BACKGROUND[2]) <= 60) continue;
      box.minX = Math.min(box.minX, x);
      box.maxX = Math.max(box.maxX, x);
      box.minY = Math.min(box.minY, y);
      box.maxY = Math.max(box.maxY, y);
    }
  }
  return box;
}

// The tests share one app window and run in order, each starting from the state the previous one
// left: the resize test needs the caption the drag test selected, and the deletion test counts the
// chunks left by the retyping.
describe('captions in the real window', { timeout: 180_000 }, () => {
  let temp: string;
  let gateway: GatewayApp;
  let app: RunningApp;
  let page: Page;
  let clip: string;

  // Replaces the whole script, so it must run before the action that opens the dialog. Each inner
  // array holds the paths one dialog returns. It needs a launched app, because the file lives in
  // that app's profile folder.
  const answerDialogs = (answers: string[][]) => writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers }));

  // The order matters: the gateway's environment has to exist when the app is launched, and the
  // dialog script can be written only once the app has given its profile folder.
  before(async () => {
    temp = tempDir('lumeno-e2e-captions-');
    clip = path.join(temp, 'lời.mp4');
    // Three seconds of flat colour cover the last segment, which ends at 2.8. The sine tone gives
    // the clip the sound track that the caption request draws on.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x203040:s=${W}x${H}:r=25:d=3`, '-f', 'lavfi', '-i', 'sine=frequency=300:duration=3',
      '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', clip]);
    // Only the caption endpoint gets a real answer; any other call receives a 404, so the captions
    // seen here come from SEGMENTS.
    gateway = await gatewayForApp(temp, (call) =>
      call.endpoint === '/lumeno-orvo/v1/caption' ? { json: { ok: true, caption: { language: 'vi', segments: SEGMENTS, meta: {} } } } : { status: 404, json: { ok: false } },
    );
    app = await launchApp({ env: { TMPDIR: temp, ...gateway.env } });
    page = app.page!;
    answerDialogs([[clip]]);
    await openAsJob(page);
  });

  after(async () => {
    // The optional calls let the cleanup run when before() failed halfway. The app closes first,
    // while its gateway and temporary folder still exist.
    await app?.close();
    await gateway?.standin.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('the job fetches the captions, the Caption button again: the list, the caption row and the chunk under the playhead', async () => {
    await statusShown(page, '✅ Đã tạo Caption · VI · video chính · 2 câu');
    // Both fetches end in the same status text, so the watch starts between them, before the
    // click. Comparing the text alone could accept the message left by the first fetch.
    await watchStatuses(page);
    await page.click('#btnCaption');
    await statusShown(page, '✅ Đã tạo Caption · VI · video chính · 2 câu');
    const calls = gateway.standin.calls.filter((c) => c.endpoint === '/lumeno-orvo/v1/caption');
    assert.equal(calls.length, 2);
    for (const call of calls) {
      assert.equal(call.refused, null);
      assert.equal(call.headers['x-lumeno-lang'], 'vi');
      // An Ogg stream begins with these four bytes, so this shows that sound was sent and not the
      // video file. latin1 maps each byte to one character.
      assert.equal(call.body.subarray(0, 4).toString('latin1'), 'OggS');
    }
    await afterRedraw(page);

    const listed = await page.$$eval('#capList .cap-item', (items) =>
      items.map((item) => [item.querySelector('.cap-item-time')!.textContent, (item.querySelector('textarea') as HTMLTextAreaElement).value]),
    );
    // The list has one item per segment, with times cut down to whole seconds: 1.6 shows as 0:01,
    // where rounding would give 0:02.
    assert.deepEqual(listed, [['0:00 → 0:01', 'hello brave world'], ['0:01 → 0:02', 'second line']]);
    const row = await page.$$eval('.tl-seg[data-kind="cap"]', (segs) => segs.map((s) => s.textContent));
    assert.deepEqual(row, ['hello brave', 'world', 'second line'], 'two words a chunk');

    await seek(page, 0.4);
    const shown = await caption(page);
    assert.deepEqual(shown?.words.map((w) => w.text), ['hello', 'brave']);
    // The job gave the project its language's look: the Vietnamese and English template lights words in #FFD400.
    assert.deepEqual(shown?.words.map((w) => w.color), ['rgb(255, 212, 0)', 'rgb(255, 255, 255)'], 'the spoken word is lit');
    // A seek within the chunk moves the lit word (its colour fades over a few frames).
    await seek(page, 0.8);
    // Polled, because the computed colour passes through intermediate values during the fade and a
    // single read could catch one of them.
    await until('the second word lit', async () => (await caption(page))?.words.map((w) => w.color).join() === 'rgb(255, 255, 255),rgb(255, 212, 0)');
    await seek(page, 1.2);
    assert.deepEqual((await caption(page))?.words.map((w) => w.text), ['world']);
    await seek(page, 1.5);
    assert.equal(await caption(page), null, 'nothing between segments');
  });

  it('dragging the selected caption moves it on the stage and in the export', async () => {
    await seek(page, 0.4);
    const el = page.locator('.cap-overlay');
    await el.click();
    await afterRedraw(page);
    assert.equal((await caption(page))?.selected, true);
    assert.equal(await page.isVisible('#secCaption'), true);

    const box = (await el.boundingBox())!;
    const stage = (await page.locator('#overlayLayer').boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The caption starts at 50% and 82%. Moving the pointer left by a tenth of the stage and up by
    // four tenths should bring it to about 40% and 42%. The steps produce intermediate mouse
    // moves, as in a real drag.
    await page.mouse.move(box.x + box.width / 2 - stage.width * 0.1, box.y + box.height / 2 - stage.height * 0.4, { steps: 5 });
    await page.mouse.up();
    await afterRedraw(page);
    const moved = (await caption(page))!;
    const xPct = Number.parseFloat(moved.left);
    const topPct = Number.parseFloat(moved.top);
    assert.ok(Math.abs(topPct - 42) < 2 && Math.abs(xPct - 40) < 2, `dragged to ${moved.left}, ${moved.top}`);

    // Undo and redo draw the caption where each step has it.
    const placeAfter = async (key: string, status: string) => {
      await page.keyboard.press(key);
      await until(status, async () => (await statusText(page)).includes(status));
      await afterRedraw(page);
      const c = (await caption(page))!;
      return [c.left, c.top];
    };
    // Key presses go to the focused element, so focus leaves the caption before the shortcuts are
    // sent.
    await page.locator('#video').focus();
    assert.deepEqual(await placeAfter('Control+z', 'Đã hoàn tác'), ['50%', '82%']);
    assert.deepEqual(await placeAfter('Control+y', 'Đã làm lại'), [moved.left, moved.top]);
    // Undo left the caption unselected; the tests that follow work on the selected caption.
    await page.locator('.cap-overlay').click();

    const out = path.join(temp, 'có caption.mp4');
    answerDialogs([[out]]);
    await page.click('#btnExport');
    await until('the export', async () => (await statusText(page)).startsWith('✅ Xuất xong'), 60_000);
    // At 0.4 the first chunk, "hello brave", is on screen, the same one that was dragged.
    const frame = frameAt(out, 0.4, W, H);
    // The frosted panel made behind the captions when they arrived stays where the caption stood then.
    const panel = boxColor(frame, { x: W / 2 - 20, y: Math.round(H * 0.85), w: 40, h: 10 });
    // Each channel must be more than 4 darker than the background, so below 28, 44 and 60.
    assert.ok(panel.every((c, i) => c < BACKGROUND[i] - 4), `the caption backing panel is drawn: ${panel}`);
    // The scan stops at row 749, above the panel sampled from row 816, so the panel's dark pixels
    // are not taken for text.
    const ink = inkBox(frame, Math.round(H * 0.78));
    const top = (H * topPct) / 100;
    // A top of 42% is about row 403 of 960. The ink may begin up to 2 rows above it, and must
    // begin less than 30 below, which leaves room for the space over the letters.
    assert.ok(ink.minY >= top - 2 && ink.minY < top + 30, `caption ink from y ${ink.minY}, dragged top ${top}`);
    assert.ok(ink.maxY < top + 80, `caption ink down to y ${ink.maxY}`);
    // The middle of the ink has to lie within 4% of the width, 21.6 pixels, of the dragged
    // position.
    assert.ok(Math.abs((ink.minX + ink.maxX) / 2 - (W * xPct) / 100) < 0.04 * W, `caption centred near ${(W * xPct) / 100}: ${ink.minX}–${ink.maxX}`);
  });

  it('the corner handle resizes the caption; a double press retypes the chunk in place', async () => {
    await seek(page, 0.4);
    const handle = (await page.locator('.cap-overlay .cap-resize').boundingBox())!;
    await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
    await page.mouse.down();
    await page.mouse.move(handle.x + handle.width / 2 + 100, handle.y + handle.height / 2, { steps: 4 });
    await page.mouse.up();
    await afterRedraw(page);
    assert.equal(await page.textContent('#capScaleLabel'), '150%');

    await page.locator('.cap-overlay').dblclick();
    // Typing has to wait for the editable state; keys sent earlier would not reach the caption
    // text.
    await until('the caption in editing', () => page.evaluate(() => document.querySelector('.cap-overlay')?.getAttribute('contenteditable') === 'plaintext-only'));
    await page.keyboard.type('hi there friend');
    await page.keyboard.press('Enter');
    // The typed text replaces only the chunk on the stage, "hello brave". The segment's remaining
    // word "world" stays behind it, so the list field holds four words.
    await until('the edit written back', async () =>
      (await page.$$eval('#capList textarea', (fields) => (fields[0] as HTMLTextAreaElement).value)) === 'hi there friend world',
    );
    await afterRedraw(page);
    // The four words are split again in twos, so "friend" joins "world" in the second chunk and
    // the count stays at three.
    assert.deepEqual(await page.$$eval('.tl-seg[data-kind="cap"]', (segs) => segs.map((s) => s.textContent)), ['hi there', 'friend world', 'second line']);
    assert.deepEqual((await caption(page))?.words.map((w) => w.text), ['hi', 'there']);
  });

  it('deleting every caption is one undo step', async () => {
    await page.click('#btnCapClear');
    await afterRedraw(page);
    assert.equal(await statusText(page), '🗑️ Đã xóa toàn bộ caption');
    assert.equal(await page.locator('.tl-seg[data-kind="cap"]').count(), 0);
    assert.equal(await page.locator('#capList .cap-item').count(), 0);
    assert.equal(await caption(page), null);
    await page.locator('#video').focus();
    await page.keyboard.press('Control+z');
    // A single Control+z has to bring back both segments; the row then holds their three chunks
    // again.
    await until('the captions back', async () => (await page.locator('#capList .cap-item').count()) === 2);
    assert.equal(await page.locator('.tl-seg[data-kind="cap"]').count(), 3);
  });

  it('a caption request running when a file the player refuses is picked still brings its captions', async () => {
    const bad = makeBadVideos(path.join(temp, 'bad'));
    let release: (answer: StandinAnswer) => void = () => {};
    // The promise runs its callback at once, so release is the real resolver from here on. The
    // empty function above only gives the variable a first value.
    const held = new Promise<StandinAnswer>((resolve) => (release = resolve));
    const script = gateway.standin.script;
    gateway.standin.script = (call) => (call.endpoint === '/lumeno-orvo/v1/caption' ? { held } : script(call));
    // Remembering the call count lets the wait below ignore requests made by earlier tests.
    const asked = gateway.standin.calls.length;
    // One segment instead of two, so the final status and the list count cannot be met by the
    // captions already in the project.
    const oneCaption: StandinAnswer = { json: { ok: true, caption: { language: 'vi', segments: SEGMENTS.slice(0, 1), meta: {} } } };
    try {
      await page.click('#btnCaption');
      // The request must be under way before the bad file is picked, and its answer is released
      // only after the refusal has shown. That order puts the refusal in the middle of the
      // request.
      await until('the caption request', () => gateway.standin.calls.slice(asked).some((c) => c.endpoint === '/lumeno-orvo/v1/caption'));
      answerDialogs([[bad.avi]]);
      await confirmJobDialog(page);
      await until('the refusal', async () => (await statusText(page)).endsWith('định dạng không phát được — vẫn giữ video đang mở'));
      release(oneCaption);
      await until('the captions', async () => (await statusText(page)) === '✅ Đã tạo Caption · VI · video chính · 1 câu');
      // The list is redrawn on the frame after the captions came in.
      await afterRedraw(page);
      assert.equal(await page.locator('#capList .cap-item').count(), 1);
    } finally {
      // Resolving a promise twice has no effect, so this matters when a step above failed: the
      // held request still gets its answer. The earlier script then returns for later calls.
      release(oneCaption);
      gateway.standin.script = script;
    }
  });
});

describe('captions of a restored project', { timeout: 180_000 }, () => {
  let temp: string;
  let gateway: GatewayApp;
  const running: RunningApp[] = [];

  before(async () => {
    temp = tempDir('lumeno-e2e-caption-restore-');
    // This gateway answers any endpoint the same way and names no language, and the status awaited
    // below has no language part.
    gateway = await gatewayForApp(temp, () => ({ json: { ok: true, caption: { segments: SEGMENTS } } }));
  });
  after(async () => {
    // restore() records each app as soon as it is launched, so apps are closed here even when a
    // later wait fails.
    for (const app of running) await app.close();
    await gateway?.standin.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  // Writes the saved session before launching, so the app finds it at startup. Each name gets its
  // own profile and clip, which keeps the two projects apart.
  async function restore(name: string, captions: unknown[]): Promise<RunningApp> {
    const profile = path.join(temp, name);
    const clip = makeClip(path.join(temp, `${name}.mp4`), { width: 90, height: 160, duration: 3 });
    mkdirSync(profile, { recursive: true });
    const record = { file: clip, captions, uid: 5 };
    // The record is encoded twice: the store maps its key to a string that itself holds JSON.
    writeFileSync(path.join(profile, 'editor-store.json'), JSON.stringify({ corvane_session_v1: JSON.stringify(record) }));
    const app = await launchApp({ profileDir: profile, env: { TMPDIR: temp, ...gateway.env } });
    running.push(app);
    return app;
  }

  it('a project with captions keeps them and asks for none; one without asks', async () => {
    const kept = await restore('kept', [{ start: 0, end: 1, text: 'đã sửa' }]);
    await until('the restore', async () => (await statusText(kept.page!)) === '✅ Đã khôi phục 1 câu caption — không ghi đè bản đang sửa');
    const fresh = await restore('fresh', []);
    await until('the captions', async () => (await statusText(fresh.page!)) === '✅ Đã tạo caption · 2 câu');
    // Both apps use this gateway and the first is still running, so the count would also include a
    // request made by the project that has captions.
    assert.equal(gateway.standin.calls.length, 1, 'one request, for the project without captions');
  });
});
