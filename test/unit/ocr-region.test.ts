// Reading a region: sample times and the vote as tables, then three passes and the vote
// through the real engine on a generated captioned clip.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { locateOcrEngine } from '../../app/backend/ocr-engine.ts';
import { addReading, hasNumeral, ocrOperations, ocrRegion, ocrVerifyRegion, primaryTime, rankGroups, sampleTimes, voteResult, type ReadingGroup } from '../../app/backend/ocr-region.ts';
import { CAPTION_TOP, makeCaptionClip } from '../support/caption-clip.ts';
import { frameAt } from '../support/frames.ts';
import { assertCapturesGone, captureFiles } from '../support/temp-captures.ts';
import { callOperation } from '../support/operations.ts';

/**
 * Rounds to whole milliseconds, since times built by adding fractions can carry tiny binary errors
 * that deepEqual would refuse.
 */
const round = (times: number[]) => times.map((t) => Math.round(t * 1000) / 1000);

describe('sample times', () => {
  test('the primary time: fixed frame, else viewed frame, else t', () => {
    // Each call drops the field that won the one before, so the order exactT, viewT, t is pinned
    // one step at a time.
    assert.equal(primaryTime({ t: 1, exactT: 2, viewT: 3 }), 2);
    assert.equal(primaryTime({ t: 1, viewT: 3 }), 3);
    assert.equal(primaryTime({ t: 1 }), 1);
  });

  test('a fixed frame is read alone; a span adds six spread times; else four around', () => {
    assert.deepEqual(sampleTimes(3.5, 2, 5, true), [3.5]);
    // The span from 2 to 5 is cut into six parts of 0.5 s and the middle of each is read: 2.25,
    // 2.75 and so on to 4.75. The primary time stays in front, out of time order.
    assert.deepEqual(round(sampleTimes(3.5, 2, 5)), [3.5, 2.25, 2.75, 3.25, 3.75, 4.25, 4.75]);
    // Of the six spread times, 2.25 lies 0.02 s from the primary 2.27 and is dropped, which leaves
    // six times in all instead of seven.
    assert.deepEqual(round(sampleTimes(2.27, 2, 5)), [2.27, 2.75, 3.25, 3.75, 4.25, 4.75], 'a time within 0.08 s of the primary is left out');
    assert.deepEqual(round(sampleTimes(1, 1, 1.05)), [1, 0.8, 1.2, 0.5, 1.5], 'a span of 0.1 s or less is no span');
    assert.deepEqual(round(sampleTimes(1)), [1, 0.8, 1.2, 0.5, 1.5]);
  });
});

