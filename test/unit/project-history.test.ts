// The undo history, the stored project record, the restore of a saved session and the language job read back
// from either, without a window.

import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import { SESSION_STORE_KEY } from '../../app/shared/api.ts';
import { storeGet, storeRemove } from '../../app/editor/platform/store.ts';
import { SESSION_SAVE_DELAY_MS, saveSession, setVariantHydrating } from '../../app/editor/project/session-save.ts';
import { normalizeLanguageJob } from '../../app/editor/jobs/language-job.ts';
import type { TransBox } from '../../app/editor/project/elements.ts';
import { UNDO_LIMIT, historyDepth, snapshot, stepBack, stepForward } from '../../app/editor/project/history.ts';
import { parseRecord, projectSnapshotRecord, sessionRecord } from '../../app/editor/project/project-record.ts';
import { restoreProjectFrom } from '../../app/editor/project/session-restore.ts';
import { S, peekUid, projectWide, setUid, type LanguageJob } from '../../app/editor/project/state.ts';
import { historyKeyAction, undo } from '../../app/editor/project/undo.ts';
import { blurBox } from '../support/elements.ts';

const blur = (id: number) => blurBox(id, { start: null, end: null });

/**
 * The project state and the history live in their modules and outlast a test, so each group that
 * changes them starts from here. New arrays are assigned so that nothing pushed by one test is
 * seen by the next.
 */
function resetProject(): void {
  Object.assign(S, { file: '/clips/a.mp4', blurs: [], translates: [], texts: [], images: [], captions: [], languageJob: null });
  Object.assign(S, { capWords: 2, capAnim: 'slide', capXPct: 50, trimStart: 0, trimEndRatio: null, transLang: 'vi' });
  // The last loop leaves the undo side empty. Steps it moved to the redo side do no harm, because
  // the first snapshot of a test drops them.
  while (stepBack() !== null);
  while (stepForward() !== null);
  while (stepBack() !== null);
}

/**
 * Null means there was no step to take, which must stay distinct from a step holding zero blurs.
 */
const blurCount = (step: string | null) => (step === null ? null : JSON.parse(step).blurs.length);

/** What applying a step does to the part of the project these tests look at. */
function applied(step: string | null): number | null {
  // Stepping only returns the stored text and leaves the project alone. The blurs have to be put
  // back here, because the next step files the project as it then stands on the opposite side;
  // without this, a redo would return the wrong count.
  if (step !== null) S.blurs = JSON.parse(step).blurs;
  return blurCount(step);
}

describe('undo history', () => {
  beforeEach(resetProject);

  test('after sixty-one changes the first can no longer be undone; the other sixty can', () => {
    // Each snapshot is taken before its change, so the 61 snapshots hold 0 to 60 blurs. The limit
    // of 60 pushes out the one with 0, and stepping back yields 60, 59 and so on down to 1, then
    // null.
    for (let i = 1; i <= UNDO_LIMIT + 1; i++) {
      snapshot();
      S.blurs.push(blur(i));
    }
    const undone: Array<number | null> = [];
    for (let i = 0; i < UNDO_LIMIT + 1; i++) undone.push(applied(stepBack()));
    assert.deepEqual(undone.slice(0, 3), [60, 59, 58]);
    // the oldest step left holds the first change; the project before it is gone
    assert.equal(undone[UNDO_LIMIT - 1], 1);
    assert.equal(undone[UNDO_LIMIT], null);
  });

  test('redo walks back up without emptying itself; a new change after an undo leaves nothing to redo', () => {
    for (let i = 1; i <= 3; i++) {
      snapshot();
      S.blurs.push(blur(i));
    }
    // The three snapshots hold 0, 1 and 2 blurs. The first step back returns 2 and files the
    // current 3 for redo, which is how the second step forward can return 3 although no snapshot
    // was ever taken of it.
    assert.equal(applied(stepBack()), 2);
    assert.equal(applied(stepBack()), 1);
    assert.deepEqual(historyDepth(), { undo: 1, redo: 2 });
    assert.equal(applied(stepForward()), 2);
    assert.deepEqual(historyDepth(), { undo: 2, redo: 1 });
    assert.equal(applied(stepForward()), 3);
    assert.equal(applied(stepBack()), 2);
    // One step, the project with 3 blurs, is waiting for redo at this point. The snapshot has to
    // discard it, or a redo would overwrite the new change.
    snapshot();
    assert.equal(stepForward(), null);
  });
});

