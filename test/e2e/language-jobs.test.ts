// A three-language job in the real window, captions answered by the gateway stand-in: the job dialog reads
// the languages from the file names, the primary opens and every variant's captions are fetched one after
// another (a busy gateway once, tried again), the second variant stays locked until the first is exported, switching carries the layout scaled
// to the other video's size and length, quick chip presses run one after the other, and exporting the last
// variant reports every language done.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { makeClip } from '../support/clips.ts';
import { gatewayForApp, type GatewayApp } from '../support/gateway-app.ts';
import type { StandinAnswer } from '../support/gateway-standin.ts';
import { jobChips, statusesSeen, statusShown, watchStatuses } from '../support/job-open.ts';
import { afterRedraw } from '../support/redraw.ts';
import { until } from '../support/until.ts';

/**
 * All three clips are 9:16, so one factor scales both axes between them: en to fr is 270/360 =
 * 480/640 = 0.75. The lengths differ so that times have to be scaled as well: en to fr is 3/2.5 =
 * 1.2. The assertions below rest on these numbers.
 */
const CLIPS = {
  en: { name: 'promo en.mp4', width: 360, height: 640, duration: 2.5 },
  fr: { name: 'promo fr.mp4', width: 270, height: 480, duration: 3 },
  de: { name: 'promo de.mp4', width: 180, height: 320, duration: 2 },
} as const;

/**
 * One caption line whose text starts with the language, so "fr one" in the list proves whose
 * captions are shown. It ends at 1.2 s, inside the shortest clip of 2 s.
 */
const segmentsFor = (lang: string) => [{ start: 0.2, end: 1.2, text: `${lang} one`, words: [{ word: lang, start: 0.2, end: 0.6 }, { word: 'one', start: 0.6, end: 1.2 }] }];


