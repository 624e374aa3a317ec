// The preview in the real window: a clip of the seconds after the playhead with the project's layers,
// played in its dialog, and the dialog closed by its button and by Escape.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { boxDiff, frameAt, probeStreams } from '../support/frames.ts';
import { openAsJob, statusShown, watchStatuses } from '../support/job-open.ts';
import { until } from '../support/until.ts';

const W = 540;
const H = 960;

/**
 * One snapshot of the dialog, its player and the preview button, read in a single call so that the
 * values belong to the same moment.
 */
interface PreviewState {
  open: boolean;
  paused: boolean;
  time: number;
  duration: number;
  src: string;
  focused: string | null;
  playerHeight: number;
  windowHeight: number;
  title: string;
  buttonDisabled: boolean;
}

function previewState(page: Page): Promise<PreviewState> {
  return page.evaluate(() => {
    const modal = document.getElementById('previewModal')!;
    const player = document.getElementById('previewVideo') as HTMLVideoElement;
    return {
      open: !modal.hidden,
      paused: player.paused,
      time: player.currentTime,
      duration: player.duration,
      src: decodeURIComponent(new URL(player.currentSrc || 'file:///').pathname),
      focused: document.activeElement?.id ?? null,
      playerHeight: player.getBoundingClientRect().height,
      windowHeight: window.innerHeight,
      title: modal.querySelector('h2')?.textContent ?? '',
      buttonDisabled: (document.getElementById('btnPreview') as HTMLButtonElement).disabled,
    };
  });
}

// The second test starts with the dialog that the first one left open, so the two cannot be
// swapped or run alone.
describe('the preview in the real window', { timeout: 120_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;
  let source: string;

  before(async () => {
    temp = tempDir('lumeno-e2e-preview-');
    source = path.join(temp, 'xem thử.mp4');
    // At 8 s long, the source leaves exactly 2 s after the playhead position of 6 used below, less
    // than the 5 s a preview normally covers.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=30:duration=8`, '-f', 'lavfi', '-i', 'sine=d=8',
      '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', source]);
    app = await launchApp({ env: { TMPDIR: temp } });
    page = app.page!;
    writeFileSync(path.join(app.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[source]] }));
    await openAsJob(page);
    await until('the stage', () => page.evaluate(() => (document.getElementById('overlayLayer')?.getBoundingClientRect().width ?? 0) > 100));
  });

  after(async () => {
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('two seconds before the end, a two-second clip with the cover plays in its dialog, focus on "Đóng"', async () => {
    await page.evaluate(() => new Promise((resolve) => {
      const video = document.getElementById('video') as HTMLVideoElement;
      // The listener is attached before the position changes, so the event cannot be missed, and
      // the blur box is added only after the playhead has arrived.
      video.addEventListener('seeked', resolve, { once: true });
      video.currentTime = 6;
    }));
    // A new box starts at the playhead.
    await page.click('#btnAddBlur');
    await watchStatuses(page);
    await page.click('#btnPreview');
    assert.equal((await previewState(page)).buttonDisabled, true, 'the button waits for the clip');
    // The final line is awaited first and the progress line looked up afterwards. That works
    // because statusShown also finds lines shown since watchStatuses that have been replaced in
    // the meantime.
    await statusShown(page, '✅ Xem thử sẵn sàng');
    await statusShown(page, '⏳ Đang tạo bản xem thử 5 giây...');
    const playing = await until('the clip playing', async () => {
      const state = await previewState(page);
      return state.open && !state.paused && state.time > 0.2 && state;
    });
    assert.equal(playing.title, '👁️ Xem thử (5 giây)');
    assert.equal(playing.focused, 'btnClosePreview');
    assert.equal(playing.buttonDisabled, false);
    // The clip stops at the end of the source: 8 − 6 = 2 s. The tenth of a second allows for frame
    // and audio packet lengths.
    assert.ok(Math.abs(playing.duration - 2) < 0.1, `clip of ${playing.duration} s`);
    // The player may take at most 70% of the window's height, with 1 px for rounding.
    assert.ok(playing.playerHeight <= 0.7 * playing.windowHeight + 1, `player ${playing.playerHeight} of ${playing.windowHeight}`);

    // The clip's first frame is the source at 6 s with the new box (180, 420, 180 × 120) over it.
    const facts = probeStreams(playing.src);
    assert.deepEqual([facts.width, facts.height], [W, H]);
    const clipFrame = frameAt(playing.src, 0.5, W, H);
    // The clip begins at 6 s of the source, so its frame at 0.5 s corresponds to 6.5 s here.
    const sourceFrame = frameAt(source, 6.5, W, H);
    // The sample stays 20 px inside the box on every side, x 200 to 340 within 180 to 360 and y
    // 440 to 520 within 420 to 540, so its edges cannot blur the result.
    assert.ok(boxDiff(clipFrame, sourceFrame, { x: 200, y: 440, w: 140, h: 80 }) > 20, 'covered inside the box');
    // A small difference is accepted because the clip was encoded again and does not match the
    // source bit for bit.
    assert.ok(boxDiff(clipFrame, sourceFrame, { x: 20, y: 20, w: 100, h: 100 }) < 6, 'the source elsewhere');
  });

  it('"Đóng" and Escape both close the dialog and pause the clip', async () => {
    await page.click('#btnClosePreview');
    let state = await previewState(page);
    assert.deepEqual([state.open, state.paused], [false, true]);

    // Starts a new record, since the first test ended with the same ready message and an old entry
    // would satisfy the wait at once.
    await watchStatuses(page);
    await page.click('#btnPreview');
    await statusShown(page, '✅ Xem thử sẵn sàng');
    // The clip has to be playing before Escape is pressed; otherwise the paused state checked
    // afterwards would prove nothing.
    await until('the clip playing', async () => !(await previewState(page)).paused);
    await page.keyboard.press('Escape');
    state = await previewState(page);
    assert.deepEqual([state.open, state.paused], [false, true]);
  });
});
