// Carrying a job's layout to a video of another size and length, and migrating layouts stored before times
// followed the duration.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { SharedLayout } from '../../app/editor/jobs/job-records.ts';
import { retimeLegacyLocalLayout, sameTiming, scaleLayoutToMeta, scaleTimingFields } from '../../app/editor/jobs/layout-scaling.ts';

/**
 * Both axes differ by 2/3 and the lengths by 1.2, so the expected positions and times below can be
 * worked out by hand.
 */
const PRIMARY = { width: 1080, height: 1920, duration: 10 };
const SMALLER_LONGER = { width: 720, height: 1280, duration: 12 };

/**
 * Builds a fresh layout on each call, so a result can be compared with an unscaled copy. The y of
 * 601 does not divide by 3, which brings rounding into play, and the end at 9.97 lies just short
 * of the 10 s video, which brings the snap to the end into play.
 */
function layout(): SharedLayout {
  return {
    blurs: [{ id: 1, x: 300, y: 601, w: 150, h: 90, start: null, end: null }],
    translates: [
      {
        id: 2, x: 90, y: 300, w: 600, h: 120, start: 2, end: 9.97, ocrT: 2, fontBasePx: 61,
        _fitBase: { x: 90, y: 300, w: 600, h: 120 },
        _ocrSourceRegion: { x: 90, y: 300, w: 600, h: 120, start: 2, end: 3.5, ocrT: 2 },
      } as any,
    ],
    texts: [{ id: 3, x: 30, y: 60, w: 300, h: 90, start: 0, end: 4, text: 'Xin chào', fontPx: 80 } as any],
    images: [{ id: 4, x: 100, y: 100, w: 300, h: 200, start: 1, end: 10, aspect: 1.5 } as any],
    capPosPct: 70,
    capXPct: 40,
  };
}

