/*
 * Checks the arithmetic of cutting the head and tail off a video, the texts and button states
 * built from it, and who may change the cuts. The tail cut is kept as a ratio of the source
 * duration and the head cut as seconds; end, output length and cut length are derived from these.
 * A candidate worked out at the playhead feeds the tail view, which turns its problem into a
 * message. The values and views are tested with plain inputs, while the permission check reads the
 * shared state S.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { normalizeLanguageJob } from '../../app/editor/jobs/language-job.ts';
import { S } from '../../app/editor/project/state.ts';
import { primaryTrimAuthorityActive } from '../../app/editor/stage/playback/trim-ui.ts';
import { trimEndView, trimStartView, type TrimToolInput } from '../../app/editor/stage/playback/trim-views.ts';
import {
  effectiveSourceEndOf,
  formatTrimSeconds,
  formatTrimStartLabel,
  headCutFits,
  normalizeTrimEndRatio,
  outputDurationOf,
  tailCutCandidate,
  tailCutOf,
} from '../../app/editor/stage/playback/trims.ts';

describe('trim values', () => {
  test('tail ratio normalisation', () => {
    // A number above 0 and below 0.9995 counts as a cut; null means there is none. Tiny ratios are
    // raised to 0.001, and a numeric string is refused, not converted.
    const cases: Array<[unknown, number | null]> = [
      [0.82, 0.82], [0.9994, 0.9994], [0.9995, null], [1, null], [1.2, null], [0, null], [-0.5, null],
      [0.0004, 0.001], [NaN, null], ['0.5', null], [null, null],
    ];
    for (const [value, want] of cases) assert.equal(normalizeTrimEndRatio(value), want, String(value));
  });

  test('derived values from the duration and both cuts', () => {
    // Second row: 10 × 0.82 ends at 8.2, less the 0.3 s head gives 7.9, and 1.8 s is cut from the
    // tail. In the third row a 0.25 s head removes nothing and 0.9999 counts as no tail cut.
    // Without a duration, the output length is still 0.01, not 0.
    const cases: Array<[unknown, unknown, unknown, number, number, number]> = [
      // duration, trimStart, ratio → effective end, output duration, tail cut
      [10, 0, null, 10, 10, 0],
      [10, 0.3, 0.82, 8.2, 7.9, 1.8],
      [10, 0.25, 0.9999, 10, 10, 0],
      [0, 0.3, 0.5, 0, 0.01, 0],
      [undefined, 0, null, 0, 0.01, 0],
    ];
    for (const [d, start, ratio, end, output, tail] of cases) {
      const what = `${d} ${start} ${ratio}`;
      // Compared with a tolerance because results such as 10 - 8.2 come out as 1.8000000000000007
      // in floating point.
      assert.ok(Math.abs(effectiveSourceEndOf(d, ratio) - end) < 1e-9, `end ${what}`);
      assert.ok(Math.abs(outputDurationOf(d, start, ratio) - output) < 1e-9, `output ${what}`);
      assert.ok(Math.abs(tailCutOf(d, ratio) - tail) < 1e-9, `tail ${what}`);
    }
  });

  test('seconds as the messages write them', () => {
    // Up to two decimals are shown below 10 and one from 10 on, with a decimal comma and trailing
    // zeros dropped: 12.04 rounds to 12,0 and is written 12. Negative numbers and NaN read as 0.
    const cases: Array<[unknown, string]> = [
      [2.456, '2,46'], [2.5, '2,5'], [3, '3'], [0.05, '0,05'], [12.34, '12,3'], [12.04, '12'],
      [1.8000000000000007, '1,8'], [0, '0'], [-1, '0'], [9.999, '10'], [NaN, '0'],
    ];
    for (const [value, want] of cases) assert.equal(formatTrimSeconds(value), want, String(value));
    // 0.3004 still reads as 0,3, but 0.25 reads as 0,0, matching the row above where that head cut
    // removes nothing. Note that map also passes the index, which a second parameter of this
    // formatter would receive.
    assert.deepEqual([0.3, 0.3004, 0.25, 0].map(formatTrimStartLabel), ['0,3', '0,3', '0,0', '0,0']);
  });

  test('a 0.5 s head cut is refused on a 0.6 s video and accepted on 0.8 s (and exactly 0.2 s left is enough)', () => {
    assert.equal(headCutFits(0.5, 0.6), false);
    assert.equal(headCutFits(0.5, 0.8), true);
    // 0.7 - 0.5 is 0.19999999999999996 in floating point, so comparing that difference directly
    // with 0.2 would refuse this case.
    assert.equal(headCutFits(0.5, 0.7), true);
    // No cut at all fits even a video shorter than the 0.2 s minimum.
    assert.equal(headCutFits(0, 0.1), true);
  });

  test('tail cut candidates at the playhead', () => {
    const at82 = tailCutCandidate(10, 0, 8.2);
    assert.equal(formatTrimSeconds(at82.cut), '1,8');
    assert.equal(at82.ratio, 0.82);
    assert.equal(at82.valid, true);
    // A tail cut must remove at least 0.05 s and leave at least 0.2 s after the head cut: with a
    // 0.3 s head, 0.45 is too early and 0.5 is accepted. Positions are clamped first, so 12
    // becomes 10, and 0 or NaN becomes the head cut. 3 - 2.95 falls just under 0.05 in floating
    // point and must still pass.
    const cases: Array<[number, number, unknown, boolean, string | null, number]> = [
      // duration, head cut, position → valid, problem, at
      [10, 0, 9.97, false, 'tail-too-short', 9.97],
      [10, 0, 9.95, true, null, 9.95],
      [3, 0, 2.95, true, null, 2.95],
      [10, 0.3, 0.45, false, 'too-early', 0.45],
      [10, 0.3, 0.5, true, null, 0.5],
      [10, 0.3, 0, false, 'too-early', 0.3],
      [10, 0.3, NaN, false, 'too-early', 0.3],
      [10, 0, 12, false, 'tail-too-short', 10],
      [0, 0, 5, false, 'tail-too-short', 0],
      // 0.08 s from the end of a 200 s video would store a ratio of 0.9996: no cut can be kept.
      [200, 0, 199.92, false, 'ratio-full', 199.92],
    ];
    for (const [d, start, pos, valid, problem, at] of cases) {
      const c = tailCutCandidate(d, start, pos);
      assert.deepEqual([c.valid, c.problem, c.at], [valid, problem, at], `${d} ${start} ${pos}`);
    }
  });
});

describe('trim tool views', () => {
  // An open, editable 10 s video with no cuts and the playhead at 8.2 s, where a tail cut would be
  // valid. Each test overrides only what it is about.
  const input = (over: Partial<TrimToolInput>): TrimToolInput => ({
    videoOpen: true,
    editable: true,
    trimStart: 0,
    tailCut: null,
    candidate: tailCutCandidate(10, 0, 8.2),
    candidateDisplayEnd: 8.2,
    ...over,
  });

  test('head tool without a video, without and with a cut', () => {
    const none = trimStartView(input({ videoOpen: false }));
    assert.deepEqual(none.button, { text: '✂ Cắt phần đầu', title: 'Mở lựa chọn thời lượng cắt đầu video', pressed: false, disabled: true });
    assert.ok(none.presets.every((p) => p.disabled));

    const off = trimStartView(input({}));
    assert.equal(off.button.text, 'Cắt phần đầu');
    assert.equal(off.state, 'Chưa cắt');
    assert.equal(off.notice, 'Chỉ cắt 1 lần ở video gốc · tự áp dụng mọi ngôn ngữ.');
    assert.deepEqual(off.presets.map((p) => p.text), ['0,1s', '0,2s', '0,3s', '0,4s', '0,5s']);
    assert.equal(off.presets[0].title, 'Bỏ 0,1 giây đầu khi xem và xuất — không sửa file gốc');
    assert.ok(off.presets.every((p) => !p.disabled && !p.pressed));
    assert.equal(off.restoreDisabled, true);

    const on = trimStartView(input({ trimStart: 0.3 }));
    assert.deepEqual([on.button.text, on.button.pressed, on.state, on.restoreDisabled], ['Đã cắt 0,3s đầu', true, 'Đã cắt 0,3s', false]);
    // Only the preset equal to the present cut, the third one at 0.3 s, is shown as pressed.
    assert.deepEqual(on.presets.map((p) => p.pressed), [false, false, true, false, false]);
  });

  test('head tool of a secondary variant inheriting 0,3 s', () => {
    const view = trimStartView(input({ editable: false, trimStart: 0.3 }));
    // The button stays enabled although the presets and the restore action are disabled, so
    // inherited cuts block the changes but not the button itself.
    assert.deepEqual(view.button, { text: 'Tự cắt 0,3s đầu', title: 'Video ngôn ngữ này kế thừa mức cắt từ video gốc', pressed: true, disabled: false });
    assert.equal(view.state, 'Tự động cắt 0,3s');
    assert.equal(view.notice, '⚠ Video này đã được tự động cắt từ video gốc — không cắt thêm.');
    assert.ok(view.presets.every((p) => p.disabled && p.title === 'Mức cắt do video gốc quyết định: 0,3 giây'));
    assert.deepEqual([view.restoreDisabled, view.locked], [true, true]);
    const plain = trimStartView(input({ editable: false }));
    assert.deepEqual([plain.button.text, plain.state, plain.notice], ['Cắt phần đầu', 'Theo video gốc', 'Video này dùng trạng thái cắt của video gốc.']);
  });

  test('tail tool: candidate preview, refusals, a cut present, a secondary variant', () => {
    // The cut length is in source seconds (10 - 8.2 = 1.8), while the end is shown on the trimmed
    // timeline: 8.2 - 0.3 = 7.9, written as 0:07 because the seconds are rounded down.
    const offer = trimEndView(input({ trimStart: 0.3, candidate: tailCutCandidate(10, 0.3, 8.2), candidateDisplayEnd: 7.9 }));
    assert.deepEqual(
      [offer.button.text, offer.state, offer.notice, offer.preview, offer.confirmText, offer.confirmDisabled, offer.restoreDisabled],
      ['Cắt phần sau', 'Chưa cắt', 'Đặt thanh hồng tại frame muốn kết thúc rồi xác nhận.', 'Sẽ cắt 1,8 giây cuối · kết thúc tại 0:07', 'Cắt 1,8 giây cuối', false, true],
    );
    // Only 0.03 s would be cut, below the minimum, so the confirm button is disabled and its text
    // changes too.
    const nearEnd = trimEndView(input({ candidate: tailCutCandidate(10, 0, 9.97) }));
    assert.deepEqual([nearEnd.preview, nearEnd.confirmText, nearEnd.confirmDisabled], ['Thanh hồng đang sát cuối video — chưa cần cắt.', 'Chưa thể cắt', true]);
    // A real tail too small a part of a long video to be stored reads as being at the end.
    const longVideo = trimEndView(input({ candidate: tailCutCandidate(200, 0, 199.92) }));
    assert.deepEqual([longVideo.preview, longVideo.confirmDisabled], ['Thanh hồng đang sát cuối video — chưa cần cắt.', true]);
    // The input's own trimStart is still 0 here; the refusal comes from the candidate, which lies
    // only 0.1 s after its 0.3 s head cut.
    const early = trimEndView(input({ candidate: tailCutCandidate(10, 0.3, 0.4) }));
    assert.equal(early.preview, 'Đưa thanh hồng ra sau ít nhất 0,2 giây.');

    // The default candidate is still valid, but an existing cut takes precedence: the preview
    // reports what was removed, and restoring is offered in place of confirming.
    const cut = trimEndView(input({ tailCut: 1.8 }));
    assert.deepEqual(
      [cut.button.text, cut.button.pressed, cut.state, cut.preview, cut.confirmText, cut.confirmDisabled, cut.restoreDisabled],
      ['Đã cắt 1,8s sau', true, 'Đã cắt 1,8s', 'Đã bỏ 1,8 giây cuối video.', 'Đã cắt phần sau', true, false],
    );

    // The same cut on a secondary variant disables both confirming and restoring, since the amount
    // comes from the primary video.
    const inherited = trimEndView(input({ editable: false, tailCut: 1.8 }));
    assert.deepEqual(
      [inherited.button.text, inherited.button.title, inherited.state, inherited.notice, inherited.preview, inherited.confirmText, inherited.confirmDisabled, inherited.restoreDisabled],
      ['Tự cắt 1,8s sau', 'Video ngôn ngữ này kế thừa phần cắt từ video gốc', 'Tự động cắt 1,8s', '⚠ Video này đã được tự động cắt từ video gốc — không cắt thêm.',
        'Đã tự động bỏ 1,8 giây cuối theo video gốc.', 'Tự động theo video gốc', true, true],
    );
    const uncut = trimEndView(input({ editable: false }));
    assert.deepEqual([uncut.state, uncut.notice, uncut.preview], ['Theo video gốc', 'Video này dùng trạng thái cắt của video gốc.', 'Phần sau chưa cắt · tự động theo video gốc.']);

    // The input still holds a valid candidate at 8.2 s, yet with no video open the view shows
    // general hints and no cut length.
    const closed = trimEndView(input({ videoOpen: false }));
    assert.deepEqual([closed.button.text, closed.button.disabled, closed.notice, closed.preview, closed.confirmText], ['✂ Cắt phần sau', true, 'Đặt thanh hồng tại frame muốn kết thúc.', 'Đưa thanh hồng tới vị trí cần cắt.', 'Xác nhận cắt']);
  });
});

describe('who may change the cuts', () => {
  test('the primary video only, whatever target language a country preset chose', () => {
    const job = (activeLang: string) =>
      normalizeLanguageJob({
        primaryLang: 'en',
        activeLang,
        variants: [{ lang: 'en', file: '/v/en.mp4', exported: true }, { lang: 'fr', file: '/v/fr.mp4' }],
      });
    // Columns: case, job, transLang, whether editing is allowed. The last two job rows and the
    // French look on the primary show that activeLang decides and transLang does not; without a
    // job, editing is allowed.
    const cases: Array<[string, ReturnType<typeof job>, string, boolean]> = [
      ['no job', null, 'fr', true],
      ['on the primary', job('en'), 'en', true],
      ['on the primary wearing the French look', job('en'), 'fr', true],
      ['on the French video', job('fr'), 'fr', false],
      ['on the French video wearing the primary look', job('fr'), 'en', false],
    ];
    for (const [what, languageJob, transLang, editable] of cases) {
      // Both fields are set for each case, so no case depends on what the one before it left in S.
      Object.assign(S, { languageJob, transLang });
      assert.equal(primaryTrimAuthorityActive(), editable, what);
    }
    // S is shared and this group has no reset hook, so the job is cleared here for anything that
    // runs later in the same process.
    Object.assign(S, { languageJob: null, transLang: 'vi' });
  });
});
