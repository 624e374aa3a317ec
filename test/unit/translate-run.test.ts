/*
 * Runs translate-all and the redo of a single box from reading to stored translation, against a
 * fake shell with scripted readers and translators. The tests hold a reading or a batch open,
 * change the box, the target language or the run in the meantime, then release it and look at what
 * was written. Trust in the source, the per-language cache and the undo stack are the real
 * modules, so the assertions cover their interplay. Boxes and settings live in the shared state S:
 * a reset precedes each test, and the tests that need boxes put them into S.translates themselves.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { PaddleVerifyResult } from '../../app/shared/ocr-results.ts';
import { JOB_PREPARATION } from '../../app/editor/jobs/job-translations.ts';
import type { JobVariant, LanguageJob } from '../../app/editor/jobs/job-records.ts';
import type { TransBox } from '../../app/editor/project/elements.ts';
import { snapshot, stepBack } from '../../app/editor/project/history.ts';
import { applyElementLists, parseRecord } from '../../app/editor/project/project-record.ts';
import { S } from '../../app/editor/project/state.ts';
import { clearVerification, hasTrustedOrig, markReadTrusted, ocrGeometryKey } from '../../app/editor/translation/source-trust.ts';
import { refreshJobTranslationStates, setJobPreparation } from '../../app/editor/translation/background-preload.ts';
import { translateAll, STOPPED_STATUS } from '../../app/editor/translation/translate-all.ts';
import { SOURCE_CHANGED_STATUS, translateRegion } from '../../app/editor/translation/translate-one.ts';
import { TRANS_CACHE_VERSION, cacheTranslation, sourceTypedByHand } from '../../app/editor/translation/translation-cache.ts';
import type { ReadingApi } from '../../app/editor/translation/vision-read.ts';
import type { WorkShell } from '../../app/editor/translation/work-shell.ts';
import { mapConcurrentBounded } from '../../app/editor/translation/work-items.ts';
import { until } from '../support/until.ts';
import { transBox } from '../support/trans-boxes.ts';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (err: Error) => void;
  // A promise's executor runs at once, so both functions are assigned before the object is
  // returned.
  const promise = new Promise<T>((yes, no) => ([resolve, reject] = [yes, no]));
  return { promise, resolve, reject };
}

/** Three OCR passes reading the same line. */
function agreeing(text: string): PaddleVerifyResult {
  // The three passes share one item, so they agree exactly and the text can be accepted as a
  // verified source.
  const item = { text, score: 0.96, region: { x: 0, y: 0, w: 100, h: 30 } };
  return { available: true, text, conf: 0.96, lines: 1, items: [item], altItems: [item], thirdItems: [item] };
}

/**
 * The readers are available and found nothing, which is a different answer from a reader that
 * could not run.
 */
const NOTHING: PaddleVerifyResult = { available: true, text: '', conf: 0, lines: 0, items: [], altItems: [], thirdItems: [] };

/** Boxes told apart by their x: box i lies at x = 100 i. */
function boxAt(i: number, fields: Partial<TransBox> = {}): TransBox {
  return transBox({ id: i + 1, ...fields }, { x: 100 * i, y: 400, w: 80, h: 40 });
}

/**
 * What a test can observe of a run, plus the controls for readings that are held open. The shell
 * writes into these fields, so they can be inspected while the run is still waiting.
 */
interface Harness {
  shell: WorkShell;
  statuses: string[];
  busy: { on: boolean };
  /** Local passes per box index; each call waits for its own release when `hold` is set. */
  reads: Map<number, { release: (result: PaddleVerifyResult) => void }>;
  /**
   * Texts of each batch request, in the order they were sent.
   */
  batches: string[][];
  selected: number[];
  /**
   * Times the run asked the user to decide about the other languages.
   */
  demanded: number;
  queued: string[][];
}

/**
 * Builds a shell whose readers and translator are scripted. By default box i reads as its own
 * numbered line and translations are the text behind "[vi] ", so an expected value reveals which
 * source was sent. With hold set, a reading stays pending until the test releases it.
 */