describe('scaling a layout between videos', () => {
  test('1080 × 1920 to 720 × 1280: every coordinate × 2/3, rounded; pictures keep aspect and centre', () => {
    const source = layout();
    const scaled = scaleLayoutToMeta(source, PRIMARY, { ...PRIMARY, width: 720, height: 1280 });
    // 601 × 2/3 = 400.67 rounds up to 401, and null times pass through as null.
    assert.deepEqual(scaled.blurs![0], { id: 1, x: 200, y: 401, w: 100, h: 60, start: null, end: null });
    const box = scaled.translates![0] as any;
    // Positions and sizes become whole pixels, while the font size keeps two decimals: 61 × 2/3 =
    // 40.67.
    assert.deepEqual([box.x, box.y, box.w, box.h, box.fontBasePx], [60, 200, 400, 80, 40.67]);
    assert.deepEqual(box._fitBase, { x: 60, y: 200, w: 400, h: 80 });
    assert.deepEqual(box._ocrSourceRegion, { x: 60, y: 200, w: 400, h: 80, start: 2, end: 3.5, ocrT: 2 });
    assert.deepEqual([box.start, box.end], [2, 9.97], 'no timing scaling was asked for');
    const text = scaled.texts![0] as any;
    assert.deepEqual([text.x, text.y, text.w, text.h, text.fontPx], [20, 40, 200, 60, 53.33]);
    const image = scaled.images![0] as any;
    // The height rounds from 133.33 to 133, so 200/133 is no longer exactly 1.5; the stored aspect
    // is carried over, not worked out again from the rounded sides.
    assert.deepEqual([image.w, image.h, image.aspect], [200, 133, 1.5]);
    // The centre (250, 200) × 2/3 stays the centre.
    assert.ok(Math.abs(image.x + image.w / 2 - 250 * (2 / 3)) <= 0.5 && Math.abs(image.y + image.h / 2 - 200 * (2 / 3)) <= 0.5);
    assert.deepEqual([scaled.capPosPct, scaled.capXPct], [70, 40], 'caption placement is in percent');
    assert.equal(scaled.timingSync, null);
    assert.equal(source.blurs![0].x, 300, 'the given layout is left as it was');
  });

  test('10 s to 12 s with timing: 2.00–9.97 becomes 2.40–12.00, sample times follow, whole-video blurs stay', () => {
    const scaled = scaleLayoutToMeta(layout(), PRIMARY, SMALLER_LONGER, { scaleTiming: true });
    const box = scaled.translates![0] as any;
    // 9.97 × 1.2 = 11.964, near enough to the 12 s end to be moved onto it.
    assert.deepEqual([box.start, box.end, box.ocrT], [2.4, 12, 2.4]);
    assert.deepEqual([box._ocrSourceRegion.start, box._ocrSourceRegion.end], [2.4, 4.2]);
    assert.deepEqual([scaled.images![0].start, scaled.images![0].end], [1.2, 12]);
    assert.deepEqual([scaled.blurs![0].start, scaled.blurs![0].end], [null, null]);
    assert.deepEqual(scaled.timingSync, { mode: 'duration-ratio', sourceDuration: 10, targetDuration: 12, ratio: 1.2 });
  });

  test('the same size and length still records the ratio 1; missing or broken sizes change nothing', () => {
    const same = scaleLayoutToMeta(layout(), PRIMARY, PRIMARY, { scaleTiming: true });
    assert.deepEqual(same.timingSync, { mode: 'duration-ratio', sourceDuration: 10, targetDuration: 10, ratio: 1 });
    // At ratio 1 the end stays 9.97 and is not pulled to 10, so equal lengths leave the times
    // exactly as stored.
    assert.deepEqual(same.translates, layout().translates);
    for (const to of [null, { width: 0, height: 1280, duration: 12 }, { width: 720, height: -5, duration: 12 }]) {
      const kept = scaleLayoutToMeta(layout(), PRIMARY, to, { scaleTiming: true });
      // The strict comparison also counts keys, so a rejected size must not even add a timingSync
      // entry, although timing was asked for.
      assert.deepEqual(kept, layout(), JSON.stringify(to));
    }
    // Each axis has its own factor: x keeps 300 because one width is unknown, while y uses
    // 960/1920, and 601 × 0.5 = 300.5 rounds to 301.
    const noWidth = scaleLayoutToMeta(layout(), { ...PRIMARY, width: null }, { ...PRIMARY, height: 960 });
    assert.deepEqual([noWidth.blurs![0].x, noWidth.blurs![0].y], [300, 301], 'a missing width counts as no change across');
  });

  test('scaling times: clamped, rounded, snapped to the end, never ending before the start', () => {
    // The first two rows bracket the snap: 9.97 lands at 11.964 and moves to 12, but 9.9 lands at
    // 11.88 and stays. Times past the end are cut to it, as 11 × 1.2 = 13.2 becomes 12, unless no
    // duration is given, as with 45. An end before its start is raised to the start, and a ratio
    // of 0 or NaN leaves the element alone.
    const cases: Array<[Record<string, number>, number, number | undefined, Record<string, number>]> = [
      [{ start: 2, end: 9.97 }, 1.2, 12, { start: 2.4, end: 12 }],
      [{ start: 2, end: 9.9 }, 1.2, 12, { start: 2.4, end: 11.88 }],
      [{ start: 9, end: 11 }, 1.2, 12, { start: 10.8, end: 12 }],
      [{ start: 11, end: 11.5, ocrT: 11 }, 1.2, 12, { start: 12, end: 12, ocrT: 12 }],
      [{ start: 3, end: 30 }, 1.5, undefined, { start: 4.5, end: 45 }],
      [{ start: 5, end: 4 }, 1, 10, { start: 5, end: 5 }],
      [{ start: 2, end: 4 }, 0, 10, { start: 2, end: 4 }],
      [{ start: 2, end: 4 }, NaN, 10, { start: 2, end: 4 }],
    ];
    for (const [element, r, duration, expected] of cases) {
      // Works on the element itself, so the table's own objects hold the result that is compared
      // next.
      scaleTimingFields(element, r, duration);
      assert.deepEqual(element, expected, `×${r} within ${duration}`);
    }
  });
});

