// The timeline, the playhead and the trims in the real window, on a generated 10 s clip: seeking from
// the ruler, keys, playback against the trimmed end, zooming about the pointer and the tail tool.

import assert from 'node:assert/strict';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { launchApp, tempDir, type RunningApp } from '../support/app.ts';
import { makeClip } from '../support/clips.ts';
import { afterRedraw } from '../support/redraw.ts';
import { until } from '../support/until.ts';
import { openAsJob, statusShown } from '../support/job-open.ts';

/** The player keeps positions in whole microseconds. */
const SAME_TIME = 1e-5;

const text = (page: Page, id: string) => page.evaluate((i) => document.getElementById(i)!.textContent ?? '', id);

/** The player's position once no seek is running. */
function settledPosition(page: Page): Promise<number> {
  // The position is wrapped in an object because a bare 0 is falsy and would be polled for ever;
  // `then` unwraps it.
  return until('the seek to finish', () =>
    page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return v.seeking ? null : { t: v.currentTime };
    }),
  ).then((r) => r.t);
}

/**
 * A snapshot in screen pixels, good only until the next zoom, scroll or trim. Display time t lies
 * at x = zeroX + t × pps; with a head cut, display time is source time less the cut.
 */
interface Geometry {
  /** Screen x of display time 0. */
  zeroX: number;
  /**
   * Screen pixels per second of display time.
   */
  pps: number;
  areaLeft: number;
  /**
   * Taken from `clientWidth`, so a vertical scrollbar is not counted.
   */
  areaWidth: number;
  scrollLeft: number;
  rulerY: number;
}

/** Timeline geometry as the page lays it out: where display 0 is on screen, and the scale from the ticks. */
async function geometry(page: Page): Promise<Geometry> {
  // The timeline is drawn on a later frame, so measuring at once could return the layout from
  // before the last change.
  await afterRedraw(page);
  return page.evaluate(() => {
    const ticks = Array.from(document.querySelectorAll<HTMLElement>('.tl-tick:not(.end)'));
    // The scale is read off the second tick's own label, so it holds whatever the tick spacing is:
    // "0:05" at 400 px gives 400 / 5 = 80 px per second. The end tick is left out, as its label
    // need not match its exact time.
    const [m, s] = ticks[1].textContent!.split(':').map(Number);
    const scroll = document.getElementById('tlScroll')!;
    const ruler = document.getElementById('tlRuler')!.getBoundingClientRect();
    return {
      zeroX: document.getElementById('tlTicks')!.getBoundingClientRect().left,
      pps: Number.parseFloat(ticks[1].style.left) / (m * 60 + s),
      areaLeft: scroll.getBoundingClientRect().left,
      areaWidth: scroll.clientWidth,
      scrollLeft: scroll.scrollLeft,
      rulerY: ruler.top + ruler.height / 2,
    };
  });
}

/**
 * Keys go to the focused element first, so the shortcut tests drop the focus that an earlier click
 * left on a button.
 */
async function blurFocus(page: Page): Promise<void> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/**
 * Waits for the seek after each press, so that the next step is added to a position already
 * reached.
 */
async function key(page: Page, combo: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(combo);
    await settledPosition(page);
  }
}