function harness(options: { hold?: boolean; local?: (i: number) => PaddleVerifyResult; translate?: (texts: string[]) => Promise<string[]> } = {}): Harness {
  const h: Harness = {
    statuses: [],
    busy: { on: false },
    reads: new Map(),
    batches: [],
    selected: [],
    demanded: 0,
    queued: [],
    shell: undefined as never,
  };
  const local = options.local ?? ((i: number) => agreeing(`第${'一二三四五六七八九'[i]}步`));
  const api: ReadingApi = {
    captureRegion: async () => 'data:image/png;base64,AA',
    async ocrVerifyRegion(request) {
      // The index is recovered from the captured x. The added 4 and the rounding tolerate a
      // capture that starts somewhat off the box's own edge.
      const i = Math.round((request.x + 4) / 100);
      if (!options.hold) return local(i);
      const d = deferred<PaddleVerifyResult>();
      // The map has one entry per box, so a second reading of the same box replaces the first
      // release function.
      h.reads.set(i, { release: d.resolve });
      return d.promise;
    },
    ocrRegion: async () => ({ available: false, text: '', conf: 0 }),
    ocrTranslate: async () => ({ original: '' }),
    ocrVisionFallback: async () => ({ candidates: [] }),
  };
  const translate = options.translate ?? (async (texts: string[]) => texts.map((t) => `[vi] ${t}`));
  // The clock moves by 10 on each query and not with real time, so durations seen by the run do
  // not depend on the machine.
  let clock = 0;
  h.shell = {
    setStatus: (text) => h.statuses.push(text),
    // The real undo stack: a step is what one undo brings back.
    undoStep: snapshot,
    changed: () => undefined,
    redraw: () => undefined,
    clearSelections: () => (S.selTrans = null),
    selectTrans: (id) => {
      S.selTrans = id;
      h.selected.push(id);
    },
    setTransBusy: (on) => (h.busy.on = on),
    isTransBusy: () => h.busy.on,
    refreshJobStates: () => undefined,
    // The codes are copied, so a later change to the caller's list cannot alter the record.
    queuePreload: (codes) => h.queued.push([...codes]),
    demandPreparationDecision: () => h.demanded++,
    readMode: () => 'ai',
    // Each context hands out the same api object; replacing one of its readers therefore affects
    // readings that start later.
    readContext: (video) => ({ api, wait: async () => undefined, video, setStatus: (t) => h.statuses.push(t) }),
    translation: () => ({
      api: {
        async translateBatch({ texts }) {
          // The request is recorded before the answer is awaited, which lets a test wait for the
          // batch and act while it is still open.
          h.batches.push(texts);
          return { translations: await translate(texts) };
        },
        translateBatchMulti: async () => ({ translationsByTarget: {} }),
      },
    }),
    measure: (text) => ({ width: text.length * 10 }),
    now: () => (clock += 10),
    // The timer callback is dropped, so periodic status updates cannot add messages between those
    // a test expects.
    setInterval: () => 1,
    clearInterval: () => undefined,
  };
  return h;
}

/** What the panel's source area does with a keystroke. */
function typeSource(box: TransBox, text: string): void {
  // The old text must be saved before it is overwritten, because sourceTypedByHand is given it to
  // compare with the new one.
  const previous = box.orig;
  box.orig = text;
  box._origEdited = true;
  clearVerification(box);
  sourceTypedByHand(box, previous);
}

/** What the panel's translation area does with a keystroke. */
function typeTranslation(box: TransBox, text: string): void {
  box.vi = text;
  box.target = S.transLang;
  // The typed text also goes into the cache for the current target, so a later run finds it there
  // and not only in vi.
  cacheTranslation(box, S.transLang, text);
}

beforeEach(() => {
  // The decision "none" lets a run start without asking; null would stop it at the question. A
  // leftover job or selection would change the path a run takes.
  Object.assign(S, { file: '/v/clip.mp4', meta: { width: 1280, height: 720, duration: 10 }, transLang: 'vi', preloadDecision: 'none', preloadLangs: [], selTrans: null, languageJob: null });
});

test('mapConcurrentBounded starts items in order, never more than the limit at once', async () => {
  let running = 0;
  let peak = 0;
  const started: number[] = [];
  // The items serve as delays in milliseconds, so later items finish before the first and free
  // their places out of order.
  await mapConcurrentBounded([5, 1, 3, 1, 2], 3, async (ms, i) => {
    started.push(i);
    // The count is raised before the first await; otherwise the peak would miss callbacks that
    // overlap.
    peak = Math.max(peak, ++running);
    await new Promise((r) => setTimeout(r, ms));
    running--;
  });
  assert.deepEqual(started, [0, 1, 2, 3, 4]);
  assert.equal(peak, 3);
});