describe('migrating an older secondary layout', () => {
  // Plays the primary's layout: an element of the older secondary layout is stretched only if its
  // times still match its partner here.
  const shared: SharedLayout = {
    blurs: [{ id: 1, x: 0, y: 0, w: 10, h: 10, start: 1, end: 2 }],
    texts: [{ id: 5, x: 0, y: 0, w: 10, h: 10, start: 2, end: 4 } as any, { id: 6, x: 0, y: 0, w: 10, h: 10, start: 5, end: 6 } as any],
    images: [{ x: 0, y: 0, w: 10, h: 10, start: 3, end: 5 } as any],
  };

  test('elements still timed like the primary follow the new length; retimed ones and strangers keep theirs', () => {
    // The string id '5' must find the number 5. Text 9 sits in the same place as text 6 with the
    // same times, yet having an id of its own it is not paired by position.
    const local: SharedLayout = {
      blurs: [{ id: 1, x: 0, y: 0, w: 10, h: 10, start: 1.005, end: 2 }],
      texts: [{ id: '5', x: 0, y: 0, w: 10, h: 10, start: 2.5, end: 4 } as any, { id: 9, x: 0, y: 0, w: 10, h: 10, start: 5, end: 6 } as any],
      images: [{ x: 0, y: 0, w: 10, h: 10, start: 3, end: 5 } as any],
    };
    const migrated = retimeLegacyLocalLayout(local, shared, { width: 1, height: 1, duration: 10 }, { width: 1, height: 1, duration: 12 });
    // 1.005 is within the tolerance of the shared 1, so the blur counts as not retimed; its own
    // start is scaled, 1.005 × 1.2 = 1.206, and rounded to 1.21.
    assert.deepEqual([migrated.blurs![0].start, migrated.blurs![0].end], [1.21, 2.4], 'paired by id');
    assert.deepEqual([migrated.images![0].start, migrated.images![0].end], [3.6, 6], 'paired by place when it has no id');
    assert.deepEqual([migrated.texts![0].start, migrated.texts![0].end], [2.5, 4], 'retimed by the user: kept');
    assert.deepEqual([migrated.texts![1].start, migrated.texts![1].end], [5, 6], 'no partner: left alone');
    // The blur and the image make the two scaled items and text 5 the preserved one; text 9,
    // without a partner, is in neither count.
    assert.deepEqual(migrated.timingSync, {
      mode: 'duration-ratio-migration', sourceDuration: 10, targetDuration: 12, ratio: 1.2, scaledItems: 2, preservedItems: 1,
    });
    assert.equal(local.blurs![0].start, 1.005);
  });

  test('without both durations nothing changes', () => {
    const local: SharedLayout = { blurs: [{ id: 1, x: 0, y: 0, w: 10, h: 10, start: 1, end: 2 }] };
    assert.deepEqual(retimeLegacyLocalLayout(local, shared, { width: 1, height: 1, duration: null }, { width: 1, height: 1, duration: 12 }), local);
  });

  test('same timing', () => {
    // A missing time equals null. A difference of 0.01 still counts as the same and 0.02 does not,
    // while a missing start differs from a set one.
    const cases: Array<[object, object, boolean]> = [
      [{}, { start: null, end: null }, true],
      [{ start: 1, end: 2 }, { start: 1.01, end: 1.99 }, true],
      [{ start: 1, end: 2 }, { start: 1.02, end: 2 }, false],
      [{ start: 1, end: 2 }, { end: 2 }, false],
    ];
    for (const [a, b, expected] of cases) assert.equal(sameTiming(a as any, b as any), expected, JSON.stringify([a, b]));
  });
});