describe('stored project record', () => {
  beforeEach(resetProject);

  test('the snapshot holds every field of the project, the session the same less the selections and the language', () => {
    // Both lists are compared exactly, so a field added to either record fails here until it is
    // listed. Sorting makes the order of the keys irrelevant.
    const sessionFields = [
      'file', 'blurs', 'captionBackingSeeded', 'captions', 'translates', 'texts', 'images', 'selTpl', 'capWords', 'capAnim',
      'capScale', 'capWidthPct', 'capPosPct', 'capXPct', 'capOrd', 'transContext', 'trimStart', 'trimEndRatio', 'languageJob',
      'align', 'uid',
    ];
    assert.deepEqual(Object.keys(sessionRecord()).sort(), [...sessionFields].sort());
    assert.deepEqual(
      Object.keys(projectSnapshotRecord()).sort(),
      [...sessionFields, 'selBlur', 'selTrans', 'selText', 'selImage', 'transLang'].sort(),
    );
  });

  test('cuts are stored normalised and a translate run in progress leaves no trace', () => {
    // The start is rounded to 0.3. An end ratio this close to 1 is stored as null, the value an
    // uncut project has.
    S.trimStart = 0.30004;
    S.trimEndRatio = 0.99999;
    const busy = { ...blur(7), vi: 'Xin chào', _busy: true, _aiStage: 'vision', _aiStartedAt: 1, _aiElapsedMs: 2 } as unknown as TransBox;
    S.translates = [busy];
    // Translation boxes are stored in three places: the project, the shared layout and a variant's
    // own layout. Each gets its own copy of the busy box here, so cleaning one place cannot hide
    // that another was missed.
    S.languageJob = { variants: [{ lang: 'vi', file: S.file, localLayout: { translates: [{ ...busy }] } }], sharedLayout: { translates: [{ ...busy }] } } as unknown as LanguageJob;
    // The round trip through JSON gives the record the form it has when read back from storage.
    const record = JSON.parse(JSON.stringify(projectSnapshotRecord()));
    assert.equal(record.trimStart, 0.3);
    assert.equal(record.trimEndRatio, null);
    for (const list of [record.translates, record.languageJob.sharedLayout.translates, record.languageJob.variants[0].localLayout.translates]) {
      // Matching on the leading underscore also catches run fields added later, beyond the four
      // set above.
      assert.deepEqual(Object.keys(list[0]).filter((k) => k.startsWith('_')), []);
      assert.equal(list[0].vi, 'Xin chào');
    }
    assert.equal((S.translates[0] as unknown as Record<string, unknown>)._busy, true, 'the live box keeps its run state');
  });
});

describe('saving the session', () => {
  beforeEach(() => {
    resetProject();
    // Only setTimeout is replaced, so the delay of a save passes when the test ticks it and not by
    // real time.
    mock.timers.enable({ apis: ['setTimeout'] });
  });
  afterEach(() => mock.timers.reset());

  const saved = () => parseRecord(storeGet(SESSION_STORE_KEY));

  test('a burst of requests writes once, 400 ms after the last, the project as it is then', () => {
    // The store keeps what an earlier test wrote, and the null checks below need it empty.
    storeRemove(SESSION_STORE_KEY);
    for (let i = 1; i <= 3; i++) {
      S.blurs.push(blur(i));
      saveSession();
      // Each request restarts the delay. They come at 0, 399 and 798 ms, and each tick stops 1 ms
      // short of that request's due time, so the single write falls at 1198 ms.
      mock.timers.tick(SESSION_SAVE_DELAY_MS - 1);
      assert.equal(saved(), null);
    }
    // This blur is added after the last request and still has to be in the record, which shows
    // that the project is read when the write happens and not when it is asked for.
    S.blurs.push(blur(4));
    mock.timers.tick(1);
    assert.equal((saved()!.blurs as unknown[]).length, 4);
  });

  test('nothing is written while a variant loads, not even a save asked for before; it is made once the loading ends', () => {
    S.blurs = [blur(1)];
    saveSession();
    // Lets the save with one blur go through, as the known record that must survive the loading
    // unchanged.
    mock.timers.tick(SESSION_SAVE_DELAY_MS);
    S.blurs.push(blur(2));
    saveSession();
    setVariantHydrating(true);
    // half of the other variant is in place when the earlier save comes due
    S.file = '/clips/b.mp4';
    mock.timers.tick(SESSION_SAVE_DELAY_MS);
    saveSession();
    mock.timers.tick(SESSION_SAVE_DELAY_MS);
    // One blur proves that the save pending with two was held back, and the old path proves that
    // the half-loaded project was not written by the request made during the loading either.
    assert.deepEqual([saved()!.file, (saved()!.blurs as unknown[]).length], ['/clips/a.mp4', 1]);
    S.blurs = [blur(7)];
    // No save is requested after this call. The one held back is remembered and runs one delay
    // later, with the variant that is then fully in place.
    setVariantHydrating(false);
    mock.timers.tick(SESSION_SAVE_DELAY_MS);
    assert.deepEqual([saved()!.file, saved()!.blurs], ['/clips/b.mp4', [blur(7)]]);
  });
});