describe('translate-all', () => {
  test('five unread boxes: three readings at once, the fourth when one ends, then one batch for all', async () => {
    S.translates = [0, 1, 2, 3, 4].map((i) => boxAt(i));
    const h = harness({ hold: true });
    const run = translateAll(h.shell);
    await until('three readings', () => h.reads.size === 3);
    assert.deepEqual([...h.reads.keys()], [0, 1, 2]);
    // Releasing the middle reading shows that any free place is filled at once, without waiting
    // for the first box.
    h.reads.get(1)!.release(agreeing('第二步'));
    await until('a fourth reading', () => h.reads.size === 4);
    assert.ok(h.reads.has(3));
    for (const i of [0, 2, 3]) h.reads.get(i)!.release(agreeing(`第${'一二三四'[i]}步`));
    await until('the fifth reading', () => h.reads.size === 5);
    h.reads.get(4)!.release(agreeing('第五步'));
    await run;
    // The batch follows the order of the boxes although the second one was read first.
    assert.deepEqual(h.batches, [['第一步', '第二步', '第三步', '第四步', '第五步']]);
    assert.deepEqual(S.translates.map((b) => b.vi), ['[vi] 第一步', '[vi] 第二步', '[vi] 第三步', '[vi] 第四步', '[vi] 第五步']);
    assert.ok(S.translates.every((b) => hasTrustedOrig(b) && b.langCache.vi?.version === TRANS_CACHE_VERSION && !b._busy));
    assert.equal(h.statuses.at(-1), '✅ Đã dịch 5 vùng sang 🇻🇳 Tiếng Việt 🥰');
    assert.equal(h.busy.on, false);
  });

  test('pressing again stops: a result arriving afterwards changes no box', async () => {
    S.translates = [boxAt(0)];
    const h = harness({ hold: true });
    const run = translateAll(h.shell);
    await until('the reading', () => h.reads.size === 1);
    // A second call during a run acts as the stop button; it reports and clears the busy state
    // while the reading is still pending.
    await translateAll(h.shell);
    assert.equal(h.statuses.at(-1), STOPPED_STATUS);
    assert.equal(h.busy.on, false);
    h.reads.get(0)!.release(agreeing('第一步'));
    await run;
    assert.equal(S.translates[0].orig, '');
    assert.equal(S.translates[0].vi, '');
    assert.deepEqual(h.batches, []);
    assert.equal(h.statuses.at(-1), STOPPED_STATUS);
  });

  test('a box deleted while read gets nothing and counts among those without text', async () => {
    S.translates = [boxAt(0), boxAt(1)];
    const h = harness({ hold: true });
    const run = translateAll(h.shell);
    await until('both readings', () => h.reads.size === 2);
    // The list is replaced by one without the box, so the run has to look up whether a box is
    // still present when its reading arrives.
    S.translates = S.translates.filter((b) => b.id !== 2);
    h.reads.get(0)!.release(agreeing('第一步'));
    h.reads.get(1)!.release(agreeing('第二步'));
    await run;
    assert.deepEqual(h.batches, [['第一步']]);
    assert.equal(h.statuses.at(-1), '✅ Đã dịch 1 vùng sang 🇻🇳 Tiếng Việt, ⚠️ 1 ô không có chữ để dịch 🥰');
  });

  test('a target switched during the run: cached for the language it started with, not shown', async () => {
    S.translates = [boxAt(0)];
    const answer = deferred<string[]>();
    const h = harness({ translate: () => answer.promise });
    const run = translateAll(h.shell);
    // The switch has to come after the batch was sent; before that, the run could have taken
    // English as its target.
    await until('the batch', () => h.batches.length === 1);
    S.transLang = 'en';
    answer.resolve(['Bước một']);
    await run;
    const box = S.translates[0];
    // Showing the Vietnamese answer under an English target would mislabel it, so it is stored
    // under vi alone.
    assert.equal(box.vi, '');
    assert.equal(box.langCache.vi?.text, 'Bước một');
  });

  test('every box already prepared: no request, the cached texts are shown', async () => {
    const box = boxAt(0, { orig: '第一步', vi: 'old', target: 'en' });
    markReadTrusted(box, { orig: '第一步', reason: 'triple-local-consensus', trusted: false }, 'ai');
    // The entry counts as ready because its source equals the trusted orig and its version is the
    // current one. The shown text "old" belongs to another target and must be replaced.
    box.langCache = { vi: { source: '第一步', text: 'Bước một', version: TRANS_CACHE_VERSION } };
    S.translates = [box];
    const h = harness();
    await translateAll(h.shell);
    assert.deepEqual(h.batches, []);
    assert.equal(box.vi, 'Bước một');
    assert.equal(h.statuses.at(-1), '✅ Bản đang chọn đã sẵn · không chuẩn bị thêm ngôn ngữ');
  });

  test('boxes already prepared in the target show it too, not the language they showed before the run', async () => {
    // Prepared in English earlier; a box added since, then the target switched to English (not yet whole).
    const prepared = boxAt(0, { orig: '第一步', vi: 'Bước một', target: 'vi' });
    markReadTrusted(prepared, { orig: '第一步', reason: 'triple-local-consensus', trusted: false }, 'ai');
    prepared.langCache = {
      vi: { source: '第一步', text: 'Bước một', version: TRANS_CACHE_VERSION },
      en: { source: '第一步', text: 'Step one', version: TRANS_CACHE_VERSION },
    };
    S.translates = [prepared, boxAt(1)];
    S.transLang = 'en';
    const h = harness();
    await translateAll(h.shell);
    // Only the box without an English entry is sent; the prepared one takes "Step one" from its
    // cache in the same run.
    assert.deepEqual(h.batches, [['第二步']]);
    assert.deepEqual(S.translates.map((b) => [b.vi, b.target]), [['Step one', 'en'], ['[vi] 第二步', 'en']]);
  });

  test('a reading with only a candidate: translated for checking, selected, counted as unverified', async () => {
    S.translates = [boxAt(0)];
    // The first two passes differ in the last character and the third is empty, so there is no
    // agreement and orig has to stay empty.
    const disagreeing: PaddleVerifyResult = {
      ...NOTHING,
      items: [{ text: '第一步', score: 0.9 }],
      altItems: [{ text: '第一少', score: 0.9 }],
    };
    const h = harness({ local: () => disagreeing });
    await translateAll(h.shell);
    const box = S.translates[0];
    assert.equal(box.orig, '');
    assert.equal(box._ocrCandidate, '第一步');
    // The translation of a candidate is kept apart from vi, since its source is not verified.
    assert.equal(box._ocrCandidateVi, '[vi] 第一步');
    assert.deepEqual(h.selected, [box.id]);
    assert.match(h.statuses.at(-1)!, /, ⚠️ 1 ô có kết quả AI chưa xác minh 🥰$/);
  });

  test('with the other languages undecided it asks for the decision and reads nothing', async () => {
    S.preloadDecision = null;
    S.translates = [boxAt(0)];
    const h = harness();
    await translateAll(h.shell);
    assert.equal(h.demanded, 1);
    assert.equal(h.busy.on, false);
    assert.equal(S.translates[0].orig, '');
  });
});

