/*
 * Checks the translations cached on text boxes, the choice of languages to prepare, the placement
 * of the language pop-over, and the background job that fills the cache. Boxes live in the shared
 * state S, and a cached text is usable only while its box's source is trusted for the open video,
 * so S.file must be set before a box is made. In the background tests a queued language waits on a
 * hand-fired timer, goes out as a request, and lands in the cache, where validCachedTranslation
 * reads it back.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { TransBox } from '../../app/editor/project/elements.ts';
import { S } from '../../app/editor/project/state.ts';
import {
  PRELOAD_DELAY_MS,
  queueBackgroundLanguagePreload,
  type PreloadShell,
} from '../../app/editor/translation/background-preload.ts';
import { preloadPopoverPlacement } from '../../app/editor/translation/language-picker.ts';
import { configuredPreloadLangs, languagePreparationResolved } from '../../app/editor/translation/preload-langs.ts';
import { markReadTrusted } from '../../app/editor/translation/source-trust.ts';
import {
  TRANS_CACHE_VERSION,
  applyCachedLanguage,
  cacheTranslation,
  fullyTranslatedLanguageCodes,
  recacheDisplayedTranslations,
  seedCurrentTranslationCache,
  validCachedTranslation,
} from '../../app/editor/translation/translation-cache.ts';
import { transBox } from '../support/trans-boxes.ts';
import { until } from '../support/until.ts';

/**
 * Fixed width of 10 per character, so layout does not depend on real fonts: 'Step one' measures
 * 80.
 */
const measure = (text: string) => ({ width: text.length * 10 });

/** A box read and verified as `orig`, showing `vi` in `target`. */
function readBox(id: number, orig: string, fields: Partial<TransBox> = {}): TransBox {
  const box = transBox({ id, orig, ...fields }, { x: 100 * id, y: 100, w: 200, h: 60 });
  // Trust is recorded for the video open in S.file at this moment. A box made with transBox alone
  // has no such record, which is how tests below get an untrusted one.
  markReadTrusted(box, { orig, reason: 'triple-local-consensus', trusted: false }, 'ai');
  return box;
}

/**
 * Defaults to the current format; pass an older version string to build a stale entry.
 */
const entry = (source: string, text: string, version = TRANS_CACHE_VERSION) => ({ source, text, version });

beforeEach(() => {
  // S is shared by the whole module. S.translates is not reset here, so a test that depends on the
  // box list must assign its own.
  Object.assign(S, { file: '/v/a.mp4', meta: { width: 1280, height: 720, duration: 10 }, transLang: 'vi', languageJob: null, preloadDecision: null, preloadLangs: [] });
});