describe('the vote', () => {
  // Feeds the readings to addReading in the order given, because on equal confidence the later one
  // names the group.
  const vote = (readings: Array<[string, number, number?]>) => {
    const groups = new Map<string, ReadingGroup>();
    for (const [text, conf, lines = 1] of readings) addReading(groups, { text, conf, lines });
    return voteResult(groups);
  };

  test('groups ignore whitespace; the most confident reading (later on a tie) names the group', () => {
    const groups = new Map<string, ReadingGroup>();
    addReading(groups, { text: '你 好', conf: 0.9, lines: 1 });
    addReading(groups, { text: '你好', conf: 0.95, lines: 2 });
    addReading(groups, { text: '你好 ', conf: 0.95, lines: 3 });
    // Whitespace is dropped only for the grouping key: the winning text keeps its trailing space
    // and brings its own line count, 3. The sum is 0.9 + 0.95 + 0.95 = 2.8.
    assert.deepEqual([...groups.values()], [{ text: '你好 ', lines: 3, count: 3, sumConf: 2.8, maxConf: 0.95 }]);
  });

  test('ranking: count, then average, then maximum confidence', () => {
    const g = (text: string, count: number, sumConf: number, maxConf: number): ReadingGroup => ({ text, lines: 1, count, sumConf, maxConf });
    // The group 'a' has the best average, 0.99, but a single reading puts it last. 'd' averages
    // 0.9; 'b' and 'c' both average 0.8, so the maximum of 0.95 against 0.9 puts 'c' ahead.
    const ranked = rankGroups([g('a', 1, 0.99, 0.99), g('b', 2, 1.6, 0.9), g('c', 2, 1.6, 0.95), g('d', 2, 1.8, 0.9)]).map((x) => x.text);
    assert.deepEqual(ranked, ['d', 'c', 'b', 'a']);
  });

  test('numerals', () => {
    // Full-width digits and Chinese number characters count even inside ordinary words such as 一起,
    // "together".
    for (const text of ['第3步', '３件', '一起', '十分', '两个', '二维码']) assert.equal(hasNumeral(text), true, text);
    for (const text of ['你好', '百万', 'abc']) assert.equal(hasNumeral(text), false, text);
  });

  // Each row lists just the result fields it pins. The first has 2 of 3 alike, about 0.67, which
  // passes the 0.6 limit for plain text but not for a numeral. In the disagreement row three
  // groups have one reading each, so the average of 0.95 picks the winner. The 3 in 5 row sits
  // exactly on 0.6, so that limit is inclusive.
  const cases: Array<[string, Array<[string, number]>, Record<string, unknown>]> = [
    ['a 3 read alike in two of three frames is suspicious even at 0.99', [['第3步', 0.99], ['第3步', 0.99], ['第8步', 0.7]], { text: '第3步', frames: 3, hasNumeral: true, suspicious: true }],
    ['one confident reading without numerals is trusted', [['你好', 0.95]], { frames: 1, agree: 1, suspicious: false }],
    ['a numeral read once at 0.95 is trusted', [['第3步', 0.95]], { suspicious: false }],
    ['a numeral under 0.92 is not', [['第3步', 0.91]], { suspicious: true }],
    ['low confidence', [['你好', 0.79]], { suspicious: true }],
    ['disagreement under 0.6', [['你好', 0.9], ['你号', 0.9], ['你们', 0.95]], { text: '你们', agree: 1 / 3, suspicious: true }],
    ['agreement of 3 in 5 passes', [['你好', 0.9], ['你好', 0.9], ['你号', 0.9], ['你好', 0.9], ['你们', 0.9]], { text: '你好', agree: 0.6, suspicious: false }],
  ];
  for (const [name, readings, expected] of cases) {
    test(name, () => {
      const result = vote(readings) as unknown as Record<string, unknown>;
      for (const [key, value] of Object.entries(expected)) assert.equal(result[key], value, key);
    });
  }

  test('no reading at all', () => {
    // The strict deepEqual also proves that frames, agree and hasNumeral are absent here, not
    // merely undefined.
    assert.deepEqual(vote([]), { available: true, text: '', conf: 0, lines: 0, suspicious: true });
  });
});