describe('redoing one box from its frame', () => {
  function translatedBox(): TransBox {
    const box = boxAt(0, { orig: '第一步', vi: 'Bước một', target: 'vi' });
    markReadTrusted(box, { orig: '第一步', reason: 'triple-local-consensus', trusted: false }, 'ai');
    box.langCache = { vi: { source: '第一步', text: 'Bước một', version: TRANS_CACHE_VERSION } };
    return box;
  }

  test('no text found: the old reading goes aside, and one undo brings it back', async () => {
    S.translates = [translatedBox()];
    const h = harness({ local: () => NOTHING });
    await translateRegion(h.shell, S.translates[0]);
    const box = S.translates[0];
    assert.deepEqual([box.orig, box.vi, box.langCache], ['', '', {}]);
    assert.equal(box._rejectedReading?.vi, 'Bước một');
    assert.equal(
      h.statuses.at(-1),
      '⚠️ Không thấy chữ Trung trong vùng khoanh. Kiểm tra ô có phủ đúng chữ rồi bấm Dịch lại · kết quả cũ đã được gỡ an toàn (Ctrl+Z để phục hồi)',
    );
    // An undo returns a serialised record, and applying it fills S.translates anew. The box is
    // therefore read from S again and not through the earlier variable.
    applyElementLists(parseRecord(stepBack())!);
    assert.deepEqual([S.translates[0].orig, S.translates[0].vi, S.translates[0].langCache.vi?.text], ['第一步', 'Bước một', 'Bước một']);
  });

  test('Gemini failing and the vision reader reading nothing keeps the old result, without the note', async () => {
    S.translates = [translatedBox()];
    const h = harness({ local: () => NOTHING });
    const readers = h.shell.readContext({ file: '', width: 0, height: 0 }).api;
    // Empty candidates together with an error do not prove that the region holds no text, so the
    // old reading must not be put aside.
    readers.ocrVisionFallback = async () => ({ candidates: [], meta: { errors: { gemini: 'PROVIDER_BLOCKED' } } });
    await translateRegion(h.shell, S.translates[0]);
    assert.deepEqual([S.translates[0].orig, S.translates[0].vi], ['第一步', 'Bước một']);
    assert.equal(h.statuses.at(-1), '⚠️ Chưa đọc được chữ. Tua tới lúc chữ rõ hơn hoặc sửa Chữ gốc rồi bấm Dịch lại');
  });
});