describe('cache entries', () => {
  test('an entry counts only for the exact source it was made from, and only while the source is trusted', () => {
    const box = readBox(1, '第一步');
    assert.ok(cacheTranslation(box, 'en', ' Step one '));
    assert.equal(validCachedTranslation(box, 'en'), 'Step one');
    box.orig = '第一少';
    assert.equal(validCachedTranslation(box, 'en'), null, 'a source edited by one character loses the entry');
    // The source is restored first, so the changed file alone explains the next refusal.
    box.orig = '第一步';
    S.file = '/v/other.mp4';
    assert.equal(validCachedTranslation(box, 'en'), null, 'not trusted on another video');
    assert.equal(cacheTranslation(box, 'en', 'Step one'), false, 'nor stored there');
  });

  test('refused: an unknown language, a blank text, a source that moved on meanwhile', () => {
    const box = readBox(1, '第一步');
    assert.equal(cacheTranslation(box, 'zh', 'x'), false);
    assert.equal(cacheTranslation(box, 'en', '  '), false);
    // The fourth argument is the source the translation was made from. It no longer matches the
    // box, as when a box is edited while a request is under way.
    assert.equal(cacheTranslation(box, 'en', 'Step one', '第二步'), false);
    assert.deepEqual(box.langCache, {});
  });

  test('an entry of an older format is not shown, not re-stamped by seeding, and gone at the next store', () => {
    // Two entries that must go for different reasons: vi has an old version, while xx has the
    // current version and the right source but an unknown language code.
    const box = readBox(1, '第一步', { vi: 'Bước một', target: 'vi', langCache: { vi: entry('第一步', 'Bước một', 'orvo-card-v3'), xx: entry('第一步', '?') } });
    S.translates = [box];
    assert.equal(validCachedTranslation(box, 'vi'), null);
    // The box shows the very text held in the old entry, yet seeding must not pass that entry off
    // as current.
    seedCurrentTranslationCache('vi');
    assert.equal(box.langCache.vi.version, 'orvo-card-v3');
    cacheTranslation(box, 'en', 'Step one');
    assert.deepEqual(Object.keys(box.langCache), ['en']);
  });

  test('seeding stores what a box shows in that language, unless it shows another language', () => {
    const shown = readBox(1, '第一步', { vi: 'Bước một', target: 'vi' });
    const other = readBox(2, '第二步', { vi: 'Step two', target: 'en' });
    const untrusted = transBox({ id: 3, orig: '第三步', vi: 'Bước ba', target: 'vi' });
    S.translates = [shown, other, untrusted];
    seedCurrentTranslationCache('vi');
    assert.deepEqual([shown.langCache.vi?.text, other.langCache.vi, untrusted.langCache.vi], ['Bước một', undefined, undefined]);
  });

  test('after an undo a trusted box shown in a language makes it that language\'s entry, replacing a stale one', () => {
    // Unlike seeding, this replaces a stale entry: 'Old' gives way to the displayed 'Step one'
    // under the current version.
    const box = readBox(1, '第一步', { vi: 'Step one', target: 'en', langCache: { en: entry('第一步', 'Old', 'orvo-card-v1') } });
    recacheDisplayedTranslations([box]);
    assert.deepEqual(box.langCache.en, entry('第一步', 'Step one'));
  });

  test('a whole language is shown from the cache only when every box has a valid entry, and announced when asked', () => {
    const a = readBox(1, '第一步', { vi: 'Bước một', target: 'vi', langCache: { en: entry('第一步', 'Step one') } });
    const b = readBox(2, '第二步', { vi: 'Bước hai', target: 'vi', langCache: {} });
    S.translates = [a, b];
    const said: string[] = [];
    const saves: number[] = [];
    // Records status texts and counts changed() calls, so silence and saving can be checked
    // separately.
    const sh = { changed: () => saves.push(1), setStatus: (text: string) => said.push(text), measure };
    assert.deepEqual(fullyTranslatedLanguageCodes(), []);
    assert.equal(applyCachedLanguage('en', true, sh), false);
    // Box a has an English entry but stays Vietnamese because b has none; a partial switch would
    // leave the video in two languages.
    assert.deepEqual([a.vi, b.vi, said, saves], ['Bước một', 'Bước hai', [], []], 'nothing changes, nothing is said');
    b.langCache.en = entry('第二步', 'Step two');
    assert.deepEqual(fullyTranslatedLanguageCodes(), ['en']);
    assert.equal(applyCachedLanguage('en', false, sh), true);
    assert.deepEqual([a.vi, a.target, a.fontFam, b.vi], ['Step one', 'en', 'Arial Narrow', 'Step two']);
    // Two boxes switched, but changed() ran once for the whole switch.
    assert.deepEqual([said, saves.length], [[], 1], 'saved, not announced');
    applyCachedLanguage('en', true, sh);
    assert.deepEqual(said, ['⚡ Đã chuyển 2 vùng sang 🇬🇧 Tiếng Anh']);
  });
});

describe('languages to prepare', () => {
  test('outside a job of several videos: the stored choice; within one: its other languages', () => {
    assert.equal(languagePreparationResolved(), false);
    // The repeated en and the unknown zz are dropped, and the order is kept.
    Object.assign(S, { preloadDecision: 'languages', preloadLangs: ['en', 'fr', 'en', 'zz'] });
    assert.deepEqual(configuredPreloadLangs(), ['en', 'fr']);
    S.preloadDecision = 'none';
    // Choosing no languages is still a decision; only the null set in beforeEach counts as
    // unresolved.
    assert.ok(languagePreparationResolved());
    S.languageJob = { variants: [{ lang: 'vi' }, { lang: 'de' }] } as never;
    assert.deepEqual(configuredPreloadLangs(), ['de'], 'the job wins over the stored choice');
  });

  test('the pop-over goes under its button inside the window, above it near the bottom', () => {
    const win = { width: 1000, height: 700 };
    // Width 0 falls back to 330. Left is 1000 - 330 - 12 = 658, top is 130 + 7 = 137, and the
    // height limit is 700 minus 12 at both ends, 676.
    assert.deepEqual(preloadPopoverPlacement({ left: 900, top: 100, bottom: 130 }, { width: 0, contentHeight: 300 }, win), { left: 658, top: 137, width: 330, height: 300, maxHeight: 676 });
    // Below would end at 637 + 300 = 937, past the window, so it goes above: 600 - 7 - 300 = 293.
    assert.equal(preloadPopoverPlacement({ left: 20, top: 600, bottom: 630 }, { width: 340, contentHeight: 300 }, win).top, 293);
    // Content of 900 fits on neither side, so the top stops at the 12 margin.
    assert.equal(preloadPopoverPlacement({ left: 20, top: 100, bottom: 130 }, { width: 0, contentHeight: 900 }, win).top, 12);
  });
});

