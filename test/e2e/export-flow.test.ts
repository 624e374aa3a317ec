// The export button in the real window: a real export of a generated clip with a rounded colour blur box,
// the button and status texts on the way, stopping while the layers are prepared and while ffmpeg runs, an
// older file of the same name kept on a stop, a cancelled save dialog, and quitting during an export.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { until } from '../support/until.ts';
import { openAsJob } from '../support/job-open.ts';

/**
 * The generated clips and pixel() both rely on this width; pixel() uses it as the row length of
 * the raw frame.
 */
const W = 540;
const H = 960;
/** The flat source colour of the short clip, as RGB. */
const SOURCE_RGB = [40, 160, 220];


/**
 * The video argument is a lavfi source with its own duration, and seconds sets the length of the
 * tone. Callers keep the two equal, because -shortest ends the file with the shorter one.
 */
function makeSource(file: string, video: string, seconds: number): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', `sine=frequency=440:duration=${seconds}`,
    '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file]);
  return file;
}

/**
 * Reads the first video stream and throws if there is none. ffprobe gives the duration as a
 * string, hence the conversion.
 */
function probe(file: string): { width: number; height: number; duration: number; audio: boolean } {
  const out = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', file], { encoding: 'utf8' }));
  const video = out.streams.find((s: any) => s.codec_type === 'video');
  return { width: video.width, height: video.height, duration: Number(out.format.duration), audio: out.streams.some((s: any) => s.codec_type === 'audio') };
}