describe('a reading that replaces the source', () => {
  /** Read and translated as 第一步 once; now the local passes agree on 第二步, and translating fails. */
  function readBefore(fields: Partial<TransBox> = {}): TransBox {
    const box = boxAt(0, { orig: '第一步', vi: 'Bước một', target: 'vi', ...fields });
    box.langCache = { vi: { source: '第一步', text: 'Bước một', version: TRANS_CACHE_VERSION } };
    return box;
  }
  // A failing translation isolates the moment after the source was replaced: whatever the box
  // still shows then is left over from the old text.
  const failing = async (): Promise<string[]> => {
    throw new Error('QUEUE_FULL');
  };
  const cases: Array<[string, () => TransBox, (h: Harness) => Promise<void>]> = [
    ['redoing the box', () => {
      const box = readBefore();
      markReadTrusted(box, { orig: '第一步', reason: 'triple-local-consensus', trusted: false }, 'ai');
      return box;
    }, (h) => translateRegion(h.shell, S.translates[0])],
    // No longer verified (a later reading gave only a candidate, which leaves source and translation in place).
    ['translate-all', () => readBefore(), (h) => translateAll(h.shell)],
  ];
  for (const [name, box, run] of cases) {
    test(`${name}: the old text's translation is neither shown nor cached for the new one`, async () => {
      S.translates = [box()];
      await run(harness({ local: () => agreeing('第二步'), translate: failing }));
      // An old "Bước một" left here would stand beside 第二步 as if it were its translation.
      assert.deepEqual([S.translates[0].orig, S.translates[0].vi, S.translates[0].langCache], ['第二步', '', {}]);
      // Nothing is ready for the new text, so the next run translates it.
      const h = harness();
      // This harness would read box 0 as 第一步, so a batch of 第二步 shows that the run used the source
      // already stored.
      await translateAll(h.shell);
      assert.deepEqual(h.batches, [['第二步']]);
      assert.equal(S.translates[0].vi, '[vi] 第二步');
    });
  }

  test('an unverified reading the user accepted by translating it keeps that translation when the readers agree on it', async () => {
    const box = boxAt(0, { vi: 'Bước một (sửa tay)', _ocrCandidate: '第一步' });
    // The key is computed from the finished box and ties the candidate to its present geometry.
    box._ocrCandidateKey = ocrGeometryKey(box);
    S.translates = [box];
    // The translator fails here, so the hand-edited text can only survive by being kept; a new
    // request could not have supplied it.
    await translateAll(harness({ local: () => agreeing('第一步'), translate: failing }).shell);
    assert.deepEqual([S.translates[0].orig, S.translates[0].vi], ['第一步', 'Bước một (sửa tay)']);
  });
});