describe('background preparation', () => {
  interface Harness {
    shell: PreloadShell;
    requests: Array<{ texts: string[]; targets: string[] }>;
    statuses: string[];
    loading: boolean[];
    answer: (request: { texts: string[]; targets: string[] }) => Promise<unknown>;
    timers: Array<{ run: () => void; ms: number }>;
  }

  function harness(): Harness {
    // The shell is filled in afterwards because its callbacks write to h.
    const h: Harness = { requests: [], statuses: [], loading: [], timers: [], answer: async () => ({}), shell: undefined as never };
    h.shell = {
      setStatus: (t) => void h.statuses.push(t),
      changed: () => undefined,
      setPickerStatus: () => undefined,
      setPickerLoading: (on) => void h.loading.push(on),
      renderPicker: () => undefined,
      variantLoading: () => false,
      translation: () => ({
        api: {
          // Not recorded, so h.requests shows only multi-language calls.
          translateBatch: async () => ({ translations: [] }),
          translateBatchMulti: async (request) => {
            h.requests.push(request);
            // answer is looked up at call time, so a test may replace it after harness() returns.
            return (await h.answer(request)) as { translationsByTarget?: unknown };
          },
        },
      }),
      measure,
      // Timers are fired by hand: how far apart requests came is what matters, not real time.
      setTimeout: (run, ms) => h.timers.push({ run, ms }) - 1,
      // The handle is an index into timers. A cancelled timer keeps its slot with an empty run, so
      // later handles stay valid and firing all timers still skips it.
      clearTimeout: (handle) => (h.timers[handle as number].run = () => undefined),
    };
    return h;
  }

  // Answers every requested target, for example { English: ['[English] 第一步'] }. The 1234 ms shows
  // up as 1.2s in the final status.
  const tagged = (request: { texts: string[]; targets: string[] }) =>
    ({ translationsByTarget: Object.fromEntries(request.targets.map((t) => [t, request.texts.map((x) => `[${t}] ${x}`)])), meta: { totalMs: 1234 } });

  test('two requests queued close together start one preparation for both sets of languages', async () => {
    S.translates = [readBox(1, '第一步'), readBox(2, '第二步')];
    const h = harness();
    h.answer = async (r) => tagged(r);
    queueBackgroundLanguagePreload(h.shell, ['en']);
    queueBackgroundLanguagePreload(h.shell, ['fr', 'en']);
    assert.deepEqual(h.timers.map((t) => t.ms), [PRELOAD_DELAY_MS, PRELOAD_DELAY_MS]);
    // Firing both recorded timers shows that just one request results, however many were queued.
    h.timers.forEach((t) => t.run());
    await until('the preparation', () => h.statuses.at(-1)?.startsWith('✅'));
    assert.deepEqual(h.requests.map((r) => r.targets), [['English', 'French']]);
    assert.equal(h.statuses.at(-1), '✅ Đã chuẩn bị 2 bản ngôn ngữ trong 1.2s · chuyển chip là hiện ngay');
    // Requests carry language names such as French, while the cache is keyed by codes such as fr.
    assert.equal(validCachedTranslation(S.translates[1], 'fr'), '[French] 第二步');
  });

  test('the language being viewed shows box by box: a box without a trusted source holds no other back', async () => {
    S.transLang = 'en';
    // The second box has no trust record, so its text is not sent and it keeps its empty
    // Vietnamese text, while the first switches to English.
    S.translates = [readBox(1, '第一步', { vi: 'Bước một', target: 'vi' }), transBox({ id: 2, orig: '第二步', target: 'vi' })];
    const h = harness();
    h.answer = async (r) => tagged(r);
    queueBackgroundLanguagePreload(h.shell, ['en']);
    h.timers[0].run();
    await until('the preparation', () => h.statuses.at(-1)?.startsWith('✅'));
    assert.deepEqual(h.requests.map((r) => r.texts), [['第一步']]);
    assert.deepEqual(S.translates.map((b) => [b.vi, b.target]), [['[English] 第一步', 'en'], ['', 'vi']]);
  });

  test('a result arriving after another video was opened is dropped, and the loading look goes', async () => {
    S.translates = [readBox(1, '第一步')];
    const h = harness();
    let release!: () => void;
    // release is assigned only once the request is made, so the test must wait for that request
    // before calling it.
    h.answer = (r) => new Promise((resolve) => (release = () => resolve(tagged(r))));
    queueBackgroundLanguagePreload(h.shell, ['en']);
    h.timers[0].run();
    await until('the request', () => h.requests.length === 1);
    S.file = '/v/other.mp4';
    release();
    await until('the end', () => h.loading.at(-1) === false);
    assert.deepEqual(h.loading, [true, false]);
    // Reopening the first video makes the box trusted again, so null now means nothing was stored
    // rather than that trust was missing.
    S.file = '/v/a.mp4';
    assert.equal(validCachedTranslation(S.translates[0], 'en'), null);
  });

  test('a failure keeps the current language usable and says what failed', async () => {
    S.translates = [readBox(1, '第一步')];
    const h = harness();
    h.answer = async () => {
      throw new Error('Không kết nối được Orvo VPS: connect ECONNREFUSED');
    };
    queueBackgroundLanguagePreload(h.shell, ['en']);
    h.timers[0].run();
    // A failure produces no ✅ status, so the end is recognised by the loading look going off.
    await until('the failure', () => h.loading.at(-1) === false);
    // The raw ECONNREFUSED text is replaced by a plain reason the user can act on.
    assert.equal(h.statuses.at(-1), '⚠️ Bản đang chọn vẫn dùng bình thường; bản ngôn ngữ khác lỗi: không kết nối được — kiểm tra Internet rồi thử lại');
  });
});
