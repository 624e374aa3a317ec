/*
 * Checks the helpers that keep project data in a storable form: end times drawn to the video's
 * end, media facts reduced to usable numbers, copies without run state, and the counter that hands
 * out ids. The project object and the counter are shared by the whole module, so tests that change
 * them put values back, empty the lists or set their own start. Input is deliberately malformed in
 * many cases, because these helpers also meet data read from storage.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, test } from 'node:test';
import type { ImageBox, TextBox, TimedElement, TransBox } from '../../app/editor/project/elements.ts';
import { transBox } from '../support/trans-boxes.ts';
import {
  S,
  clone,
  cloneLanguageJobPersistent,
  cloneTranslationsPersistent,
  effectiveTimelineEnd,
  mediaMeta,
  nextUid,
  normalizeTimelineEnd,
  normalizeUserElementEndBoundaries,
  peekUid,
  setUid,
  type LanguageJob,
} from '../../app/editor/project/state.ts';

type AnyBox = TimedElement & Record<string, unknown>;

/**
 * Fills in just the position and times; the cast lets a test pass the result as a text or image
 * box, so it suits code that reads nothing else.
 */
function element<T = AnyBox>(id: number, start: number | null, end: number | null): T {
  return { id, x: 0, y: 0, w: 10, h: 10, start, end } as T;
}

function busyBox(id: number): TransBox {
  return {
    ...transBox({ id, start: 1, end: 2.5 }),
    orig: '你好',
    vi: 'Xin chào',
    langCache: { en: { source: '你好', text: 'Hello', version: 'orvo-card-v4' } },
    _busy: true,
    _aiStage: 'ocr',
    _aiStartedAt: 1700000000000,
    _aiElapsedMs: 420,
  };
}

const PROGRESS = ['_busy', '_aiStage', '_aiStartedAt', '_aiElapsedMs'];

/**
 * An empty list would pass the loop without checking anything, hence the length test. The fields
 * must be gone altogether; one that is present but undefined also fails.
 */
function assertNoProgress(list: unknown[] | undefined): void {
  assert.ok(Array.isArray(list) && list.length > 0);
  for (const box of list) for (const field of PROGRESS) assert.ok(!(field in (box as object)), field);
}

describe('end times', () => {
  test('normalizeTimelineEnd', () => {
    // An end within 0.05 s of the duration snaps to it, that distance included: 9.95 snaps to 10
    // and 9.94 stays. In floating point 10 - 9.95 comes out slightly above 0.05, so a bare
    // comparison with 0.05 would fail this case. Ends past the video drop to its duration and
    // negative ones rise to 0. A value that is not a finite number, or a duration that is not a
    // positive one, leaves the value as it came.
    const cases: Array<[unknown, unknown, unknown]> = [
      [9.96, 10, 10],
      [9.95, 10, 10],
      [0.95, 1, 1],
      [12.3, 12.35, 12.35],
      [12.29, 12.35, 12.29],
      [9.94, 10, 9.94],
      [12, 10, 10],
      [-1, 10, 0],
      [0, 10, 0],
      [Infinity, 10, Infinity],
      [NaN, 10, NaN],
      ['9.96', 10, '9.96'],
      [null, 10, null],
      [undefined, 10, undefined],
      [12, 0, 12],
      [12, NaN, 12],
      [12, -5, 12],
      [12, undefined, 12],
      [12, '10', 12],
    ];
    for (const [value, duration, expected] of cases) {
      assert.deepEqual(normalizeTimelineEnd(value, duration), expected, `${String(value)} / ${String(duration)}`);
    }
  });

  test('effectiveTimelineEnd follows the open video', () => {
    // The finally block puts the open video back even when an assertion throws, so a failure here
    // does not spread to later tests.
    const meta = S.meta;
    try {
      S.meta = { width: 1080, height: 1920, duration: 10 };
      assert.equal(effectiveTimelineEnd(9.97), 10);
      S.meta = null;
      assert.equal(effectiveTimelineEnd(42), 42);
    } finally {
      S.meta = meta;
    }
  });

  describe('end snapping pass', () => {
    afterEach(() => {
      S.blurs = [];
      S.translates = [];
      S.texts = [];
      S.images = [];
    });

    test('snaps every kind and counts the changes', () => {
      S.blurs = [element(1, null, null), element(2, 0, 9.98)];
      S.translates = [transBox({ id: 3, start: 1, end: 12 }), transBox({ id: 4, start: 1, end: 5 })];
      S.texts = [element<TextBox>(5, 0, -2)];
      S.images = [element<ImageBox>(6, 0, 10), element<ImageBox>(7, 0, 9.5)];
      // The three changes are 9.98 to 10, 12 to 10 and -2 to 0. A null end is not a time and stays
      // null, and an end already at 10 is not counted.
      assert.equal(normalizeUserElementEndBoundaries(10), 3);
      assert.deepEqual(
        [...S.blurs, ...S.translates, ...S.texts, ...S.images].map((el) => el.end),
        [null, 10, 10, 5, 0, 10, 9.5],
      );
      // A second pass finds nothing to do, so the count can serve as a sign of real change.
      assert.equal(normalizeUserElementEndBoundaries(10), 0);
    });

    test('does nothing without a positive duration', () => {
      S.texts = [element<TextBox>(1, 0, 12)];
      for (const duration of [0, -1, NaN]) assert.equal(normalizeUserElementEndBoundaries(duration), 0);
      assert.equal(S.texts[0].end, 12);
    });
  });
});