describe('a source the user types while the box is read', () => {
  const cases: Array<[string, PaddleVerifyResult]> = [
    ['readers agreeing on another text', agreeing('第二步')],
    ['readers finding nothing (which would put the old result aside)', NOTHING],
  ];
  for (const [name, reading] of cases) {
    test(`translate-all, ${name}: the typed source stays and is the one translated`, async () => {
      S.translates = [boxAt(0)];
      const h = harness({ hold: true });
      const run = translateAll(h.shell);
      await until('the reading', () => h.reads.size === 1);
      // The edit lands while the reading is pending. The run must notice on release that the
      // source is no longer the one it started from.
      typeSource(S.translates[0], '第一步！');
      h.reads.get(0)!.release(reading);
      await run;
      const box = S.translates[0];
      // The double negation accepts an _ocrEmpty that is either absent or false.
      assert.deepEqual([box.orig, box._origEdited, box._rejectedReading, !!box._ocrEmpty], ['第一步！', true, undefined, false]);
      assert.deepEqual(h.batches, [['第一步！']]);
      assert.equal(box.vi, '[vi] 第一步！');
      assert.equal(h.statuses.at(-1), '✅ Đã dịch 1 vùng sang 🇻🇳 Tiếng Việt, ⚠️ 1 ô giữ Chữ gốc anh sửa trong lúc đọc 🥰');
    });
  }

  test('redoing the box: the reading and its translation are dropped, and the status says why', async () => {
    const box = boxAt(0, { orig: '第一步', vi: 'Bước một', target: 'vi' });
    markReadTrusted(box, { orig: '第一步', reason: 'triple-local-consensus', trusted: false }, 'ai');
    S.translates = [box];
    const h = harness({ hold: true });
    const run = translateRegion(h.shell, box);
    await until('the reading', () => h.reads.size === 1);
    typeSource(box, '第一步！');
    h.reads.get(0)!.release(agreeing('第二步'));
    await run;
    // The reading of 第二步 is discarded, and vi is empty because typing had already removed the
    // translation of the old source.
    assert.deepEqual([box.orig, box._origEdited, box._ocrVerified, box.vi, box._busy], ['第一步！', true, false, '', false]);
    assert.equal(h.statuses.at(-1), SOURCE_CHANGED_STATUS);
  });
});

describe('a source corrected by typing', () => {
  test('the translation of the old text goes: translate-all translates the corrected one', async () => {
    const box = boxAt(0, { orig: '第一少', vi: 'Bước một ít', target: 'vi' });
    markReadTrusted(box, { orig: '第一少', reason: 'triple-local-consensus', trusted: false }, 'ai');
    // Entries in two languages show that a corrected source empties the whole cache, not just the
    // current target.
    box.langCache = { vi: { source: '第一少', text: 'Bước một ít', version: TRANS_CACHE_VERSION }, en: { source: '第一少', text: 'Step a little', version: TRANS_CACHE_VERSION } };
    S.translates = [box];
    typeSource(box, '第一步');
    assert.deepEqual([box.vi, box.langCache], ['', {}]);
    const h = harness();
    await translateAll(h.shell);
    assert.deepEqual(h.batches, [['第一步']]);
    assert.equal(box.vi, '[vi] 第一步');
  });

  const typedByHand: Array<[string, (box: TransBox) => void]> = [
    ['a translation typed before the source, on an unread box', (box) => {
      // There was no source when this translation was typed, so it cannot belong to an older text,
      // and typing the source afterwards must leave it in place.
      typeTranslation(box, 'Bước một (gõ tay)');
      typeSource(box, '第一步');
    }],
    ['a translation typed after correcting the source', (box) => {
      markReadTrusted(box, { orig: '第一少', reason: 'triple-local-consensus', trusted: false }, 'ai');
      // Correcting the source clears the old translation first; the one typed next belongs to the
      // new text and has to be cached as such.
      typeSource(box, '第一步');
      typeTranslation(box, 'Bước một (gõ tay)');
    }],
  ];
  for (const [name, type] of typedByHand) {
    test(`${name} is the user's own: kept, and translate-all asks nothing`, async () => {
      // The case name selects the starting box: one containing "unread" starts empty, the other
      // with a wrong source. Rewording a name can change what is tested.
      const box = boxAt(0, name.includes('unread') ? {} : { orig: '第一少', vi: 'Bước một ít', target: 'vi' });
      S.translates = [box];
      type(box);
      const h = harness();
      await translateAll(h.shell);
      assert.deepEqual(h.batches, []);
      assert.equal(box.vi, 'Bước một (gõ tay)');
    });
  }
});