// The tests share one player and run in order: the tail cut made at 8.2 s is used and then
// restored by the playback test two tests on, while the head cut is made and restored within a
// single test.
describe('timeline, playhead and trims in the real window', { timeout: 120_000 }, () => {
  let temp: string;
  let app: RunningApp;
  let page: Page;

  before(async () => {
    temp = tempDir('lumeno-e2e-timeline-');
    const clip = makeClip(path.join(temp, 'clip.mp4'), { width: 180, height: 320, duration: 10, rate: 30 });
    app = await launchApp({ dialogAnswers: [[clip]] });
    page = app.page!;
    await openAsJob(page);
    await statusShown(page, 'Đã mở: clip.mp4 — 180×320, 0:10');
    await until('the first frame', async () => (await text(page, 'timeDisplay')) === '0:00 / 0:10');
    // Muted playback may be started by a script, as later tests do with `play()`; browsers can
    // refuse that for sound.
    await page.evaluate(() => ((document.getElementById('video') as HTMLVideoElement).muted = true));
  });

  after(async () => {
    await app?.close();
    if (temp) rmSync(temp, { recursive: true, force: true });
  });

  it('shows the ruler, the Video row and two empty rows; the time display has its name', async () => {
    const shape = await page.evaluate(() => ({
      ticks: Array.from(document.querySelectorAll('.tl-tick')).map((t) => t.textContent),
      endTicks: document.querySelectorAll('.tl-tick.end').length,
      rows: document.querySelectorAll('#tlRows .tl-row').length,
      padding: document.querySelectorAll('#tlRows .tl-pad-row').length,
      video: document.querySelector('#tlVideoRow .tl-label')!.textContent,
      bar: document.querySelector('.tl-video-label')!.textContent,
      timeName: document.getElementById('timeDisplay')!.getAttribute('aria-label'),
      zoom: document.getElementById('tlZoomVal')!.textContent,
      play: [document.getElementById('btnPlay')!.title, document.getElementById('btnPlay')!.getAttribute('aria-label')],
    }));
    // The 10 s clip ends on a whole second, so its last ordinary tick marks the end and no
    // separate end tick appears. Both rows are padding, as the project has no elements yet.
    assert.deepEqual(shape, {
      ticks: ['0:00', '0:01', '0:02', '0:03', '0:04', '0:05', '0:06', '0:07', '0:08', '0:09', '0:10'],
      endTicks: 0,
      rows: 2,
      padding: 2,
      video: 'Video',
      bar: '🎀 0:10',
      timeName: 'Thời lượng video',
      zoom: '100%',
      play: ['Phát (Space)', 'Phát video'],
    });
    await until('filmstrip tiles', () => page.evaluate(() => document.querySelectorAll('.tl-tile').length > 0));
  });

  it('a press and release on the ruler seeks precisely to the time under the pointer, snapped to the ends', async () => {
    const g = await geometry(page);
    // The pointer is placed on a whole pixel and the expected time is worked out from that pixel,
    // not from 3.37 s. With zeroX = 100 and pps = 80, x = 369.6 becomes 370 and the expected time
    // is 3.375 s.
    const x = Math.round(g.zeroX + 3.37 * g.pps);
    await page.mouse.click(x, g.rulerY);
    const expected = (x - g.zeroX) / g.pps;
    const t = await until('the precise seek', async () => {
      const pos = await settledPosition(page);
      // A settled position is not enough: a coarser seek may come to rest first, so the wait goes
      // on until the exact time is reached.
      return Math.abs(pos - expected) < SAME_TIME && pos;
    });
    assert.ok(Math.abs(t - expected) < SAME_TIME);
    assert.equal(await text(page, 'timeDisplay'), '0:03 / 0:10');
    // Within 8 px of the end the press lands exactly on it.
    await page.mouse.click(Math.round(g.zeroX + 10 * g.pps - 5), g.rulerY);
    // Exact equality is meant here: 5 px short of the end must give the end itself, not a time
    // near it.
    await until('the end', async () => (await settledPosition(page)) === 10);
    const playhead = await page.evaluate(() => {
      const p = document.getElementById('tlPlayhead')!;
      // The position is read 1 px to the right of the element's left edge, and so compared with
      // the time's place on screen.
      return { shown: !p.hidden, x: p.getBoundingClientRect().left + 1 };
    });
    assert.equal(playhead.shown, true);
    assert.ok(Math.abs(playhead.x - (g.zeroX + 10 * g.pps)) < 1, JSON.stringify(playhead));
  });

  it('a 0.3 s head cut: the timeline starts at the cut, keys stay within it', async () => {
    await page.click('#btnTrimStart');
    // The third preset is the 0.3 s one, as the status text checked next confirms.
    await page.click('#trimStartPopup .trim-preset:nth-child(3)');
    assert.equal(await text(page, 'statusText'), '✂️ Đã cắt 0,3 giây đầu — timeline bắt đầu lại từ 0:00');
    assert.equal(await text(page, 'btnTrimStart'), 'Đã cắt 0,3s đầu');
    assert.equal(await page.evaluate(() => document.getElementById('trimStartPopup')!.hidden), true);
    // 9.7 s remain and the display rounds down, hence 0:09. The playhead was left at the end by
    // the previous test, so both figures agree.
    assert.equal(await text(page, 'timeDisplay'), '0:09 / 0:09');

    // Near the left end the ruler snaps to display 0:00, which is source 0.3 s.
    const g = await geometry(page);
    await page.mouse.click(Math.round(g.zeroX + 3), g.rulerY);
    await until('the head cut', async () => Math.abs((await settledPosition(page)) - 0.3) < SAME_TIME);
    assert.equal(await text(page, 'timeDisplay'), '0:00 / 0:09');

    await blurFocus(page);
    // One second back from source 0.3 s would fall before the cut; the position stays at 0.3 s
    // although the status still names the step of -1s.
    await key(page, 'Shift+ArrowLeft');
    assert.ok(Math.abs((await settledPosition(page)) - 0.3) < SAME_TIME);
    assert.equal(await text(page, 'statusText'), '⏱️ 0:00 (-1s)');
    // From display 0 the step of 5 s leads to display 5 s, which is source 5.3 s.
    await key(page, 'Control+Shift+ArrowRight');
    assert.equal(await text(page, 'statusText'), '⏱️ 0:05 (+5s)');
    assert.ok(Math.abs((await settledPosition(page)) - 5.3) < SAME_TIME);
    await key(page, 'ArrowLeft');
    // Source 5.2 s is display 4.9 s, rounded down to 0:04.
    assert.equal(await text(page, 'statusText'), '⏱️ 0:04 (-0.1s)');

    await page.click('#btnTrimStart');
    // Restoring the head gives the following tests the full 10 s again, with display time equal to
    // source time.
    await page.click('#trimStartRestore');
    assert.equal(await text(page, 'statusText'), '↩️ Đã khôi phục toàn bộ phần đầu video');
    assert.equal(await text(page, 'btnTrimStart'), 'Cắt phần đầu');
  });

  it('Space on a focused button acts on the button, not on playback', async () => {
    const before = await settledPosition(page);
    await page.focus('#btnSeekFwd');
    await page.keyboard.press('Space');
    const after = await settledPosition(page);
    // The button steps 0.1 s forward. Had Space started playback as well, the position would have
    // run on and the player would not be paused.
    assert.ok(Math.abs(after - before - 0.1) < SAME_TIME, `${before} → ${after}`);
    assert.equal(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused), true);
    await blurFocus(page);
  });

  it('the tail tool offers the cut at the playhead and its preview follows playback', async () => {
    // To 8.2 s by keys: 5 + 3 × 1 + 2 × 0.1.
    await blurFocus(page);
    // Starting from 0 makes the sum of the key steps come to exactly 8.2 s.
    await page.evaluate(() => ((document.getElementById('video') as HTMLVideoElement).currentTime = 0));
    await settledPosition(page);
    await key(page, 'Control+ArrowRight');
    await key(page, 'Shift+ArrowRight', 3);
    await key(page, 'ArrowRight', 2);
    assert.ok(Math.abs((await settledPosition(page)) - 8.2) < SAME_TIME);

    await page.click('#btnTrimEnd');
    // The pop-over focuses its first enabled button on the next frame.
    await until('the confirm button to take the focus', () => page.evaluate(() => document.activeElement?.id === 'trimEndConfirm'));
    const offer = await page.evaluate(() => ({
      state: document.querySelector('#trimEndPopup .trim-pop-state')!.textContent,
      preview: document.getElementById('trimEndPreview')!.textContent,
      confirm: document.getElementById('trimEndConfirm')!.textContent,
      focused: document.activeElement?.id,
    }));
    // 10 − 8.2 = 1.8 s, written with a decimal comma, while the end time is rounded down to 0:08.
    assert.deepEqual(offer, { state: 'Chưa cắt', preview: 'Sẽ cắt 1,8 giây cuối · kết thúc tại 0:08', confirm: 'Cắt 1,8 giây cuối', focused: 'trimEndConfirm' });

    // While the pop-over is open its preview follows the playhead.
    await page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      v.currentTime = 2;
      // The listener can be added after the assignment because `seeked` is fired later, never
      // during it. Playback starts only once the player has arrived at 2 s, and the promise from
      // `play()` is awaited too.
      return new Promise((r) => v.addEventListener('seeked', r, { once: true })).then(() => v.play());
    });
    const moving = await until('the preview to follow playback', async () => {
      const preview = await text(page, 'trimEndPreview');
      return preview.endsWith('0:03') && preview;
    });
    // While the playhead runs from 3 s to 4 s the cut shrinks from 7 s towards 6 s, so the number
    // starts with 7 or 6, and its decimal part is missing when it rounds to zero.
    assert.match(moving, /^Sẽ cắt [67](,\d+)? giây cuối · kết thúc tại 0:03$/);
    await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).pause());

    // Back at 8.2 s the confirm button cuts 1,8 s.
    await page.evaluate(() => ((document.getElementById('video') as HTMLVideoElement).currentTime = 8.2));
    await settledPosition(page);
    // The click applies whatever is on offer, so the button has to show the cut for 8.2 s first.
    await until('the offer at 8.2 s', async () => (await text(page, 'trimEndConfirm')) === 'Cắt 1,8 giây cuối');
    await page.click('#trimEndConfirm');
    assert.equal(await text(page, 'statusText'), '✂ Đã cắt 1,8 giây cuối · áp dụng mọi ngôn ngữ');
    assert.equal(await text(page, 'btnTrimEnd'), 'Đã cắt 1,8s sau');
    // The playhead stands on the new end, so position and length both read 0:08.
    assert.equal(await text(page, 'timeDisplay'), '0:08 / 0:08');
    await afterRedraw(page);
    // The ruler has to end with the trimmed length instead of running on to 0:10.
    const ticks = await page.evaluate(() => Array.from(document.querySelectorAll('.tl-tick')).map((t) => t.textContent).slice(-2));
    assert.deepEqual(ticks, ['0:07', '0:08']);
  });

  it('playback pauses at the trimmed end, and pressing play there pauses again', async () => {
    // Playback starts 0.8 s before the trimmed end at 8.2 s, so the pause comes soon.
    await page.evaluate(() => ((document.getElementById('video') as HTMLVideoElement).currentTime = 7.4));
    await settledPosition(page);
    await page.click('#btnPlay');
    assert.equal(await page.evaluate(() => document.getElementById('btnPlay')!.title), 'Tạm dừng (Space)');
    await until('the pause at the end', () => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused), 5000);
    // The position must be the end itself: a player merely paused after passing it would stand
    // some frames later.
    assert.ok(Math.abs((await settledPosition(page)) - 8.2) < SAME_TIME);
    assert.equal(await page.evaluate(() => document.getElementById('btnPlay')!.getAttribute('aria-label')), 'Phát video');

    await page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      const w = window as any;
      w.__playEvents = [];
      // The listeners are in place before the click, so that even a very short play and pause
      // leaves a trace.
      for (const name of ['play', 'pause']) v.addEventListener(name, () => w.__playEvents.push(name));
    });
    await page.click('#btnPlay');
    // Paused and staying so: either it never started, or it stopped again by itself.
    await until('playback to rest', () => page.evaluate(() => {
      const events: string[] = (window as any).__playEvents;
      // No events gives -1 <= -1 and passes; "play, pause" gives 0 <= 1 and passes; "play" alone
      // gives 0 <= -1 and waits, because the pause event is still to come.
      return (document.getElementById('video') as HTMLVideoElement).paused && events.lastIndexOf('play') <= events.lastIndexOf('pause');
    }));
    await afterRedraw(page);
    const state = await page.evaluate(() => {
      const v = document.getElementById('video') as HTMLVideoElement;
      return { paused: v.paused, t: v.currentTime, button: document.getElementById('btnPlay')!.title };
    });
    // Rounded to four decimals, so that a microsecond's difference from 8.2 does not fail the
    // exact comparison.
    assert.deepEqual({ ...state, t: Math.round(state.t * 1e4) / 1e4 }, { paused: true, t: 8.2, button: 'Phát (Space)' });

    await page.click('#btnTrimEnd');
    await page.click('#trimEndRestore');
    assert.equal(await text(page, 'statusText'), '↩ Đã khôi phục toàn bộ phần sau');
    // Restoring the tail brings the length back to 0:10 but leaves the playhead at 8.2 s.
    assert.equal(await text(page, 'timeDisplay'), '0:08 / 0:10');
  });

  it('Ctrl + wheel zooms about the pointer, keeping the time under it', async () => {
    const start = await geometry(page);
    // 40% of the way across the area that remains after its first 70 px, so the point to be kept
    // is neither at an edge nor in the centre.
    const pointerX = Math.round(start.areaLeft + 70 + (start.areaWidth - 70) * 0.4);
    const y = start.rulerY + 60;
    await page.mouse.move(pointerX, y);
    await page.keyboard.down('Control');
    // Control is released even when an assertion fails; held down, it would alter the input of the
    // tests that follow.
    try {
      let previous = start;
      for (let i = 0; i < 8; i++) {
        // The time under the pointer before this step; after the zoom the same pixel has to show
        // the same time.
        const timeBefore = (pointerX - previous.zeroX) / previous.pps;
        await page.mouse.wheel(0, -100);
        const g = await until('the zoom to apply', async () => {
          const now = await geometry(page);
          // From the fifth step on the scale must have changed before the geometry is accepted; in
          // the first four steps the first measurement is taken as it is.
          return now.pps !== previous.pps || i < 4 ? now : null;
        });
        const timeAfter = (pointerX - g.zeroX) / g.pps;
        // The drift in time is multiplied by the scale to get pixels, so the limit is about one
        // pixel at each zoom level.
        assert.ok(Math.abs(timeAfter - timeBefore) * g.pps < 1.01, `step ${i}: ${timeBefore} → ${timeAfter}`);
        previous = g;
      }
    } finally {
      await page.keyboard.up('Control');
    }
    // Eight wheel steps lead from 100% to 900%, that is 100% a step; the ninth, below, reaches
    // 1000%.
    assert.equal(await text(page, 'tlZoomVal'), '900%');
    const slider = await page.evaluate(() => {
      const s = document.getElementById('tlHScroll') as HTMLInputElement;
      return { disabled: s.disabled, value: Number(s.value), scroll: document.getElementById('tlScroll')!.scrollLeft };
    });
    assert.equal(slider.disabled, false);
    // The slider has to mirror the real scroll offset, which must be above 0 for the comparison to
    // mean anything.
    assert.ok(slider.scroll > 0 && Math.abs(slider.value - slider.scroll) < 1, JSON.stringify(slider));

    // At zoom 10 a further Ctrl + wheel up changes nothing and does not scroll.
    await page.keyboard.down('Control');
    try {
      await page.mouse.wheel(0, -100);
      await until('zoom 10', async () => (await text(page, 'tlZoomVal')) === '1000%');
      const at10 = await geometry(page);
      await page.mouse.wheel(0, -100);
      await afterRedraw(page);
      const still = await geometry(page);
      // The scroll offset is compared along with the scale, since a wheel event that is not
      // consumed could scroll the area instead.
      assert.deepEqual([still.scrollLeft, still.pps], [at10.scrollLeft, at10.pps]);
      // A sideways wheel is neither up nor down: the zoom stays.
      await page.mouse.wheel(-100, 0);
      await afterRedraw(page);
      assert.equal(await text(page, 'tlZoomVal'), '1000%');
    } finally {
      await page.keyboard.up('Control');
    }
  });

  it('scrubbing on the Video row pauses, auto-pans at the edge and ends with a precise seek', async () => {
    await page.evaluate(() => {
      // Undoes the scrolling left by the zoom test and starts playback, so that the pause checked
      // after the press is really caused by it.
      document.getElementById('tlScroll')!.scrollLeft = 0;
      const v = document.getElementById('video') as HTMLVideoElement;
      v.currentTime = 1;
      return v.play();
    });
    const g = await geometry(page);
    const y = await page.evaluate(() => {
      const r = document.querySelector('.tl-video-track')!.getBoundingClientRect();
      return r.top + r.height / 2;
    });
    await page.mouse.move(Math.round(g.zeroX + 2.5 * g.pps), y);
    await page.mouse.down();
    // The press alone pauses, before the pointer has moved.
    assert.equal(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused), true);
    assert.equal(await page.evaluate(() => document.getElementById('btnPlay')!.title), 'Phát (Space)');
    // 4 px inside the right border: still over the area, yet close enough to set off the auto-pan.
    const edgeX = Math.round(g.areaLeft + g.areaWidth - 4);
    await page.mouse.move(edgeX, y, { steps: 5 });
    const panned = await until('the auto-pan', async () => {
      const now = await geometry(page);
      // The pointer now rests, so a scroll of more than 40 px can only come from panning that goes
      // on by itself.
      return now.scrollLeft > g.scrollLeft + 40 && now;
    });
    // The playhead keeps to the pointer while the content moves under it.
    const playheadX = await page.evaluate(() => document.getElementById('tlPlayhead')!.getBoundingClientRect().left + 1);
    // The content may still be moving between two measurements, so the playhead is allowed a few
    // pixels.
    assert.ok(Math.abs(playheadX - edgeX) < 8, `${playheadX} vs ${edgeX}`);
    await page.mouse.up();
    // Measured again after the release: panning has shifted time 0 on screen, and `g` would give a
    // wrong time for the same pixel.
    const after = await geometry(page);
    const expected = (edgeX - after.zeroX) / after.pps;
    await until('the final precise seek', async () => Math.abs((await settledPosition(page)) - expected) < SAME_TIME);
    // The release must not throw the view back to where it was before the pan.
    assert.ok(after.scrollLeft >= panned.scrollLeft);
    // The video was playing before the scrub, but the release does not resume it.
    assert.equal(await page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).paused), true);
  });
});
