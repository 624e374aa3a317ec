// The export flow's answers to what the backend can say but a real run cannot be made to say on demand: a
// refused or failed stop, answers that do not belong to the run, progress of other exports. The backend is a
// scripted stand-in behind the page's `api`; the real export runs in the end-to-end test.

import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import type { ExportOptions } from '../../app/shared/export-options.ts';
import {
  currentExportRun,
  onExportProgressEvent,
  pressExport,
  startExportFlow,
  type ExportButtonState,
} from '../../app/editor/export/export-flow.ts';
import { normalizeLanguageJob } from '../../app/editor/jobs/language-job.ts';
import { setApi } from '../../app/editor/platform/api.ts';
import { S } from '../../app/editor/project/state.ts';
import { openVideoHeld } from '../../app/editor/project/video-hold.ts';

/**
 * A promise that the test settles by hand, so that it can press buttons and send progress while
 * the backend still seems to be working.
 */
interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(err: unknown): void;
}

function deferred<T>(): Deferred<T> {
  // The Promise constructor runs its callback at once, so both functions are set before `deferred`
  // returns, which the compiler cannot see.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Lets all waiting promise callbacks run first. The stubbed dialog, settings and layers resolve
 * without timers, so one turn carries the flow as far as the export request; a stub that used a
 * timer would need a longer wait.
 */
const settle = () => new Promise((r) => setImmediate(r));

/**
 * Replaced by new arrays before each test. The callbacks look these variables up when called, so
 * they always write to the current arrays.
 */
let buttons: ExportButtonState[];
let statuses: Array<[string, string]>;
let calls: Array<[string, unknown[]]>;

/** A backend whose export answers when the test says so. */
function stubBackend(answers: { save?: unknown; cancel?: () => Promise<unknown>; settings?: boolean } = {}) {
  // Stays open until the test settles it, which stands for ffmpeg still running.
  const exportAnswer = deferred<unknown>();
  const backend: Record<string, (...args: any[]) => any> = {
    // Tests for the key and not the value, so that a `save` of null can stand for a cancelled
    // dialog instead of falling back to the usual path. The call is recorded before the answer is
    // given.
    pickSave: async (...args: unknown[]) => (calls.push(['pickSave', args]), 'save' in answers ? answers.save : '/home/u/Ra/Clip.mp4'),
    export: (...args: unknown[]) => (calls.push(['export', args]), exportAnswer.promise),
    cancelExport: (...args: unknown[]) => (calls.push(['cancelExport', args]), answers.cancel ? answers.cancel() : Promise.resolve({ accepted: true, phase: 'ffmpeg', pid: 1 })),
  };
  // When left out the method is missing altogether, as opposed to being there and failing.
  if (answers.settings !== false) backend.setSettings = async (...args: unknown[]) => (calls.push(['setSettings', args]), true);
  setApi(backend);
  return exportAnswer;
}

function sentOptions(): ExportOptions {
  const call = calls.find(([op]) => op === 'export');
  assert.ok(call, 'export was sent');
  return call[1][0] as ExportOptions;
}

/** Presses export and waits until the request has gone to the backend. */
async function startExport(): Promise<{ done: Promise<void>; options: ExportOptions }> {
  // `pressExport` resolves only when the export is over, so waiting for it here would hang: the
  // test has yet to give the answer. The promise goes back inside an object because an async
  // function that returned it directly would wait for it too.
  const done = pressExport();
  await settle();
  return { done, options: sentOptions() };
}

const lastStatus = () => statuses.at(-1)?.[0];
const lastButton = () => buttons.at(-1);

describe('export flow', () => {
  beforeEach(() => {
    buttons = [];
    statuses = [];
    calls = [];
    // The blur and the empty overlay list are fixed, so a test can compare the record sent as a
    // whole.
    startExportFlow({
      showButton: (state) => buttons.push(state),
      setStatus: (text, tone) => statuses.push([text, tone]),
      prepareBlurs: async () => [{ x: 2, y: 4, w: 10, h: 10, fill: '' }],
      prepareOverlays: async () => [],
    });
    // `S` is state shared by the whole editor, so the fields the flow reads are set again each
    // time. The cut ends at 0.8 of 10 s, which is 8, and with the start at 0.5 that leaves 7.5 s
    // of output.
    Object.assign(S, {
      file: '/home/u/Video/nguồn.mp4',
      meta: { width: 1920, height: 1080, duration: 10 },
      trimStart: 0.5,
      trimEndRatio: 0.8,
      capOrd: null,
      languageJob: null,
    });
  });

  test('with no video open a press does nothing', async () => {
    stubBackend();
    // Cleared after the backend is in place, so an empty call list shows that the flow stopped by
    // itself before the save dialog.
    S.file = null;
    await pressExport();
    assert.deepEqual(calls, []);
    assert.deepEqual(buttons, []);
  });

  test('a cancelled dialog returns to rest with no message; a second press while it is open does nothing', async () => {
    const dialog = deferred<unknown>();
    // This backend has only a save dialog: a flow that went on after the null would fail on a
    // missing method.
    setApi({ pickSave: (...args: unknown[]) => (calls.push(['pickSave', args]), dialog.promise) });
    const first = pressExport();
    // Returns at once although the first press is still waiting for the dialog. A second dialog
    // would show up as a second call below.
    await pressExport();
    dialog.resolve(null);
    await first;
    assert.deepEqual(calls, [['pickSave', ['output.mp4']]]);
    assert.deepEqual(buttons, [{ kind: 'choosing' }, { kind: 'idle' }]);
    assert.deepEqual(statuses, []);
  });

  test('the record sent, the folder remembered, progress of this export only, and the finished export', async () => {
    const answer = stubBackend();
    const { done, options } = await startExport();
    // A fixed prefix, a base-36 part and 32 hexadecimal digits. Progress and answers are matched
    // to the run by this value.
    assert.match(options.exportId!, /^exp_[0-9a-z]+_[0-9a-f]{32}$/);
    // Template, canvas and id are compared with themselves because they are looked at separately.
    // The rest is literal: 7.5 s is what the cut leaves, and a `capOrd` of null is sent as 0.
    assert.deepEqual(options, {
      file: '/home/u/Video/nguồn.mp4',
      blurs: [{ x: 2, y: 4, w: 10, h: 10, fill: '' }],
      captions: [],
      translates: [],
      trimStart: 0.5,
      outputDuration: 7.5,
      template: options.template,
      meta: { width: 1920, height: 1080, duration: 10 },
      canvas: options.canvas,
      outPath: '/home/u/Ra/Clip.mp4',
      exportId: options.exportId,
      capOrd: 0,
    });
    assert.equal(options.canvas?.mode, 'landscape-portrait');
    // The caption style of the selected template, at the bottom of the picture.
    assert.deepEqual([(options.template as any).assFont, (options.template as any).topPct, (options.template as any).fontSize], ['Montserrat Black', 82, 66]);
    // The folder of the chosen path is stored before the export is sent, so it is remembered even
    // if the export later fails.
    assert.deepEqual(calls.map(([op]) => op), ['pickSave', 'setSettings', 'export']);
    assert.deepEqual(calls[1][1], [{ lastOutputFolder: '/home/u/Ra' }]);
    // The percentage is null until the first progress arrives.
    assert.deepEqual(buttons, [{ kind: 'choosing' }, { kind: 'preparing' }, { kind: 'exporting', percent: null }]);
    assert.deepEqual(statuses, [['⏳ Đang chuẩn bị lớp chữ/ảnh để xuất…', 'info'], ['⏳ Đang xuất video…', 'info']]);

    // The number of button states is compared, as an ignored event must not even draw the same
    // state again.
    const seen = buttons.length;
    onExportProgressEvent({ exportId: 'exp_other_export', seconds: 3 });
    onExportProgressEvent(null);
    assert.equal(buttons.length, seen, 'another export changes nothing');
    // 3.75 s of the 7.5 s of output is 50 %. The share is taken of the cut length, not of the 10 s
    // source.
    onExportProgressEvent({ exportId: options.exportId, seconds: 3.75 });
    assert.deepEqual(lastButton(), { kind: 'exporting', percent: 50 });
    assert.equal(lastStatus(), '⏳ Xuất video... 50%');
    // ffmpeg may report more seconds than expected: 9 of 7.5 would be 120 %, so the display stops
    // at 100.
    onExportProgressEvent({ exportId: options.exportId, seconds: 9 });
    assert.equal(lastStatus(), '⏳ Xuất video... 100%');

    // The backend resolves the path; its letter case may differ from what the dialog gave.
    answer.resolve({ ok: true, exportId: options.exportId, outPath: '/home/u/ra/clip.mp4' });
    await done;
    // The message shows the path as picked in the dialog, and a difference in letter case does not
    // make the answer a foreign one.
    assert.deepEqual(statuses.at(-1), ['✅ Xuất xong tất cả ngôn ngữ: /home/u/Ra/Clip.mp4', 'success']);
    assert.deepEqual(lastButton(), { kind: 'idle' });
    assert.equal(currentExportRun(), null);
  });

  test('the open video is held from the press to the end of the export, whatever the end', async () => {
    const dialog = deferred<unknown>();
    setApi({ pickSave: () => dialog.promise });
    const cancelled = pressExport();
    // Checked with no await after the press: the hold has to be taken synchronously, or another
    // video could be opened before the dialog answers.
    assert.equal(openVideoHeld(), true, 'while the save dialog is open');
    dialog.resolve(null);
    await cancelled;
    assert.equal(openVideoHeld(), false, 'after a cancelled dialog');

    // Success and failure have to release the hold alike, otherwise no other video could be opened
    // after a failed export.
    const ends: Array<[string, (answer: Deferred<unknown>, id: string) => void]> = [
      ['finished', (answer, id) => answer.resolve({ ok: true, exportId: id, outPath: '/home/u/Ra/Clip.mp4' })],
      ['failed', (answer) => answer.reject(new Error('EXPORT_FAILED'))],
    ];
    for (const [what, end] of ends) {
      const answer = stubBackend();
      const { done, options } = await startExport();
      assert.equal(openVideoHeld(), true, `while ffmpeg runs (${what})`);
      end(answer, options.exportId!);
      await done;
      assert.equal(openVideoHeld(), false, `after the export ${what}`);
    }
  });

  test('without a settings store the folder is not written and the export goes on', async () => {
    const answer = stubBackend({ settings: false });
    const { done, options } = await startExport();
    answer.resolve({ ok: true, exportId: options.exportId, outPath: options.outPath });
    await done;
    // The settings step is skipped, not tried and reported, and the order of the others stays the
    // same.
    assert.deepEqual(calls.map(([op]) => op), ['pickSave', 'export']);
    assert.ok(lastStatus()?.startsWith('✅'));
  });

  test('an accepted stop: one cancel however often stop is pressed, then the stopped message', async () => {
    const answer = stubBackend();
    const { done, options } = await startExport();
    // While an export runs the same button means stop. The second press finds a stop already under
    // way and sends nothing.
    await pressExport();
    await pressExport();
    assert.deepEqual(calls.filter(([op]) => op === 'cancelExport'), [['cancelExport', [options.exportId]]]);
    assert.deepEqual(lastButton(), { kind: 'stopping' });
    assert.deepEqual(statuses.at(-1), ['⏹️ Đang dừng xuất và xóa file dở…', 'warning']);
    onExportProgressEvent({ exportId: options.exportId, seconds: 5 });
    assert.deepEqual(lastButton(), { kind: 'stopping' }, 'progress after stop is ignored');
    // An accepted cancel does not end the run. The flow waits until the export itself answers with
    // `cancelled`, and only then says that the unfinished file is gone.
    answer.resolve({ ok: false, cancelled: true, exportId: options.exportId });
    await done;
    assert.deepEqual(statuses.at(-1), ['⏹️ Đã dừng xuất · file dở đã được xóa', 'warning']);
    assert.deepEqual(lastButton(), { kind: 'idle' });
  });

  test('a refused stop shows the stop button again and the export that ended is taken', async () => {
    // The answer of a backend whose export had already ended when the stop arrived.
    const answer = stubBackend({ cancel: async () => ({ accepted: false, terminal: true }) });
    const { done, options } = await startExport();
    await pressExport();
    // The percentage is null again because no progress had come in before the stop.
    assert.deepEqual(buttons.slice(-2), [{ kind: 'stopping' }, { kind: 'exporting', percent: null }]);
    // The run is still the current one after a refused stop, so its result is taken as a normal
    // success.
    answer.resolve({ ok: true, exportId: options.exportId, outPath: options.outPath });
    await done;
    assert.equal(lastStatus(), '✅ Xuất xong tất cả ngôn ngữ: /home/u/Ra/Clip.mp4');
  });

  test('a stop that cannot be sent says so and leaves the export running', async () => {
    const answer = stubBackend({ cancel: async () => Promise.reject(new Error('backend unavailable')) });
    const { done, options } = await startExport();
    await pressExport();
    assert.deepEqual(statuses.at(-1), ['❌ Không gửi được lệnh dừng: backend unavailable', 'error']);
    assert.deepEqual(lastButton(), { kind: 'exporting', percent: null });
    // 0.75 of 7.5 s is 10 %. Progress is ignored while stopping, so seeing it proves that the
    // failed stop has been taken back.
    onExportProgressEvent({ exportId: options.exportId, seconds: 0.75 });
    assert.equal(lastStatus(), '⏳ Xuất video... 10%', 'progress shows again');
    answer.resolve({ ok: true, exportId: options.exportId, outPath: options.outPath });
    await done;
    assert.ok(lastStatus()?.startsWith('✅'));
  });

  test('answers that do not belong to the run, and failures, are errors', async () => {
    // Each row breaks a single condition: the id, the path, the `ok` flag, or the answer itself.
    // Clip2.mp4 differs by more than letter case, so it is refused where clip.mp4 in the earlier
    // test is accepted.
    const cases: Array<[string, (id: string) => unknown, string]> = [
      ['another identifier', () => ({ ok: true, exportId: 'exp_someone_else', outPath: '/home/u/Ra/Clip.mp4' }), '❌ Kết quả xuất không khớp phiên hiện tại'],
      ['another path', (id) => ({ ok: true, exportId: id, outPath: '/home/u/Ra/Clip2.mp4' }), '❌ Kết quả xuất không khớp phiên hiện tại'],
      ['not ok', (id) => ({ ok: false, exportId: id, outPath: '/home/u/Ra/Clip.mp4' }), '❌ Kết quả xuất không khớp phiên hiện tại'],
      ['no answer', () => undefined, '❌ Kết quả xuất không khớp phiên hiện tại'],
    ];
    for (const [what, make, message] of cases) {
      const answer = stubBackend();
      const { done, options } = await startExport();
      answer.resolve(make(options.exportId!));
      await done;
      assert.deepEqual(statuses.at(-1), [message, 'error'], what);
      assert.deepEqual(lastButton(), { kind: 'idle' }, what);
    }
    const failing = stubBackend();
    const { done } = await startExport();
    // A rejected export shows the error's own message. The run has to be cleared as well, or the
    // next press would be taken for a stop.
    failing.reject(Object.assign(new Error('EXPORT_PART_MISSING'), { code: 'EXPORT_PART_MISSING' }));
    await done;
    assert.deepEqual(statuses.at(-1), ['❌ EXPORT_PART_MISSING', 'error']);
    assert.equal(currentExportRun(), null);
  });
});

describe('export of a language variant while the user moves to another', () => {
  // The job strip is redrawn on the next display frame, which never comes here.
  globalThis.requestAnimationFrame ??= (() => 0) as typeof requestAnimationFrame;
  const EN = '/home/u/Video/clip en.mp4';
  const FR = '/home/u/Video/clip fr.mp4';
  /** English exported once, so French is open to edit; German waits for French. */
  const job = () =>
    normalizeLanguageJob({
      primaryLang: 'en',
      activeLang: 'en',
      variants: [{ lang: 'en', file: EN, exported: true }, { lang: 'fr', file: FR }, { lang: 'de', file: '/home/u/Video/clip de.mp4' }],
    })!;
  /** What a switch to French changes before its layout arrives. */
  const switchToFrench = () => {
    S.languageJob!.activeLang = 'fr';
    S.file = FR;
  };

  beforeEach(() => {
    buttons = [];
    statuses = [];
    calls = [];
    // A new job for each test, because a finished export writes to its variants. With no end ratio
    // and a start of 0 the whole clip is exported.
    Object.assign(S, { file: EN, meta: { width: 360, height: 640, duration: 4 }, trimStart: 0, trimEndRatio: null, languageJob: job() });
  });

  test('a switch while ffmpeg runs: the exported variant is marked, and the one switched to unlocks nothing', async () => {
    startExportFlow({ showButton: (state) => buttons.push(state), setStatus: (text, tone) => statuses.push([text, tone]), prepareBlurs: async () => [], prepareOverlays: async () => [] });
    const answer = stubBackend();
    const { done, options } = await startExport();
    assert.equal(options.file, EN);
    // The English record has already been sent, so the answer below arrives while French is the
    // open video.
    switchToFrench();
    answer.resolve({ ok: true, exportId: options.exportId, outPath: options.outPath });
    await done;
    const [en, fr, de] = S.languageJob!.variants;
    // The result goes to the variant the run started with, not to the active one. English gets the
    // output path, French stays unexported, and so German, which waits for French, stays locked.
    assert.deepEqual([en.exported, en.lastOutputPath, fr.exported, de.unlocked], [true, '/home/u/Ra/Clip.mp4', false, false]);
    assert.deepEqual(statuses.at(-1), ['✅ Xuất xong · đã mở khóa 🇫🇷 Tiếng Pháp để chỉnh tiếp', 'success']);
  });

  test('a switch while the layers are prepared: nothing is sent, one video is never exported with the layers of another', async () => {
    // The layers are prepared in two steps and the user can switch during either, so the flow must
    // notice the change after both.
    for (const phase of ['blurs', 'overlays'] as const) {
      // Makes a preparation step that switches to French only when it is the phase under test; in
      // the other phase it just returns no layers.
      const switchDuring = (which: typeof phase) => async () => {
        if (which === phase) switchToFrench();
        return [];
      };
      startExportFlow({ showButton: (state) => buttons.push(state), setStatus: (text, tone) => statuses.push([text, tone]), prepareBlurs: switchDuring('blurs'), prepareOverlays: switchDuring('overlays') });
      stubBackend();
      // The round before left French open, so file and job go back to English before the next
      // press.
      Object.assign(S, { file: EN, languageJob: job() });
      // Can be awaited directly: the flow gives up before it sends the export, so nothing waits
      // for the stub's unsettled answer.
      await pressExport();
      assert.equal(calls.some(([op]) => op === 'export'), false, phase);
      assert.deepEqual(statuses.at(-1), ['❌ Kết quả xuất không khớp phiên hiện tại', 'error'], phase);
      assert.deepEqual(lastButton(), { kind: 'idle' }, phase);
      // The variant switched to must not be marked as exported by a run that was given up.
      assert.equal(S.languageJob!.variants[1].exported, false, phase);
    }
  });
});