describe('restoring a saved session', () => {
  beforeEach(resetProject);

  // Adds the path of a video, without which a record restores nothing; fields given by a test may
  // override it.
  const saved = (fields: Record<string, unknown>) => JSON.stringify({ file: '/clips/saved.mp4', ...fields });

  test('a record without a job comes back as a Vietnamese job of its one video, with its captions and cuts', () => {
    const captions = [{ start: 0, end: 1, text: 'xin chào' }];
    assert.equal(restoreProjectFrom(saved({ captions, blurs: [blur(4)], trimStart: 0.2, uid: 9 })), '/clips/saved.mp4');
    const job = S.languageJob!;
    assert.equal(job.mode, 'single');
    assert.equal(job.primaryLang, 'vi');
    assert.equal(job.activeLang, 'vi');
    // The captions in the saved record sit on the project, and the job built for it has to carry
    // them in its only variant.
    assert.deepEqual(
      job.variants.map((v) => [v.lang, v.file, v.status, v.unlocked, v.captions]),
      [['vi', '/clips/saved.mp4', 'ready', true, captions]],
    );
    assert.equal(S.trimStart, 0.2);
    assert.equal(job.variants[0].trimStart, 0.2);
    assert.deepEqual(S.blurs.map((b) => b.id), [4]);
    assert.equal(peekUid(), 9);
  });

  test('caption values: defaults of a record that has none, the centre kept inside the frame', () => {
    // The first case expects 3 words and 'pop' although the reset left 2 and 'slide', so a missing
    // field gets the default of a record and not the value already in place. A stored 0 for the
    // words is kept. The centre is held between 0 and 100, with 130 becoming 100 and -5 becoming
    // 0, and text instead of a number gives 50.
    const cases: Array<[Record<string, unknown>, Partial<typeof S>]> = [
      [{}, { capWords: 3, capAnim: 'pop', capXPct: 50, capScale: 1, capWidthPct: 88, capPosPct: null, capOrd: null, transContext: '' }],
      [{ capXPct: 130, capWords: 0, capAnim: 'slide', capPosPct: 70 }, { capXPct: 100, capWords: 0, capAnim: 'slide', capPosPct: 70 }],
      [{ capXPct: -5 }, { capXPct: 0 }],
      [{ capXPct: 'left' }, { capXPct: 50 }],
    ];
    for (const [fields, expected] of cases) {
      restoreProjectFrom(saved(fields));
      const got = Object.fromEntries(Object.keys(expected).map((k) => [k, S[k as keyof typeof S]]));
      assert.deepEqual(got, expected, JSON.stringify(fields));
    }
    restoreProjectFrom(saved({ align: '8', selTpl: 'other' }));
    assert.deepEqual([projectWide.align, projectWide.selTpl], ['8', 'other']);
    // The alignment is '8' from the restore before, so getting '2' shows a real fallback and not a
    // value left untouched.
    restoreProjectFrom(saved({ align: 'middle' }));
    assert.equal(projectWide.align, '2');
  });

  test('the job\'s cuts win over the project\'s and reach every variant and layout', () => {
    // The export of the English variant matters here: it unlocks French, and a locked active
    // language would fall back to the primary, so the check for 'fr' below would fail.
    const languageJob = {
      primaryLang: 'en',
      activeLang: 'fr',
      trimStart: 0.4,
      trimEndRatio: 0.8,
      sharedLayout: { blurs: [] },
      variants: [
        { lang: 'en', file: '/clips/en.mp4', exported: true },
        { lang: 'fr', file: '/clips/fr.mp4', localLayout: { blurs: [] } },
      ],
    };
    restoreProjectFrom(JSON.stringify({ file: '/clips/fr.mp4', trimStart: 0.1, trimEndRatio: 0.5, languageJob }));
    const job = S.languageJob!;
    assert.equal(S.transLang, 'fr');
    assert.deepEqual([S.trimStart, S.trimEndRatio], [0.4, 0.8]);
    // These are five separate holders of the same two cuts. Restoring must write the job's pair
    // into each, since a variant or layout with its own older pair would bring that back when
    // used.
    for (const holder of [job, job.sharedLayout!, ...job.variants, job.variants[1].localLayout!]) {
      assert.deepEqual([holder.trimStart, holder.trimEndRatio], [0.4, 0.8]);
    }
  });

  test('a missing, damaged or fileless record restores nothing', () => {
    for (const text of [null, '', '{"file": "/a.mp4"', '[1]', '"text"', JSON.stringify({ blurs: [blur(1)] }), JSON.stringify({ file: '' })]) {
      // The marker blur shows that a record is judged before anything is replaced; a restore that
      // cleared the project first would lose it.
      S.blurs = [blur(99)];
      assert.equal(restoreProjectFrom(text), null, String(text));
      assert.deepEqual(S.blurs.map((b) => b.id), [99]);
    }
  });

  test('broken element lists come back empty; records that are not elements are dropped', () => {
    // A list that is not an array becomes empty as a whole, while an array loses only its bad
    // entries: of null, 3 and a record with an id, the last one stays.
    restoreProjectFrom(saved({ blurs: 'many', texts: [null, 3, { id: 5 }], images: { id: 1 } }));
    assert.deepEqual([S.blurs, S.texts.map((t) => t.id), S.images], [[], [5], []]);
  });

  test('a saved counter that is not a positive whole number starts again at 1', () => {
    // Starting from 40 tells a reset to 1 apart from a counter that was simply left alone.
    setUid(40);
    restoreProjectFrom(saved({ uid: 2.5 }));
    assert.equal(peekUid(), 1);
  });
});