/** One decoded frame as RGB bytes. */
function frameAt(file: string, seconds: number): Buffer {
  // The raw frame goes to standard output. At 540 × 960 × 3 it is 1,555,200 bytes, more than
  // Node's default limit of 1 MiB, so maxBuffer is raised to 64 MiB.
  return execFileSync('ffmpeg', ['-v', 'error', '-ss', String(seconds), '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 64 << 20 });
}

function pixel(frame: Buffer, x: number, y: number): number[] {
  // Three bytes per pixel, row after row: the point (270, 480) starts at byte (480 × 540 + 270) ×
  // 3 = 778,410.
  const i = (y * W + x) * 3;
  return [frame[i], frame[i + 1], frame[i + 2]];
}

/**
 * The tolerance applies to each channel separately and includes the limit itself, so one channel
 * too far off is enough to fail.
 */
function near(actual: number[], expected: number[], tolerance: number): boolean {
  return actual.every((v, i) => Math.abs(v - expected[i]) <= tolerance);
}

const statusText = (page: Page) => page.evaluate(() => document.getElementById('statusText')!.textContent ?? '');

/** Starts recording every label of the export button and every status message, in order. */
async function recordExport(page: Page, stopWhen: string | null = null): Promise<void> {
  // Must run before the click on the export button, or the first labels are missed. stopWhen is
  // the source text of a pattern; the first label that matches it is answered with a press of the
  // button. With null nothing is pressed.
  await page.evaluate((stopPattern) => {
    const button = document.getElementById('btnExport') as HTMLButtonElement;
    const status = document.getElementById('statusText')!;
    // labels and stopLook grow together, so an index in one describes the same moment in the
    // other.
    const seen = { labels: [] as string[], stopLook: [] as boolean[], statuses: [] as string[], stopClicked: false };
    // A new call puts a new object here. Observers from earlier calls stay connected but write
    // into their own objects, so seen() returns just the latest recording.
    (window as any).__exportSeen = seen;
    const pattern = stopPattern ? new RegExp(stopPattern) : null;
    // Starts from the message already on screen, so what an earlier test left there is not
    // recorded as new.
    let lastStatus = status.textContent ?? '';
    // The observer is called after the running code has finished, so several changes made in one
    // go are seen as their final state.
    const watch = new MutationObserver(() => {
      const label = button.textContent ?? '';
      // Class and attribute changes also arrive here, so a label is stored only when its text
      // differs from the last one.
      if (seen.labels.at(-1) !== label) {
        seen.labels.push(label);
        seen.stopLook.push(button.classList.contains('export-stop'));
      }
      const text = status.textContent ?? '';
      if (text !== lastStatus) seen.statuses.push((lastStatus = text));
      // Pressed as soon as the label shows, before the flow's next step can run.
      if (pattern && !seen.stopClicked && pattern.test(label)) {
        // Progress labels can match the pattern again and again; the flag limits the recording to
        // one press.
        seen.stopClicked = true;
        button.click();
      }
    });
    watch.observe(button, { childList: true, characterData: true, subtree: true, attributes: true });
    watch.observe(status, { childList: true, characterData: true, subtree: true });
  }, stopWhen);
}

function seen(page: Page): Promise<{ labels: string[]; stopLook: boolean[]; statuses: string[]; stopClicked: boolean }> {
  return page.evaluate(() => (window as any).__exportSeen);
}

/**
 * The text alone would not tell whether the button got its icon back, so the svg is looked up
 * separately.
 */
async function buttonAtRest(page: Page): Promise<{ text: string; icon: boolean; disabled: boolean; stop: boolean }> {
  return page.evaluate(() => {
    const b = document.getElementById('btnExport') as HTMLButtonElement;
    return { text: b.textContent ?? '', icon: !!b.querySelector('svg.icon'), disabled: b.disabled, stop: b.classList.contains('export-stop') };
  });
}

/**
 * Looks at the names directly inside the folder. The tests use it both ways: an empty result after
 * an export has ended, and a non-empty one as the sign that ffmpeg has begun writing.
 */
function leftovers(dir: string): string[] {
  return readdirSync(dir).filter((name) => name.includes('.lumeno-part-') || name.includes('.lumeno-old-'));
}

// One app serves all the tests in order. The last one ends the process, so a test placed after it
// would have no window to work in.
describe('the export flow in the real window', { timeout: 180_000 }, () => {
  let temp: string;
  let outDir: string;
  let app: RunningApp;
  let page: Page;
  let flat: string;
  let moving: string;

  // Overwrites the script for the coming dialogs, one inner array per dialog; an empty inner array
  // stands for a cancelled one.
  function answerDialogs(answers: string[][]): void {
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers }));
  }

  async function openWithBlur(file: string): Promise<void> {
    answerDialogs([[file]]);
    await openAsJob(page);
    // The blur button is pressed once the stage has a real width, since the box is placed on it.
    await until('the stage', () => page.evaluate(() => (document.getElementById('overlayLayer')?.getBoundingClientRect().width ?? 0) > 100));
    await page.click('#btnAddBlur');
  }

  before(async () => {
    temp = tempDir('lumeno-e2e-export-');
    outDir = path.join(temp, 'ra');
    execFileSync('mkdir', [outDir]);
    // Turns 40, 160, 220 into 28, a0, dc for ffmpeg's 0x28a0dc. The padding keeps two digits for
    // values below 16, which would otherwise shift the colour.
    const [r, g, b] = SOURCE_RGB.map((v) => v.toString(16).padStart(2, '0'));
    flat = makeSource(path.join(temp, 'phẳng.mp4'), `color=c=0x${r}${g}${b}:size=${W}x${H}:rate=30:duration=2`, 2);
    // The tests that stop or quit during the ffmpeg run use this 30-second clip, as the 2-second
    // one leaves little time to catch it at work.
    moving = makeSource(path.join(temp, 'chạy.mp4'), `testsrc2=size=${W}x${H}:rate=30:duration=30`, 30);
    app = await launchApp({ env: { TMPDIR: temp } });
    page = app.page!;
    await openWithBlur(flat);
  });

  after(async () => {
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('exports the video with its rounded colour box, showing progress on the button and in the status', async () => {
    const out = path.join(outDir, 'xong.mp4');
    answerDialogs([[out]]);
    await recordExport(page);
    await page.click('#btnExport');
    await until('the export', async () => (await statusText(page)).startsWith('✅'));
    assert.equal(await statusText(page), '✅ Xuất xong tất cả ngôn ngữ: ' + out);

    const { labels, stopLook, statuses } = await seen(page);
    // Only the first three labels are fixed; how many percentage labels follow depends on the
    // speed of the export.
    assert.deepEqual(labels.slice(0, 3), ['⏳ Chọn nơi lưu…', '⏹ Dừng chuẩn bị', '⏹ Dừng xuất']);
    assert.deepEqual(stopLook.slice(0, 3), [false, true, true]);
    const percents = labels.filter((l) => /^⏹ Dừng xuất · \d+%$/.test(l));
    assert.ok(percents.length > 0, `no progress label in ${labels.join(' | ')}`);
    assert.deepEqual(statuses.slice(0, 2), ['⏳ Đang chuẩn bị lớp chữ/ảnh để xuất…', '⏳ Đang xuất video…']);
    assert.ok(statuses.some((s) => /^⏳ Xuất video\.\.\. \d+%$/.test(s)), statuses.join(' | '));
    assert.deepEqual(await buttonAtRest(page), { text: 'Xuất video', icon: true, disabled: false, stop: false });
    // The suggested name is the source's name with " done" before the extension.
    assert.equal(app.dialogRequests().at(-1).defaultPath, 'phẳng done.mp4');

    const info = probe(out);
    assert.equal(info.width, W);
    assert.equal(info.height, H);
    assert.ok(Math.abs(info.duration - 2) < 0.1, `duration ${info.duration}`);
    assert.ok(info.audio);
    assert.deepEqual(leftovers(outDir), []);
    // The chosen folder is remembered in the settings file and read back through the bridge.
    await until('the output folder in the settings', () => existsSync(path.join(app.profileDir, 'settings.json')));
    assert.equal(JSON.parse(readFileSync(path.join(app.profileDir, 'settings.json'), 'utf8')).lastOutputFolder, outDir);
    assert.equal((await page.evaluate(() => (window as any).api.getSettings())).lastOutputFolder, outDir);

    // The box added at the start: x 180, y 420, 180 × 120, rgba(20,20,25,.72) with a yellow border.
    const frame = frameAt(out, 1);
    // The middle of the box: 180 + 90 = 270 across and 420 + 60 = 480 down.
    const tinted = pixel(frame, 270, 480);
    // The tint covers 72% and the source shows through at 28%. Red is 14.4 + 11.2 = 25.6, green
    // 14.4 + 44.8 = 59.2 and blue 18 + 61.6 = 79.6, with 14 allowed either way for blur and
    // encoding.
    assert.ok(near(tinted, [20 * 0.72 + 40 * 0.28, 20 * 0.72 + 160 * 0.28, 25 * 0.72 + 220 * 0.28], 14), `inside ${tinted}`);
    assert.ok(near(pixel(frame, 100, 100), SOURCE_RGB, 8), `outside ${pixel(frame, 100, 100)}`);
    // The rounded corner is cut away: the very corner of the box keeps the source.
    assert.ok(near(pixel(frame, 180, 420), SOURCE_RGB, 14), `corner ${pixel(frame, 180, 420)}`);
    // The border line runs along the top edge: more red than the tint beneath it (yellow at 48 %).
    const edge = pixel(frame, 270, 420);
    // With a tinted red near 26, the edge needs more than about 66. The bare source has a red of
    // 40, so an edge without the border line fails too.
    assert.ok(edge[0] > tinted[0] + 40, `edge ${edge} against ${tinted}`);
  });

  it('a stop while the layers are prepared ends before ffmpeg starts and writes nothing', async () => {
    const out = path.join(outDir, 'dừng-sớm.mp4');
    answerDialogs([[out]]);
    // The pattern matches the whole label, so the press falls in the preparation step and not on a
    // later stop label.
    await recordExport(page, '^⏹ Dừng chuẩn bị$');
    await page.click('#btnExport');
    await until('the stop', async () => (await statusText(page)) === '⏹️ Đã dừng trước khi bắt đầu xuất');
    const { labels, statuses, stopClicked } = await seen(page);
    assert.ok(stopClicked);
    assert.deepEqual(labels.slice(0, 3), ['⏳ Chọn nơi lưu…', '⏹ Dừng chuẩn bị', '⏳ Đang dừng…']);
    assert.ok(!labels.includes('⏹ Dừng xuất'));
    // The complete list is compared, so an extra message such as the start of the video export
    // would fail here.
    assert.deepEqual(statuses, ['⏳ Đang chuẩn bị lớp chữ/ảnh để xuất…', '⏹️ Đang dừng chuẩn bị xuất…', '⏹️ Đã dừng trước khi bắt đầu xuất']);
    assert.deepEqual(await buttonAtRest(page), { text: 'Xuất video', icon: true, disabled: false, stop: false });
    assert.equal(existsSync(out), false);
    assert.deepEqual(leftovers(outDir), []);
  });

  it('cancelling the save dialog returns the button to rest with no message', async () => {
    answerDialogs([[]]);
    // Within this test the name hides the imported before hook; it holds the status text that must
    // still be there after the cancel.
    const before = await statusText(page);
    await recordExport(page);
    await page.click('#btnExport');
    // The recording is empty until the first change, so the resting label seen here is one the
    // button returned to, not the one it started with.
    await until('the button at rest', async () => (await seen(page)).labels.at(-1) === 'Xuất video');
    assert.deepEqual((await seen(page)).labels, ['⏳ Chọn nơi lưu…', 'Xuất video']);
    assert.equal(await statusText(page), before);
  });

  it('a stop while ffmpeg runs removes the part file and keeps the older file of that name', async () => {
    await openWithBlur(moving);
    const out = path.join(outDir, 'cũ.mp4');
    // The short text stands in for an earlier export, so any overwriting or deletion shows in the
    // final comparison.
    writeFileSync(out, 'older export');
    answerDialogs([[out]]);
    // The backslash is doubled because this is a string; the page builds the pattern from \d+.
    await recordExport(page, '^⏹ Dừng xuất · \\d+%$');
    await page.click('#btnExport');
    await until('the stop', async () => (await statusText(page)) === '⏹️ Đã dừng xuất · file dở đã được xóa', 60_000);
    const { labels, statuses, stopClicked } = await seen(page);
    assert.ok(stopClicked);
    // The first percentage label is the one the recorder pressed on, so the label right after it
    // has to be the stopping one.
    const pressedAt = labels.findIndex((l) => l.startsWith('⏹ Dừng xuất · '));
    assert.equal(labels[pressedAt + 1], '⏳ Đang dừng…');
    // A figure below 100 shows that the stop came while the export was still in progress.
    assert.ok(Number(/(\d+)%/.exec(labels[pressedAt])![1]) < 100);
    assert.ok(statuses.includes('⏹️ Đang dừng xuất và xóa file dở…'), statuses.join(' | '));
    assert.deepEqual(await buttonAtRest(page), { text: 'Xuất video', icon: true, disabled: false, stop: false });
    assert.equal(readFileSync(out, 'utf8'), 'older export');
    assert.deepEqual(leftovers(outDir), []);
  });

  it('quitting while ffmpeg runs ends ffmpeg and removes the part file before the app exits', async () => {
    await openWithBlur(moving);
    const out = path.join(outDir, 'thoát.mp4');
    answerDialogs([[out]]);
    await page.click('#btnExport');
    // A part file on disk shows that ffmpeg has output to lose; a signal sent earlier could arrive
    // before there was anything to remove.
    await until('ffmpeg writing the part file', () => leftovers(outDir).length > 0, 60_000);
    app.proc.kill('SIGTERM');
    // 143 is 128 plus 15, the number of SIGTERM, the usual exit status for a process ended by that
    // signal.
    assert.equal(await app.exited, 143);
    assert.deepEqual(leftovers(outDir), []);
    assert.equal(existsSync(out), false);
    // Linux lists each process as a numbered folder in /proc. Other entries get an empty command
    // line and match nothing.
    const stillRunning = readdirSync('/proc').filter((pid) => {
      try {
        // Only this test's own ffmpegs: other suites on the machine export too. A long export's pieces write
        // into the app's temporary folder, their join into the part file.
        const cmdline = /^\d+$/.test(pid) ? readFileSync(`/proc/${pid}/cmdline`, 'utf8') : '';
        return (cmdline.includes(outDir) && cmdline.includes('.lumeno-part-')) || (cmdline.includes(temp) && cmdline.includes('piece'));
      } catch {
        // A process can end between the listing and the read, which makes the read throw; it is
        // then no longer running and is left out.
        return false;
      }
    });
    assert.deepEqual(stillRunning, []);
  });
});