describe('reading a captioned clip with the real engine', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ocr-region-'));
  const clip = path.join(dir, 'caption.mp4');
  const runtime = path.join(dir, 'run');
  const savedRuntime = process.env.XDG_RUNTIME_DIR;
  const W = 360;
  const H = 640;
  // CAPTION_TOP is a share of the frame height. The region starts 12 pixels above the caption and
  // leaves 20 pixels free on either side of the 360 pixel width.
  const region = { file: clip, t: 1, x: 20, y: Math.round(H * CAPTION_TOP) - 12, w: 320, h: 64 };
  let before0: Set<string>;

  before(() => {
    // The engines' helper lives in this suite's own runtime folder and ends with it.
    mkdirSync(runtime, { mode: 0o700 });
    process.env.XDG_RUNTIME_DIR = runtime;
    makeCaptionClip(clip, { width: W, height: H, duration: 6, lines: ['第2步：打开设置页面'] });
    before0 = captureFiles();
  });
  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    rmSync(dir, { recursive: true, force: true });
  });

  /** Where the caption's white letters lie in the frame, in video pixels. */
  function inkBox(): { x: number; y: number; w: number; h: number } {
    const frame = frameAt(clip, region.t, W, H);
    // The box starts inside out, so the first white pixel sets all four edges. If no pixel passes,
    // the width comes out as -360.
    let [left, top, right, bottom] = [W, H, -1, -1];
    for (let y = region.y; y < region.y + region.h; y++) {
      for (let x = region.x; x < region.x + region.w; x++) {
        // Three bytes per pixel, row after row: the pixel at x 20, y 1 starts at byte (360 + 20) *
        // 3 = 1140.
        const i = (y * W + x) * 3;
        if (frame.rgb[i] > 200 && frame.rgb[i + 1] > 200 && frame.rgb[i + 2] > 200) {
          [left, top, right, bottom] = [Math.min(left, x), Math.min(top, y), Math.max(right, x), Math.max(bottom, y)];
        }
      }
    }
    return { x: left, y: top, w: right - left + 1, h: bottom - top + 1 };
  }

  test('three passes read the line, and each maps it back onto the letters in the frame', async () => {
    const result = await ocrVerifyRegion(region);
    assert.equal(result.available, true);
    assert.equal(result.text, '第2步：打开设置页面');
    assert.equal(result.altText, '第2步：打开设置页面');
    assert.equal(result.thirdText, '第2步：打开设置页面');
    assert.ok(result.conf > 0.9 && result.altConf! > 0.9 && result.thirdConf! > 0.9);
    const ink = inkBox();
    // The engine's box hugs the letters a few pixels loosely, and the mapping adds 4 on each side.
    const SLACK = 10;
    for (const [pass, items] of [['base', result.items], ['contrast', result.altItems], ['gray-vote', result.thirdItems]] as const) {
      assert.equal(items.length, 1, pass);
      const r = items[0].region!;
      // Each value is zero or less when the region reaches at least as far as the letters on that
      // side: a region starting at 46 with letters at 50 gives -4.
      const edges = { left: r.x - ink.x, top: r.y - ink.y, right: ink.x + ink.w - (r.x + r.w), bottom: ink.y + ink.h - (r.y + r.h) };
      assert.ok(Object.values(edges).every((d) => d <= 0 && d >= -SLACK), `${pass}: region ${JSON.stringify(r)} against the letters ${JSON.stringify(ink)}`);
    }
    await assertCapturesGone(before0);
  });

  test('a fixed frame is read once; a span without one stops at four agreeing readings', async () => {
    // exactT beats both t and the span, so the single frame at 2 s is the whole vote.
    const fixed = await ocrRegion({ ...region, t: 0.5, start: 0.2, end: 5.5, exactT: 2 });
    // conf is compared with itself because the engine's exact figure may vary; the other values
    // and the set of keys are still pinned.
    assert.deepEqual(fixed, { available: true, text: '第2步：打开设置页面', conf: fixed.conf, lines: 1, frames: 1, agree: 1, hasNumeral: true, suspicious: false });
    // Time 3 and this span give seven sample times, so 4 frames show that reading stopped early.
    const voted = await ocrRegion({ ...region, t: 3, start: 2, end: 5 });
    assert.equal(voted.text, '第2步：打开设置页面');
    assert.equal(voted.frames, 4);
    await assertCapturesGone(before0);
  });

  test('reads that fail count as empty and never fail the operation', async () => {
    const gone = { ...region, file: path.join(dir, 'gone.mp4') };
    const verify = await ocrVerifyRegion(gone);
    assert.deepEqual([verify.available, verify.text, verify.altItems, verify.thirdItems], [true, '', [], []]);
    assert.deepEqual(await ocrRegion(gone), { available: true, text: '', conf: 0, lines: 0, suspicious: true });
    // Text in place of a number gives the same empty answer as a failed read, without altText or
    // thirdText.
    assert.deepEqual(await ocrVerifyRegion({ ...region, x: '1:2' } as never), { available: true, text: '', conf: 0, lines: 0, items: [], altItems: [], thirdItems: [] });
    await assertCapturesGone(before0);
  });

  test('the bridge operations', async () => {
    const url = (await callOperation(ocrOperations, 'captureRegion', region)) as string;
    assert.ok(url.startsWith('data:image/png;base64,'));
    // Unlike the two readings, the capture operation rejects on a bad size instead of returning
    // something empty.
    await assert.rejects(callOperation(ocrOperations, 'captureRegion', { ...region, w: 'iw' }), { code: 'REQUEST_REFUSED' });
  });

  test('without the engine both readings say so', async () => {
    locateOcrEngine(path.join(dir, 'no-resources'));
    try {
      assert.deepEqual(await ocrVerifyRegion(region), { available: false, text: '', conf: 0, lines: 0, items: [], altItems: [], thirdItems: [] });
      assert.deepEqual(await ocrRegion(region), { available: false, text: '', conf: 0 });
    } finally {
      // The engine's location is shared by the whole process, so it is set back to the folder two
      // levels above this one even when an assertion fails.
      locateOcrEngine(path.resolve(import.meta.dirname, '../..'));
    }
  });
});