describe('language job read back', () => {
  const variant = (lang: string, extra: Record<string, unknown> = {}) => ({ lang, file: `/clips/${lang}.mp4`, ...extra });

  test('keeps four known variants, the primary first, each later one unlocked by the export before it', () => {
    // German moves to the front as the primary. 'it' and 'ja' are dropped, and 'it' takes up none
    // of the four places, since Spanish is still kept. English is open because German was
    // exported, French because English was; Spanish stays locked because French was not.
    const job = normalizeLanguageJob({
      primaryLang: 'de',
      activeLang: 'es',
      variants: [variant('en', { exported: true }), variant('it'), variant('fr', { unlocked: true }), variant('de', { exported: true }), variant('es'), variant('ja')],
    })!;
    assert.deepEqual(job.variants.map((v) => [v.lang, v.unlocked]), [['de', true], ['en', true], ['fr', true], ['es', false]]);
    assert.equal(job.activeLang, 'de', 'a locked active language falls back to the primary');
    assert.equal(job.mode, 'multi');
    assert.equal(job.version, 5);
    // Of two entries for one language the first wins, path included, and the places after the
    // duplicate move up.
    const twice = normalizeLanguageJob({ variants: [variant('en'), variant('fr'), { lang: 'en', file: '/clips/other.mp4' }, variant('de')] })!;
    assert.deepEqual(twice.variants.map((v) => [v.lang, v.file]), [['en', '/clips/en.mp4'], ['fr', '/clips/fr.mp4'], ['de', '/clips/de.mp4']], 'no language twice');
  });

  test('defaults and the states that cannot survive a restart', () => {
    // Work that was under way has no process behind it after a restart, so 'captioning' and
    // 'translating' return to 'pending', as does the unknown 'odd'. A finished 'error' is kept.
    // The error value 7 becomes text, and 'yes' does not count as exported.
    const job = normalizeLanguageJob({
      primaryLang: 'pt',
      variants: [variant('vi', { status: 'captioning', translationStatus: 'translating', translationError: 7, exported: 'yes' }), variant('en', { status: 'odd', translationStatus: 'error' })],
    })!;
    assert.equal(job.primaryLang, 'vi', 'a primary that names no variant gives way to the first');
    assert.deepEqual(
      job.variants.map((v) => [v.status, v.translationStatus, v.translationError, v.exported, v.localLayout, v.captions]),
      [['pending', 'pending', '7', false, null, []], ['pending', 'error', '', false, null, []]],
    );
  });

  test('cuts come from the job, else its shared layout, else the primary variant, normalised', () => {
    // Each case removes one more source from the front of the order. In the last one the job's own
    // pair normalises to 0 and null, and the shared layout's 0.5 still does not step in.
    const cases: Array<[Record<string, unknown>, number, number | null]> = [
      [{ trimStart: 0.3, trimEndRatio: 0.8, sharedLayout: { trimStart: 0.5, trimEndRatio: 0.5 } }, 0.3, 0.8],
      [{ sharedLayout: { trimStart: 0.5, trimEndRatio: 0.5 } }, 0.5, 0.5],
      [{ variants: [variant('en', { trimStart: 0.2 })] }, 0.2, null],
      [{ trimStart: 0.25, trimEndRatio: 0.9999, sharedLayout: { trimStart: 0.5 } }, 0, null],
    ];
    for (const [stored, trimStart, trimEndRatio] of cases) {
      // The stored fields are spread last so that a case can replace the plain English variant
      // with one that has its own cut.
      const job = normalizeLanguageJob({ variants: [variant('en')], ...stored })!;
      assert.deepEqual([job.trimStart, job.trimEndRatio], [trimStart, trimEndRatio], JSON.stringify(stored));
    }
  });

  test('no variants that can be opened: no job', () => {
    // The last job has three entries, and each fails alone: an unknown language, no path, an empty
    // path. The result must be null and not a job with an empty list, because other code takes the
    // first variant as given.
    for (const job of [null, {}, { variants: 'x' }, { variants: [{ lang: 'xx', file: '/a' }, { lang: 'vi' }, { lang: 'vi', file: '' }] }]) {
      assert.equal(normalizeLanguageJob(job), null, JSON.stringify(job));
    }
  });
});