describe('in a job of several videos', () => {
  test('the job\'s other languages are prepared even after "Không chuẩn bị thêm", and its states are right at the end', async () => {
    const variant = (lang: JobVariant['lang'], file: string): JobVariant => ({
      lang, file, status: 'ready', captions: [], translationStatus: 'pending', translationError: '', unlocked: true, exported: false, filenameOverride: false,
    });
    const job: LanguageJob = { primaryLang: 'vi', activeLang: 'vi', variants: [variant('vi', '/v/clip.mp4'), variant('en', '/v/en.mp4')], sharedLayout: { translates: [] } };
    // The job module's preparation is registered here so that the other variants can be handled
    // despite the decision "none".
    setJobPreparation(JOB_PREPARATION);
    Object.assign(S, { languageJob: job, preloadDecision: 'none' });
    S.translates = [boxAt(0)];
    const h = harness();
    // The real refresh replaces the empty stub, since this test reads the translation states of
    // the variants.
    h.shell.refreshJobStates = refreshJobTranslationStates;
    try {
      await translateAll(h.shell);
      assert.equal(h.statuses.at(-1), '✅ Đã dịch 1 vùng sang 🇻🇳 Tiếng Việt 🥰');
      assert.deepEqual(h.queued, [['en']]);
      assert.deepEqual(job.variants.map((v) => v.translationStatus), ['ready', 'pending'], 'the run\'s own language is ready at once');
      // The second run finds its own language ready and sends no translation for it, yet it queues
      // "en" again because that variant is still pending.
      await translateAll(h.shell);
      assert.equal(h.statuses.at(-1), '✅ Bản đang chọn đã sẵn · đang kiểm tra các bản khác 🥰');
      assert.deepEqual(h.queued, [['en'], ['en']]);
    } finally {
      S.languageJob = null;
    }
  });
});

describe('a stopped run', () => {
  test('started again at once: the stopped reading ending later leaves the new run\'s marks on the box', async () => {
    S.translates = [boxAt(0)];
    const h = harness({ hold: true });
    const stopped = translateAll(h.shell);
    await until('the first reading', () => h.reads.size === 1);
    // The release function is kept aside because the next run's reading of the same box is stored
    // under the same index.
    const first = h.reads.get(0)!;
    await translateAll(h.shell);
    // Without clearing the map, the wait below would be satisfied by the old entry before the new
    // run had begun to read.
    h.reads.clear();
    const again = translateAll(h.shell);
    await until('the second reading', () => h.reads.size === 1);
    first.release(agreeing('第一步'));
    await stopped;
    // A cleanup that ignored which run owns the box would clear these marks and make the second
    // run look finished while it is still reading.
    assert.equal(S.translates[0]._busy, true);
    assert.equal(S.translates[0]._aiStage, 'local');
    assert.equal(h.busy.on, true);
    h.reads.get(0)!.release(agreeing('第一步'));
    await again;
    assert.equal(S.translates[0].vi, '[vi] 第一步');
    assert.equal(S.translates[0]._busy, false);
  });

  test('stopped while its candidates are translated, a failure of that request says nothing afterwards', async () => {
    S.translates = [boxAt(0)];
    const answer = deferred<string[]>();
    // Readers that disagree lead the run into its separate request for candidate translations,
    // which is the step being stopped.
    const disagreeing: PaddleVerifyResult = { ...NOTHING, items: [{ text: '第一步', score: 0.9 }], altItems: [{ text: '第一少', score: 0.9 }] };
    const h = harness({ local: () => disagreeing, translate: () => answer.promise });
    const run = translateAll(h.shell);
    await until('the candidate batch', () => h.batches.length === 1);
    await translateAll(h.shell);
    // The request is rejected only after the stop, so an error handler that did not check for it
    // would replace the stopped status and might select the box.
    answer.reject(new Error('QUEUE_FULL'));
    await run;
    assert.equal(h.statuses.at(-1), STOPPED_STATUS);
    assert.deepEqual(h.selected, []);
  });
});
