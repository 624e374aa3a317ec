// Translate-all in the real window on a clip with Chinese captions burned in at known times, read by the real
// OCR engine with the gateway stand-in behind it: readers that agree get every box read, translated in one batch,
// drawn and exported as the stage shows it; readers that disagree get no box translated, each one left in its
// fail-closed state. Translate-all first demands the decision about other languages.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { decode } from 'fast-png';
import type { Page } from 'playwright-core';
import { callApi, launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { frameAt } from '../support/frames.ts';
import { gatewayForApp, type GatewayApp } from '../support/gateway-app.ts';
import type { GatewayCall, StandinAnswer } from '../support/gateway-standin.ts';
import { afterRedraw } from '../support/redraw.ts';
import { screenAt, stageRects } from '../support/stage.ts';
import { until } from '../support/until.ts';
import { openAsJob } from '../support/job-open.ts';

const FRAME = { width: 540, height: 960 };
/** Captions and when they show; each box is drawn in the middle of its caption's time. */
const CAPTIONS = [
  { text: '第一步加水搅拌', from: 0, to: 2 },
  { text: '每天坚持运动三十分钟', from: 2, to: 4 },
  { text: '今天教大家一个小技巧', from: 4, to: 6 },
];
/**
 * The captions are drawn from y = 580 at 44 px, so this box, from 560 to 650, encloses them with
 * some room above and below.
 */
const CAPTION_BOX = { x: 40, y: 560, w: 460, h: 90 };
/** A stretch of the frame without any text. */
const EMPTY_BOX = { x: 60, y: 200, w: 420, h: 80 };
/**
 * Shares no sentence with the captions, so it is recognisable wherever it turns up in requests,
 * fields or the saved project.
 */
const UNRELATED = '今天天气很好我们一起去公园散步';

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');

/** Readers that agree: Gemini reads what the local passes sent as evidence; translations are tagged. */
function agreeing(call: GatewayCall): StandinAnswer {
  // One type covers the bodies of all three kinds of call, hence the optional fields; a call
  // without JSON is treated as an empty body.
  const body = (call.json ?? {}) as { evidence?: Array<{ original: string }>; texts?: string[]; target?: string };
  if (call.endpoint === '/lumeno-orvo/v1/vision/fallback') {
    // The answer repeats the first piece of evidence, so agreement depends on what the app's own
    // OCR has read. Without evidence there is no candidate, and nothing is made up.
    const read = body.evidence?.[0]?.original ?? '';
    return { json: { ok: true, candidates: read ? [{ provider: 'gemini-vision', original: read, sawImage: true }] : [], meta: {} } };
  }
  if (call.endpoint === '/lumeno-orvo/v1/vision') return { json: { ok: true, original: '' } };
  // Whatever is neither of the two vision endpoints is answered as a translation, one result per
  // text in the same order. "[vi] " in front of the source makes the result easy to trace back to
  // its text.
  return { json: { ok: true, translations: (body.texts ?? []).map((t) => `[${body.target}] ${t}`), meta: { totalMs: 5 } } };
}

/** Readers that disagree: Gemini fails for good and the vision reader sees an unrelated sentence. */
function disagreeing(call: GatewayCall): StandinAnswer {
  if (call.endpoint === '/lumeno-orvo/v1/vision/fallback') return { json: { ok: true, candidates: [], meta: { errors: { gemini: 'PROVIDER_REFUSED' } } } };
  if (call.endpoint === '/lumeno-orvo/v1/vision') return { json: { ok: true, original: UNRELATED } };
  // Translation requests still succeed here, so a box left without a translation is due to the
  // app's judgement of the readings and not to a failing gateway.
  return agreeing(call);
}

async function seek(page: Page, t: number): Promise<void> {
  await page.evaluate(
    (time) =>
      new Promise<void>((resolve) => {
        const video = document.getElementById('video') as HTMLVideoElement;
        // The listener is attached before the time is set, so the event cannot slip by, and it
        // removes itself after one use.
        video.addEventListener('seeked', () => resolve(), { once: true });
        video.currentTime = time;
      }),
    t,
  );
  // The overlay follows the video, so a redraw has to pass before boxes are drawn, clicked or
  // measured at the new time.
  await afterRedraw(page);
}

async function drawBox(page: Page, at: number, box: typeof CAPTION_BOX): Promise<void> {
  // The playhead is placed first because a new box takes its automatic time span from it. Draw
  // mode must already be on; otherwise the drag would move a box or do nothing.
  await seek(page, at);
  const a = await screenAt(page, FRAME, box.x, box.y);
  const b = await screenAt(page, FRAME, box.x + box.w, box.y + box.h);
  await page.mouse.move(a.x, a.y);
  await page.mouse.down();
  await page.mouse.move(b.x, b.y, { steps: 5 });
  await page.mouse.up();
}

/** The saved project's translation boxes. */
function savedBoxes(app: RunningApp): Array<Record<string, any>> {
  // The store may be absent or caught in the middle of a write. An empty list then lets the
  // waiting caller try again, where an exception could end the test.
  try {
    const entries = JSON.parse(readFileSync(path.join(app.profileDir, 'editor-store.json'), 'utf8'));
    // The project is a JSON string inside the JSON store, so it is parsed a second time.
    return JSON.parse(entries.corvane_session_v1).translates;
  } catch {
    return [];
  }
}

describe('translate-all in the real window', { timeout: 240_000 }, () => {
  let temp: string;
  let gateway: GatewayApp;
  let app: RunningApp;
  let page: Page;

  before(async () => {
    temp = tempDir('lumeno-e2e-translate-all-');
    const clip = path.join(temp, 'phụ đề.mp4');
    const draws = CAPTIONS.map((c, i) => {
      // The text goes through a file, so the Chinese characters need no escaping inside the filter
      // expression.
      writeFileSync(path.join(temp, `c${i}.txt`), c.text);
      const file = path.join(temp, `c${i}.txt`);
      // The between test includes both its ends, so each caption stops 0.01 s early; at 2 s the
      // second caption shows alone, as the first ended at 1.99 s.
      return `drawtext=textfile=${file}:font='Noto Sans CJK SC':fontsize=44:fontcolor=white:borderw=3:bordercolor=black:x=(w-tw)/2:y=580:enable='between(t,${c.from},${c.to - 0.01})'`;
    });
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=0x2a4d69:s=540x960:d=6:r=10', '-vf', draws.join(','), '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);
    gateway = await gatewayForApp(temp, agreeing);
    app = await launchApp({ env: { TMPDIR: temp, ...gateway.env } });
    page = app.page!;
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[clip]] }));
    await openAsJob(page);
    await until('the stage', () => page.evaluate(() => (document.getElementById('overlayLayer')?.getBoundingClientRect().width ?? 0) > 100));
  });

  after(async () => {
    await app?.close();
    await gateway?.standin.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('asks for the other-language decision first, and keeps it in the settings', async () => {
    await page.click('#btnTransMulti');
    // The boxes share one rectangle and are drawn at 1, 3 and 5 s, so time alone separates them
    // and each lies over its own caption.
    for (const c of CAPTIONS) await drawBox(page, (c.from + c.to) / 2, CAPTION_BOX);
    await page.click('#btnStopDraw');
    await page.click('#btnTransAll');
    await until('the demand', async () => (await statusText(page)) === '⚠️ Chọn “Không chuẩn bị thêm” hoặc các bản ngôn ngữ khác trước khi Dịch tất cả');
    // The refused run has to open the picker by itself; nothing in the test clicks the button for
    // it.
    await until('the picker', () => page.isVisible('#preloadLangPopover'));
    // The current language is not offered; a fifth language is refused; unticking them all undecides again.
    const offered = () => page.$$eval('#preloadLangPopover input[type=checkbox]', (boxes) => boxes.map((b) => (b as HTMLInputElement).dataset.lang));
    // Vietnamese, the language being translated into, is missing from the list.
    assert.deepEqual(await offered(), ['en', 'fr', 'de', 'ja', 'tr', 'pt', 'es']);
    for (const code of ['en', 'fr', 'de', 'ja']) await page.click(`#preloadLangPopover input[data-lang=${code}]`);
    assert.equal(await page.textContent('#btnPreloadLangs .preload-count'), '4');
    await page.click('#preloadLangPopover input[data-lang=tr]');
    // The refused box must also be unticked again, or the page would show five choices while four
    // are kept.
    assert.equal(await page.isChecked('#preloadLangPopover input[data-lang=tr]'), false);
    assert.equal(await page.textContent('#preloadLangStatus'), 'Chỉ chọn tối đa 4 tiếng để giữ hàng đợi mượt');
    for (const code of ['en', 'fr', 'de', 'ja']) await page.click(`#preloadLangPopover input[data-lang=${code}]`);
    // The mark "!" stands for no decision, which differs from the "0" shown further down after
    // declining explicitly. Unticking the last language must not pass for a refusal.
    assert.equal(await page.textContent('#btnPreloadLangs .preload-count'), '!');
    assert.equal(await page.textContent('#preloadLangStatus'), 'Chưa quyết định — bắt buộc trước khi dịch');
    await page.click('#preloadLangPopover .preload-none');
    assert.equal(await page.textContent('#preloadLangStatus'), 'Đã lưu: Không chuẩn bị thêm');
    assert.equal(await page.textContent('#btnPreloadLangs .preload-count'), '0');
    // Read back through the app's API, so the decision is known to have reached the settings and
    // not just the picker.
    await until('the stored decision', async () => (await callApi(page, 'getSettings')).value?.preloadDecision === 'none');
  });

  it('agreeing readers: every box read, translated in one batch, drawn and exported as the stage shows it', async () => {
    // Remembers how many calls there were, so the slice further down holds those of this run
    // alone.
    const first = gateway.standin.calls.length;
    await page.click('#btnTransAll');
    // The wait accepts any finished run, and the exact text is compared afterwards. A wrong count
    // then fails with the message in view, not with a timeout.
    await until('the run', async () => (await statusText(page)).startsWith('✅ Đã dịch'), 120_000);
    assert.equal(await statusText(page), '✅ Đã dịch 3 vùng sang 🇻🇳 Tiếng Việt 🥰');
    const calls = gateway.standin.calls.slice(first);
    assert.ok(calls.every((c) => c.refused === null));
    const batches = calls.filter((c) => c.endpoint === 'translate');
    assert.equal(batches.length, 1);
    // Three boxes in one request, in the order of their captions and with their exact text, so a
    // misread character or a box sent twice fails here.
    assert.deepEqual((batches[0].json as { texts: string[] }).texts, CAPTIONS.map((c) => c.text));

    await seek(page, 1);
    // At 1 s the first caption's box is the one on show, which is why a single canvas is expected
    // although three boxes are translated.
    await until('the drawn translation', () => page.evaluate(() => document.querySelectorAll('.trans-box.translated canvas').length === 1));
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    await afterRedraw(page);
    const layer = (await page.locator('#overlayLayer').boundingBox())!;
    const shot = decode(await page.screenshot({ clip: layer }));
    // The screenshot is measured in its own pixels, which depend on the stage's size and the
    // display's scale, so this factor leads from source to screenshot coordinates.
    const k = shot.width / FRAME.width;
    const channels = shot.channels ?? 4;

    const out = path.join(temp, 'bản dịch.mp4');
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[out]] }));
    await page.click('#btnExport');
    await until('the export', async () => (await statusText(page)).startsWith('✅ Xuất xong'), 90_000);
    const exported = frameAt(out, 1, FRAME.width, FRAME.height);
    // The untouched clip at the same time is the counterpart: the export has to be close to the
    // stage and far from this frame.
    const source = frameAt(path.join(temp, 'phụ đề.mp4'), 1, FRAME.width, FRAME.height);
    let toStage = 0;
    let toSource = 0;
    let samples = 0;
    // Every second pixel is sampled, 2 px in from the border so that edge smoothing does not
    // count: 43 rows of 228 points, with three colours each, give 29,412 samples.
    for (let y = CAPTION_BOX.y + 2; y < CAPTION_BOX.y + CAPTION_BOX.h - 2; y += 2) {
      for (let x = CAPTION_BOX.x + 2; x < CAPTION_BOX.x + CAPTION_BOX.w - 2; x += 2) {
        // Both indexes point at the red byte of the same source position. The screenshot may carry
        // an alpha channel, so its step is the channel count, while the exported frame has three
        // bytes per pixel.
        const s = (Math.floor(y * k) * shot.width + Math.floor(x * k)) * channels;
        const e = (y * FRAME.width + x) * 3;
        for (let c = 0; c < 3; c++) {
          toStage += Math.abs(exported.rgb[e + c] - shot.data[s + c]);
          toSource += Math.abs(exported.rgb[e + c] - source.rgb[e + c]);
        }
        samples += 3;
      }
    }
    // Both limits are mean differences per colour value on the scale of 0 to 255. Small shifts
    // from scaling and encoding stay under 20, while an export that left the caption uncovered
    // would stay close to the source and miss the 60.
    assert.ok(toStage / samples < 20, `exported box differs from the stage by ${(toStage / samples).toFixed(1)}`);
    assert.ok(toSource / samples > 60, 'the exported box covers the burned-in caption');
  });

  it('disagreeing readers: no box translated, each left fail-closed', async () => {
    gateway.standin.script = disagreeing;
    await page.click('#btnTransMulti');
    await drawBox(page, 1, EMPTY_BOX);
    await drawBox(page, 3, EMPTY_BOX);
    await page.click('#btnStopDraw');
    const first = gateway.standin.calls.length;
    await page.click('#btnTransAll');
    await until('the run', async () => (await statusText(page)).startsWith('✅ Đã dịch'), 120_000);
    assert.equal(await statusText(page), '✅ Đã dịch 0 vùng sang 🇻🇳 Tiếng Việt, ⚠️ 2 ô có kết quả AI chưa xác minh 🥰');
    const batches = gateway.standin.calls.slice(first).filter((c) => c.endpoint === 'translate');
    // One request with just the two new readings also shows that the three boxes translated before
    // are not sent again.
    assert.deepEqual(batches.map((c) => (c.json as { texts: string[] }).texts), [[UNRELATED, UNRELATED]], 'only the unverified readings, for checking');

    // Neither box shows a translation; the first is selected with its unverified reading marked.
    await seek(page, 1);
    const drawn = await stageRects(page, '.trans-box', FRAME);
    // At 1 s a caption box is on show as well, so the box is picked by its height in the frame:
    // 200 against 560.
    const empty = drawn.find((r) => Math.abs(r.y - EMPTY_BOX.y) < 4)!;
    assert.match(empty.cls, /\bpending\b/);
    assert.equal(await page.textContent('#trViLabel'), '⚠️ AI chưa xác minh · Chữ dịch (Việt) — sửa được');
    // The reading is offered in the field for the user to judge, while the saved project below
    // keeps the source empty. Seeing it on screen does not mean that it has been accepted.
    assert.equal(await page.inputValue('#trOrig'), UNRELATED);
    await until('the saved project', () => {
      const boxes = savedBoxes(app).filter((b) => b.y === EMPTY_BOX.y);
      // Waits for both boxes, as saving follows the run at its own pace. Each must have neither
      // source nor translation and must carry the reason, so a reopened project cannot take the
      // reading for a verified one.
      return boxes.length === 2 && boxes.every((b) => b.orig === '' && b.vi === '' && b._ocrIssue === 'vision-unverified' && !b._ocrVerified);
    });
  });

  it('a source corrected by typing loses the old translation, and the next run translates the corrected text', async () => {
    // Agreement is restored first; the translated boxes of the second test are still there, and
    // the first of them is reused.
    gateway.standin.script = agreeing;
    const corrected = CAPTIONS[0].text + '均匀';
    await seek(page, 1);
    const middle = await screenAt(page, FRAME, CAPTION_BOX.x + CAPTION_BOX.w / 2, CAPTION_BOX.y + CAPTION_BOX.h / 2);
    await page.mouse.click(middle.x, middle.y);
    // The field has to hold the first caption before it is filled, or the correction could land in
    // a box selected earlier.
    await until('the box in the panel', async () => (await page.inputValue('#trOrig')) === CAPTIONS[0].text);
    await page.fill('#trOrig', corrected);
    assert.equal(await statusText(page), '⚠️ Chữ gốc đã đổi nên bản dịch cũ đã được gỡ — bấm 🪄 Dịch lại ô này để dịch chữ mới');
    await until('the translation area emptied', async () => (await page.inputValue('#trVi')) === '');
    // The panel and the stage are waited for separately, because an emptied field does not prove
    // that the box has dropped its drawn translation.
    await until('the box waiting for its translation', async () => {
      const drawn = await stageRects(page, '.trans-box', FRAME);
      return /\bpending\b/.test(drawn.find((r) => Math.abs(r.y - CAPTION_BOX.y) < 4)?.cls ?? '');
    });

    const first = gateway.standin.calls.length;
    // Pressed straight from the source field, as long as a person presses: the field loses the focus on the
    // press and the page draws a frame before the release.
    const button = (await page.locator('#btnTransAll').boundingBox())!;
    await page.mouse.move(button.x + button.width / 2, button.y + button.height / 2);
    await page.mouse.down();
    await afterRedraw(page);
    await page.mouse.up();
    await until('the run', async () => (await statusText(page)).startsWith('✅ Đã dịch'), 120_000);
    const batches = gateway.standin.calls.slice(first).filter((c) => c.endpoint === 'translate');
    // The corrected text is the sole one sent: the other translated boxes are unchanged, and the
    // unverified ones from the previous test are not part of this run.
    assert.deepEqual(batches.map((c) => (c.json as { texts: string[] }).texts), [[corrected]]);
    await until('the saved translation of the corrected text', () =>
      savedBoxes(app).some((b) => b.orig === corrected && b._origEdited === true && /^\[.+\] /.test(b.vi) && b.vi.endsWith(corrected)),
    );
  });
});