describe('stepping through the history', () => {
  beforeEach(resetProject);

  test('a step that fails to apply does not hold up the presses after it', async () => {
    // Without a window every step fails (there is no status line to write to).
    snapshot();
    // Nothing changed between the two snapshots, yet both count as steps, as the depth of 2 at the
    // end shows.
    snapshot();
    await assert.rejects(undo());
    // The second press must still be carried out after the first was rejected. Each press takes
    // its step off the undo side before applying it, so two failures leave 0 and 2.
    await assert.rejects(undo());
    assert.deepEqual(historyDepth(), { undo: 0, redo: 2 });
  });
});

describe('undo and redo keys', () => {
  test('Ctrl on Windows and Linux, Command on macOS', () => {
    // The key keeps its letter case because browsers report 'Z' when Shift is held, and both cases
    // have to match.
    const key = (k: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
      key: k, ctrlKey: false, metaKey: false, shiftKey: false, altKey: false, ...mods,
    });
    // The modifier of the other system gives null in both directions. Alt rules a shortcut out,
    // since Windows reports AltGr as Ctrl and Alt together and the user may be typing a character.
    const cases: Array<[ReturnType<typeof key>, boolean, 'undo' | 'redo' | null]> = [
      [key('z', { ctrlKey: true }), false, 'undo'],
      [key('Z', { ctrlKey: true, shiftKey: true }), false, 'redo'],
      [key('y', { ctrlKey: true }), false, 'redo'],
      [key('z', { metaKey: true }), false, null],
      [key('z', { metaKey: true }), true, 'undo'],
      [key('Z', { metaKey: true, shiftKey: true }), true, 'redo'],
      [key('z', { ctrlKey: true }), true, null],
      [key('z', { ctrlKey: true, altKey: true }), false, null],
      [key('z'), false, null],
      [key('x', { ctrlKey: true }), false, null],
    ];
    for (const [e, mac, expected] of cases) assert.equal(historyKeyAction(e, mac), expected, `${JSON.stringify(e)} mac=${mac}`);
  });
});