test('mediaMeta keeps only finite positive numbers', () => {
  // Numeric text is converted, but empty text and true are refused, although plain conversion
  // would make them 0 and 1. An empty object gives three nulls, while a missing one gives null
  // itself.
  const cases: Array<[unknown, unknown]> = [
    [{ width: 0, height: 1920, duration: '12.5' }, { width: null, height: 1920, duration: 12.5 }],
    [{ width: 1080, height: 1920, duration: 3 }, { width: 1080, height: 1920, duration: 3 }],
    [{ width: -1, height: NaN, duration: Infinity }, { width: null, height: null, duration: null }],
    [{ width: '', height: true, duration: 'abc' }, { width: null, height: null, duration: null }],
    [{}, { width: null, height: null, duration: null }],
    [null, null],
    [undefined, null],
  ];
  for (const [input, expected] of cases) assert.deepEqual(mediaMeta(input), expected, JSON.stringify(input));
});

describe('copies', () => {
  test('clone drops fields without a value and turns non-finite numbers into null', () => {
    // The results are those of a JSON round trip, except for a bare undefined: JSON has no text
    // for it and parsing would throw, so the copy is null.
    const source = { a: 1, b: undefined, c: NaN, d: [Infinity, undefined], e: { f: 'x' } };
    const copy = clone(source);
    assert.notEqual(copy.e, source.e);
    assert.deepEqual(copy, { a: 1, c: null, d: [null, null], e: { f: 'x' } });
    assert.equal(clone(undefined), null);
  });

  test('persistent copies of translation boxes drop the progress fields and leave the source alone', () => {
    const live = [busyBox(1), busyBox(2)];
    const copy = cloneTranslationsPersistent(live);
    assertNoProgress(copy);
    assert.equal(copy[0].vi, 'Xin chào');
    assert.deepEqual(copy[1].langCache, { en: { source: '你好', text: 'Hello', version: 'orvo-card-v4' } });
    assert.equal(live[0]._busy, true, 'the live boxes keep their run state');
    assert.deepEqual(cloneTranslationsPersistent(undefined), []);
  });

  test('persistent copies of a language job clean the shared and every local layout', () => {
    // The variants cover a layout that is null, one with boxes and one that is absent; the copy
    // must get through all three.
    const job = {
      version: 5,
      sharedLayout: { translates: [busyBox(1)], capWords: 2 },
      variants: [
        { lang: 'vi', localLayout: null },
        { lang: 'en', localLayout: { translates: [busyBox(1), busyBox(2)] } },
        { lang: 'fr' },
      ],
    } as unknown as LanguageJob;
    const copy = cloneLanguageJobPersistent(job)!;
    assertNoProgress(copy.sharedLayout?.translates);
    assertNoProgress(copy.variants[1].localLayout?.translates);
    assert.equal(copy.variants[0].localLayout, null);
    assert.equal(copy.sharedLayout?.capWords, 2);
    assert.equal(job.sharedLayout?.translates?.[0]._busy, true);
    assert.equal(cloneLanguageJobPersistent(null), null);
  });
});

test('identifier counter only grows until a saved value is restored', () => {
  // Three ids from 1 leave the counter at 4, the next id to be handed out. Restoring sets that
  // next id directly, so 40 itself is used.
  setUid(1);
  assert.deepEqual([nextUid(), nextUid(), nextUid()], [1, 2, 3]);
  assert.equal(peekUid(), 4);
  setUid(40);
  assert.equal(nextUid(), 40);
  // The text '7' is refused and not converted, so it too restarts the counter at 1.
  for (const bad of [undefined, 0, -3, 2.5, '7']) {
    setUid(bad);
    assert.equal(peekUid(), 1, String(bad));
  }
});