// The tests share one window and one job and run in order: each starts from the exports, locks and
// active variant the one before left behind.
describe('a language job of three videos', { timeout: 240_000 }, () => {
  let temp: string;
  let gateway: GatewayApp;
  let app: RunningApp;
  let page: Page;
  const files: Record<string, string> = {};
  const outputs: Record<string, string> = {};

  // Each call overwrites the whole script, so it has to come before the click that opens the
  // dialog. The inner array holds the paths chosen in one dialog.
  const answerDialogs = (answers: string[][]) => writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers }));
  /** The saved project, once the store has been written. */
  const session = () => {
    // The store maps a key to a string that is JSON itself, hence the two parses. Without a file
    // or key the result is an empty object, so polling callers use `?.` and simply try again.
    const store = path.join(app.profileDir, 'editor-store.json');
    return existsSync(store) ? JSON.parse(JSON.parse(readFileSync(store, 'utf8')).corvane_session_v1 ?? '{}') : {};
  };
  // The player's source is a URL in which the spaces of the clip names are percent-encoded;
  // decoding its path gives a string that can be compared with `files`.
  const stageFile = () => page.evaluate(() => decodeURIComponent(new URL((document.getElementById('video') as HTMLVideoElement).src).pathname));
  // Throws while no job is saved, so it is used after the job has reached the store. A language
  // outside the job gives undefined.
  const variant = (lang: string) => session().languageJob.variants.find((v: { lang: string }) => v.lang === lang);

  /** Exports the active variant to `out` and waits for the export's last status line. */
  async function exportTo(out: string, done: string): Promise<void> {
    // The dialog answer and the status watch are both in place before the click, so neither the
    // save dialog nor a short-lived status line can come too early for them.
    answerDialogs([[out]]);
    await watchStatuses(page);
    await page.click('#btnExport');
    await statusShown(page, done);
    assert.ok(existsSync(out));
  }

  /** Presses a language chip and waits for the switch's status line. */
  async function switchTo(lang: string, status: string): Promise<string> {
    await watchStatuses(page);
    await page.click(`#jobStrip .job-chip[data-lang="${lang}"]`);
    // With `true` the text is matched as a beginning: callers pass "🌐 🇫🇷 Tiếng Pháp · " and get
    // the full line back, which they can then check in detail.
    return statusShown(page, status, true);
  }

  before(async () => {
    temp = tempDir('lumeno-e2e-jobs-');
    for (const [lang, clip] of Object.entries(CLIPS)) {
      files[lang] = makeClip(path.join(temp, clip.name), { width: clip.width, height: clip.height, duration: clip.duration, rate: 10 });
      outputs[lang] = path.join(temp, `out ${lang}.mp4`);
    }
    // Counts French requests alone, because `&&` skips the increment for other languages. The
    // first sees 0 and gets the 429; the retry sees 1 and falls through to the captions.
    let frenchAsked = 0;
    gateway = await gatewayForApp(temp, (call) => {
      if (call.endpoint !== '/lumeno-orvo/v1/caption') return { status: 404, json: { ok: false } };
      const lang = String(call.headers['x-lumeno-lang']);
      // The first French request finds the device busy with another video.
      if (lang === 'fr' && frenchAsked++ === 0) return { status: 429, json: { ok: false, error: { code: 'DEVICE_BUSY', message: 'Thiết bị đang có quá nhiều lệnh' } } };
      return { json: { ok: true, caption: { language: lang, segments: segmentsFor(lang), meta: {} } } };
    });
    app = await launchApp({ env: { TMPDIR: temp, ...gateway.env } });
    page = app.page!;
  });

  after(async () => {
    // The `?.` and the check on `temp` let the cleanup run when `before` failed halfway. The app
    // goes first, as it still uses the gateway and the files in the folder.
    await app?.close();
    await gateway?.standin.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('the dialog assigns the languages from the names; the primary opens and every variant gets its captions in turn', async () => {
    // French is picked first on purpose: the rows must keep the picked order while English is
    // still the one marked as primary.
    answerDialogs([[files.fr, files.en, files.de]]);
    await watchStatuses(page);
    await page.click('#btnOpen');
    await page.waitForSelector('#jobDialog:not([hidden])');
    // Reads the live value and checked state of the controls, not the markup, as these are what
    // the confirm button will act on.
    const rows = await page.$$eval('#jobRows .job-row', (list) =>
      list.map((row) => [
        (row.querySelector('select') as HTMLSelectElement).value,
        row.querySelector('.job-row-file')!.textContent,
        (row.querySelector('input[type=radio]') as HTMLInputElement).checked,
      ]),
    );
    assert.deepEqual(rows, [['fr', CLIPS.fr.name, false], ['en', CLIPS.en.name, true], ['de', CLIPS.de.name, false]]);
    assert.equal(await page.$eval('#jobWarnings', (el) => (el as HTMLElement).hidden), true);
    await page.click('#jobConfirm');

    // This line comes after the last fetch, so the list of gateway calls is complete when it is
    // read next.
    await statusShown(page, '✅ Đã tạo Caption cho 3/3 video');
    const calls = gateway.standin.calls.filter((c) => c.endpoint === '/lumeno-orvo/v1/caption');
    // English leads as the primary although French was picked first. French appears twice because
    // of the 429, and German waits until that retry is through instead of overtaking it.
    assert.deepEqual(calls.map((c) => c.headers['x-lumeno-lang']), ['en', 'fr', 'fr', 'de'], 'the busy one tried once more');
    // The waiting line has long been replaced by now, so it can be found only in the recorded
    // statuses.
    assert.ok((await statusesSeen(page)).includes('⏳ Caption FR đang chờ lượt…'));
    assert.equal(await stageFile(), files.en);
    // The chips are redrawn a frame after the state changes; reading them at once could give the
    // old strip.
    await afterRedraw(page);
    const chips = await jobChips(page);
    assert.deepEqual(chips.map((c) => [c.lang, c.active, c.locked]), [['en', true, false], ['fr', false, true], ['de', false, true]]);
    assert.match(chips[0].text, /EN●D○/);
    assert.match(chips[1].text, /FR🔒/);
  });

  it('the first export unlocks the second language; switching carries the layout and the head cut to the other video', async () => {
    // The second preset cuts 0.2 s. The French button text and the expected lengths of the
    // exported files further down depend on this choice.
    await page.click('#btnTrimStart');
    await page.click('#trimStartPopup .trim-preset:nth-child(2)');
    await page.click('#btnAddBlur');
    // Boxes with a `role` are not the one added here, so they are filtered out. The wait is needed
    // because the layout reaches the store some time after the click.
    await until('the blur box in the saved layout', () => session().languageJob?.sharedLayout?.blurs?.some((b: { role?: string }) => !b.role));
    const drawn = session().languageJob.sharedLayout.blurs.find((b: { role?: string }) => !b.role);
    // The number of dialogs asked for so far is also the index of the next one, which will be the
    // save dialog of this export.
    const saved = app.dialogRequests().length;
    await exportTo(outputs.en, '✅ Xuất xong · đã mở khóa 🇫🇷 Tiếng Pháp để chỉnh tiếp');
    assert.equal(app.dialogRequests()[saved].defaultPath, 'en promo.mp4');
    await afterRedraw(page);
    // An export unlocks the next language and no more: German stays locked until French has been
    // exported too.
    assert.deepEqual((await jobChips(page)).map((c) => [c.lang, c.locked]), [['en', false], ['fr', false], ['de', true]]);
    assert.match((await jobChips(page))[0].text, /EN✓/);

    const status = await switchTo('fr', '🌐 🇫🇷 Tiếng Pháp · ');
    assert.equal(status, '🌐 🇫🇷 Tiếng Pháp · 1 câu caption · bản dịch đang tự chuẩn bị · timing ×1.2000 · Video này đã được tự động cắt từ video gốc — không cắt thêm');
    assert.equal(await stageFile(), files.fr);
    // The head cut is the primary's, shown and kept read-only here.
    await afterRedraw(page);
    assert.equal(await page.textContent('#btnTrimStart'), 'Tự cắt 0,2s đầu');
    assert.deepEqual(await page.$$eval('#trimStartPopup .trim-preset', (list) => list.map((b) => (b as HTMLButtonElement).disabled)), [true, true, true, true, true]);
    await until('the French layout saved', () => variant('fr')?.localLayout);
    const carried = variant('fr').localLayout.blurs.find((b: { id: number }) => b.id === drawn.id);
    // Width alone gives the factor, since the clips have the same shape. With 0.75 a box at x =
    // 100 with a width of 80 is carried to x = 75 with a width of 60.
    const k = CLIPS.fr.width / CLIPS.en.width;
    assert.deepEqual([carried.x, carried.y, carried.w, carried.h], [drawn.x, drawn.y, drawn.w, drawn.h].map((v: number) => Math.round(v * k)));
    // Times are scaled by 1.2, rounded to hundredths and capped at the French length of 3 s: an
    // end of 1.5 becomes 180 / 100 = 1.8. A null end, meaning no fixed end, stays null.
    assert.equal(carried.end, drawn.end === null ? null : Math.min(3, Math.round(drawn.end * 120) / 100));
    assert.deepEqual(variant('fr').timingSync, { mode: 'duration-ratio', sourceDuration: CLIPS.en.duration, targetDuration: CLIPS.fr.duration, ratio: 1.2 });
    // Layout and cut come from the primary, but captions do not: the text has to be the French
    // answer, not a carried "en one".
    assert.deepEqual(await page.$$eval('#capList textarea', (list) => list.map((t) => (t as HTMLTextAreaElement).value)), ['fr one'], "the French variant's own captions");
  });

  it('two quick chip presses run one after the other and end on the second variant', async () => {
    await watchStatuses(page);
    // French is on the stage at the start. The second press does not wait for the first switch to
    // finish, so it has to be queued, neither dropped nor run at the same time.
    await page.click('#jobStrip .job-chip[data-lang="en"]');
    await page.click('#jobStrip .job-chip[data-lang="fr"]');
    await statusShown(page, '🌐 🇫🇷 Tiếng Pháp · ', true);
    // Keeps the switch lines and cuts each at its first separator, leaving the language. Both must
    // appear in the order pressed; a skipped English switch would leave one entry.
    const seen = (await statusesSeen(page)).filter((s) => s.startsWith('🌐'));
    assert.deepEqual(seen.map((s: string) => s.split(' · ')[0]), ['🌐 🇬🇧 Tiếng Anh', '🌐 🇫🇷 Tiếng Pháp']);
    assert.equal(await stageFile(), files.fr);
    await afterRedraw(page);
    assert.deepEqual((await jobChips(page)).filter((c) => c.active).map((c) => c.lang), ['fr']);
    assert.equal(session().languageJob.activeLang, 'fr');
  });

  it('a box added while the next video loads stays with the variant it was added on', async () => {
    const own = (layout: { blurs: Array<{ id: number; role?: string }> }) => layout.blurs.filter((b) => !b.role).map((b) => b.id);
    // Both lists are taken before the switch: the French one has to grow by exactly one box, the
    // shared one must not change.
    const before = { fr: own(variant('fr').localLayout), shared: own(session().languageJob.sharedLayout) };
    await watchStatuses(page);
    // Both clicks happen inside one call into the page. As separate calls from the test, the
    // English video could finish loading between them and the box would land on the wrong variant.
    await page.evaluate(async () => {
      document.querySelector<HTMLButtonElement>('#jobStrip .job-chip[data-lang="en"]')!.click();
      // The switch has begun and waits for the English video; the French layout is still on the stage.
      await new Promise((resolve) => setTimeout(resolve));
      document.getElementById('btnAddBlur')!.click();
    });
    await statusShown(page, '🌐 🇬🇧 Tiếng Anh · ', true);
    // `until` hands back the first truthy result, so the callback returns the ids themselves once
    // there is one more than before. They are compared again after switching back.
    const added = await until('the French layout saved with the new box', () => {
      const ids = own(variant('fr').localLayout);
      return ids.length === before.fr.length + 1 && ids;
    });
    assert.deepEqual(own(session().languageJob.sharedLayout), before.shared, 'nothing reached the primary');
    await switchTo('fr', '🌐 🇫🇷 Tiếng Pháp · ');
    // `own(session())` reads the boxes at the top level of the saved project, the ones in hand,
    // while `localLayout` is the variant's own copy. Both must hold the same ids in the same
    // order.
    await until('the French layout back on the stage', () => session().file === files.fr && own(session()).join() === added.join());
  });

  it('exporting every language in turn ends with all languages done; no other video opens while one exports', async () => {
    // Each time the strip is drawn while the export button is busy: the open button and every chip.
    await page.evaluate(() => {
      const w = window as any;
      const looks: Array<{ open: boolean; chips: boolean[] }> = (w.__busyLooks = []);
      const button = document.getElementById('btnExport') as HTMLButtonElement;
      new MutationObserver(() => {
        // The export counts as running when its button is disabled or has turned into the stop
        // button. Strips drawn outside that time are skipped, as their controls may be enabled.
        if (!button.disabled && !button.classList.contains('export-stop')) return;
        const chips = [...document.querySelectorAll<HTMLButtonElement>('#jobStrip .job-chip')].map((c) => c.disabled);
        looks.push({ open: (document.getElementById('btnOpen') as HTMLButtonElement).disabled, chips });
      }).observe(document.getElementById('jobStrip')!, { childList: true });
    });
    await exportTo(outputs.fr, '✅ Xuất xong · đã mở khóa 🇩🇪 Tiếng Đức để chỉnh tiếp');
    const busyLooks = await page.evaluate(() => (window as any).__busyLooks);
    // Without this check the comparison below would also pass with no recorded look at all,
    // because mapping an empty list gives an empty list.
    assert.ok(busyLooks.length > 0, 'the strip was drawn for the export');
    // The number of redraws is not fixed, so the expected list is built to the same length; each
    // look must show the open button and all three chips disabled.
    assert.deepEqual(busyLooks, busyLooks.map(() => ({ open: true, chips: [true, true, true] })));
    await afterRedraw(page);
    const usable = await page.$$eval('#btnOpen, #jobStrip .job-chip', (list) => list.map((b) => !(b as HTMLButtonElement).disabled));
    assert.deepEqual(usable, [true, true, true, true], 'usable again once the export ended');
    await switchTo('de', '🌐 🇩🇪 Tiếng Đức · ');
    assert.equal(await stageFile(), files.de);
    // With no language left to unlock, the last export reports the whole job as done and names its
    // output file.
    await exportTo(outputs.de, `✅ Xuất xong tất cả ngôn ngữ: ${outputs.de}`);
    for (const lang of ['en', 'fr', 'de'] as const) {
      const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', outputs[lang]], { encoding: 'utf8' }));
      // The 0.2 s head cut applies to each export: about 2.3 s for en, 2.8 for fr and 1.8 for de.
      // The tolerance of 0.12 s is smaller than the cut, so an uncut export would fail.
      assert.ok(Math.abs(Number(probe.format.duration) - (CLIPS[lang].duration - 0.2)) < 0.12, `${lang}: ${probe.format.duration}`);
    }
    await until('every variant saved as exported', () => session().languageJob?.variants.every((v: { exported: boolean }) => v.exported));
  });

  it('a variant whose video cannot be opened leaves the variant in hand on the stage with its layout, and says why', async () => {
    const layoutBefore = await page.$$eval('.blur-box', (list) => list.length);
    // The job still points at the old path, so the switch meets a missing file. The `finally` puts
    // the file back even when an assertion fails.
    renameSync(files.fr, files.fr + '.moved');
    try {
      await switchTo('fr', `❌ Không mở được ${CLIPS.fr.name}: không tìm thấy file — vẫn giữ video đang mở`);
      await afterRedraw(page);
      assert.equal(await stageFile(), files.de);
      assert.deepEqual((await jobChips(page)).filter((c) => c.active).map((c) => c.lang), ['de']);
      assert.equal(await page.$$eval('.blur-box', (list) => list.length), layoutBefore);
      // The store matters as much as the stage: if French were saved as active, a restart would
      // bring up the variant that could not be opened.
      await until('the German variant still the saved one', () => session().languageJob?.activeLang === 'de' && session().file === files.de);
    } finally {
      renameSync(files.fr + '.moved', files.fr);
    }
  });

  it('a country preset gives the project its look; the text strip without a selected text only says so', async () => {
    await watchStatuses(page);
    // Clicks from inside the page, which works whether or not the button's panel is showing;
    // `page.click` would wait for it to be visible.
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#countryPresets-secCaption .country-preset[data-lang="fr"]')!.click());
    await statusShown(page, '🎨 Đã áp kiểu 🇫🇷 Tiếng Pháp');
    await afterRedraw(page);
    // The preset was pressed in the caption section, yet the blur section has to mark it too: the
    // sections show one shared choice.
    assert.deepEqual(await page.$$eval('#countryPresets-secBlur .country-preset[aria-pressed="true"]', (list) => list.map((b) => (b as HTMLElement).dataset.lang)), ['fr']);
    await until('the French caption template saved', () => session().selTpl === 'lang_fr');
    await page.evaluate(() => document.querySelector<HTMLButtonElement>('#countryPresets-text .country-preset[data-lang="de"]')!.click());
    await statusShown(page, 'Chọn một Chữ trước để áp mẫu nước nha anh 🥺');
  });

  it('a file named for another language is questioned before a job starts; "Hủy" keeps the job in hand', async () => {
    const spanish = makeClip(path.join(temp, 'VIDEO ES 3.mp4'), { width: 90, height: 160, duration: 1 });
    answerDialogs([[spanish]]);
    await page.click('#btnOpen');
    await page.waitForSelector('#jobDialog:not([hidden])');
    assert.equal(await page.$eval('#jobWarnings', (el) => el.textContent), '⚠️ Anh chỉ chọn 1 video (edit đơn).');
    await page.selectOption('#jobRows .job-row-lang', 'fr');
    // The first confirm with a mismatch raises the question instead of starting the job; the
    // dialog stays open with a button to keep the choice.
    await page.click('#jobConfirm');
    assert.equal(await page.$eval('#jobWarnings', (el) => el.textContent), '⚠️ File “VIDEO ES 3.mp4” có vẻ là ES nhưng đang gán cho FR.');
    assert.equal(await page.isVisible('#jobMismatchKeep'), true);
    await page.click('#jobCancel');
    assert.equal(await page.isVisible('#jobDialog'), false);
    assert.equal(await stageFile(), files.de);
    assert.equal((await jobChips(page)).length, 3);
  });

  it('removing the questioned row takes the question with it; the next file named for another language is asked about', async () => {
    // This clip was made by the test before and is reused here, so the two tests cannot be run
    // separately.
    const spanish = path.join(temp, 'VIDEO ES 3.mp4');
    const german = makeClip(path.join(temp, 'clip de 2.mp4'), { width: 90, height: 160, duration: 1 });
    answerDialogs([[spanish, german]]);
    await page.click('#btnOpen');
    await page.waitForSelector('#jobDialog:not([hidden])');
    // Both rows are given a language that contradicts their file name, but one question is put at
    // a time, beginning with the first row.
    await page.selectOption('#jobRows .job-row:nth-child(1) .job-row-lang', 'fr');
    await page.selectOption('#jobRows .job-row:nth-child(2) .job-row-lang', 'ja');
    await page.click('#jobConfirm');
    assert.equal(await page.$eval('#jobWarnings', (el) => el.textContent), '⚠️ File “VIDEO ES 3.mp4” có vẻ là ES nhưng đang gán cho FR.');
    await page.click('#jobRows .job-row:nth-child(1) .job-row-remove');
    assert.equal(await page.isVisible('#jobMismatchKeep'), false, 'no answer left for a row that is gone');
    // The check runs afresh on the rows that remain, so the German file, so far unmentioned, is
    // now the first mismatch.
    await page.click('#jobConfirm');
    assert.equal(await page.$eval('#jobWarnings', (el) => el.textContent), '⚠️ File “clip de 2.mp4” có vẻ là DE nhưng đang gán cho JA.');
    await page.click('#jobCancel');
    assert.equal((await jobChips(page)).length, 3);
  });
});

describe('a job brought back takes up the caption fetches it had under way', { timeout: 240_000 }, () => {
  let temp: string;
  let gateway: GatewayApp;
  let app: RunningApp;
  let page: Page;
  // Starts as a function that does nothing, so `after` can call it at any time; the promise below
  // puts its resolver here while the suite is being set up.
  let release: (answer: StandinAnswer) => void = () => {};
  /** Caption requests of these languages wait until `release`. */
  let holding = new Set<string>();
  // One promise serves all held requests. Once released it stays resolved, so a request held later
  // would be answered at once; that is why only the cleanup releases it.
  const held = new Promise<StandinAnswer>((resolve) => (release = resolve));
  const clip = (name: string) => makeClip(path.join(temp, name), { width: 180, height: 320, duration: 2, rate: 5 });
  const captionCalls = () => gateway.standin.calls.filter((c) => c.endpoint === '/lumeno-orvo/v1/caption').map((c) => String(c.headers['x-lumeno-lang']));
  const chipStates = async () => {
    await afterRedraw(page);
    return (await jobChips(page)).map((c) => `${c.lang}:${c.caption}`);
  };
  // Both launches use the same profile folder, so the second one finds the store of the first and
  // restores its job.
  const launch = async () => {
    app = await launchApp({ env: { TMPDIR: temp, ...gateway.env }, profileDir: path.join(temp, 'profile') });
    page = app.page!;
  };
  // Accepts the languages the dialog suggests and returns right after the confirm; callers wait
  // for the state they need.
  async function openJob(files: string[]): Promise<void> {
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [files] }));
    await page.click('#btnOpen');
    await page.waitForSelector('#jobDialog:not([hidden]) #jobConfirm');
    await page.click('#jobConfirm');
  }

  before(async () => {
    temp = tempDir('lumeno-e2e-jobs-back-');
    gateway = await gatewayForApp(temp, (call) => {
      if (call.endpoint !== '/lumeno-orvo/v1/caption') return { status: 404, json: { ok: false } };
      const lang = String(call.headers['x-lumeno-lang']);
      // `holding` is read when a request arrives. Emptying the set lets later requests through but
      // leaves those already held without an answer.
      if (holding.has(lang)) return { held };
      return { json: { ok: true, caption: { language: lang, segments: segmentsFor(lang), meta: {} } } };
    });
    await launch();
  });

  after(async () => {
    release({ status: 503, json: { ok: false } });
    await app?.close();
    await gateway?.standin.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('undoing the start of another job brings the first back, and its waiting video gets its captions', async () => {
    holding = new Set(['fr']);
    await openJob([clip('first en.mp4'), clip('first fr.mp4')]);
    await until('the French captions on their way', async () => (await chipStates()).join() === 'en:ready,fr:captioning');
    await openJob([clip('other de.mp4')]);
    await until('the other job', async () => (await chipStates()).join() === 'de:ready');
    // Emptied before the undo, so that the new French request is answered. The first one stays
    // held, so the captions can come only from a new fetch.
    holding = new Set();
    await page.keyboard.press('Control+z');
    await until('the first job back with every caption', async () => (await chipStates()).join() === 'en:ready,fr:ready');
    // The second "fr" is the fetch taken up after the undo. English is not asked for again,
    // because its captions came back with the job.
    assert.deepEqual(captionCalls(), ['en', 'fr', 'de', 'fr']);
  });

  it('a restart while the primary captions are made: the restored job fetches them, then the others in turn', async () => {
    holding = new Set(['en']);
    await watchStatuses(page);
    // German was the other job's primary, so the preferred one: this job has none and takes its first video.
    await openJob([clip('third en.mp4'), clip('third fr.mp4'), clip('third es.mp4')]);
    await statusShown(page, '⏳ Đang tự tạo Caption · EN · video chính…');
    // The store file is written with the first save; until then there is nothing to read.
    const store = path.join(app.profileDir, 'editor-store.json');
    const session = () => (existsSync(store) ? JSON.parse(JSON.parse(readFileSync(store, 'utf8')).corvane_session_v1) : null);
    // The store may still hold the two-video job of the test before; three variants show that the
    // new job has been written.
    await until('the job saved', () => session()?.languageJob?.variants.length === 3);
    await app.close();
    holding = new Set();
    // Calls made so far include the English one that never got its answer; slicing them off leaves
    // the requests of the restarted app.
    const before = captionCalls().length;
    await launch();
    await watchStatuses(page);
    await statusShown(page, '✅ Đã tạo Caption cho 3/3 video');
    assert.deepEqual(captionCalls().slice(before), ['en', 'fr', 'es']);
    assert.deepEqual(await chipStates(), ['en:ready', 'fr:ready', 'es:ready']);
    assert.equal(await page.textContent('#btnCaption'), 'Caption · 1');
  });
});
