// What the job strip's chips say about each variant, and the path proposed when a variant is exported.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { jobDefaultOutputPath } from '../../app/editor/export/output-name.ts';
import { captionVariantStatusLabel, jobChipView } from '../../app/editor/jobs/job-chips.ts';
import type { JobVariant, LanguageJob } from '../../app/editor/jobs/job-records.ts';
import { restoredJobInPlace } from '../../app/editor/jobs/language-job.ts';

/**
 * Defaults describe an unlocked variant that is still waiting; extra is spread last so a case can
 * override a field.
 */
function variant(lang: JobVariant['lang'], extra: Partial<JobVariant> = {}): JobVariant {
  return {
    lang, file: `/v/${lang}.mp4`, status: 'pending', captions: [], translationStatus: 'pending', translationError: '',
    unlocked: true, exported: false, filenameOverride: false, ...extra,
  };
}

describe('job chips', () => {
  // The variants list can stay empty because the chip is built from the variant passed in; the job
  // only tells which language is primary and which is active.
  const job: LanguageJob = { primaryLang: 'en', activeLang: 'fr', variants: [] };

  test('symbols, looks and tooltips by caption and translation state', () => {
    // The number is the caption count, shown once captions are ready. Error texts are appended to
    // the tooltip, the caption's before the translation's, and a waiting variant shows its text as
    // well. A locked variant shows only the lock, whatever its status, and has no translation
    // symbol.
    const cases: Array<[JobVariant, number, Partial<ReturnType<typeof jobChipView>>]> = [
      [variant('en', { exported: true, status: 'ready', translationStatus: 'ready' }), 4, {
        captionSymbol: '✓', translationSymbol: 'D✓', active: false,
        tooltip: 'Video chính · /v/en.mp4\nCaption: 4 câu · Dịch: Đã sẵn',
      }],
      [variant('fr', { status: 'error', error: 'hết lượt', translationStatus: 'error', translationError: 'Còn 2 ô chưa sẵn' }), 0, {
        captionSymbol: '!', translationSymbol: 'D!', active: true,
        tooltip: '/v/fr.mp4\nCaption: Thử lại · Dịch: Thử lại · hết lượt · Còn 2 ô chưa sẵn',
      }],
      [variant('de', { status: 'captioning', translationStatus: 'translating' }), 0, { captionSymbol: '…', translationSymbol: 'D…', tooltip: '/v/de.mp4\nCaption: Đang tạo · Dịch: Đang dịch' }],
      [variant('ja', { status: 'pending', error: 'Đang chờ lượt' }), 0, { captionSymbol: '○', translationSymbol: 'D○', tooltip: '/v/ja.mp4\nCaption: Chờ · Dịch: Chờ nguồn · Đang chờ lượt' }],
      [variant('es', { unlocked: false, status: 'ready' }), 3, { captionSymbol: '🔒', translationSymbol: null, locked: true, tooltip: '/v/es.mp4\n🔒 Xuất xong ngôn ngữ trước để mở' }],
    ];
    for (const [v, count, expected] of cases) {
      const view = jobChipView(job, v, count);
      // Compares only the fields a case lists, so a row can leave out what it is not about.
      assert.deepEqual(Object.fromEntries(Object.keys(expected).map((k) => [k, view[k as keyof typeof view]])), expected, v.lang);
    }
    assert.equal(jobChipView(job, variant('ja'), 0).flag, 'ja');
  });

  test('caption messages name the primary as such', () => {
    assert.equal(captionVariantStatusLabel(variant('en'), job), 'EN · video chính');
    assert.equal(captionVariantStatusLabel(variant('fr'), job), 'FR');
    assert.equal(captionVariantStatusLabel(null, job), 'VIDEO');
  });
});

test('the path proposed for an export: the active variant\'s name in the job\'s folder', () => {
  // The first variant has a name of its own, so a lookup that ignored activeLang would return "en
  // 01.mp4" and fail.
  const job = (outputFolder: string | undefined, outputName?: string) => ({ outputFolder, activeLang: 'fr', variants: [{ lang: 'en', outputName: 'en 01.mp4' }, { lang: 'fr', outputName }] });
  // Trailing separators are dropped before joining, and the folder's style picks the separator:
  // "D:" becomes "D:\" while "/home/an/out//" keeps a single slash. An empty folder yields the
  // bare name. A missing job and a missing name have different fallbacks.
  const cases: Array<[Parameters<typeof jobDefaultOutputPath>[0], string]> = [
    [null, 'output.mp4'],
    [job('D:\\Out\\', 'fr 01.mp4'), 'D:\\Out\\fr 01.mp4'],
    [job('D:', 'fr 01.mp4'), 'D:\\fr 01.mp4'],
    [job('/home/an/out//', 'fr 01.mp4'), '/home/an/out/fr 01.mp4'],
    [job('', 'fr 01.mp4'), 'fr 01.mp4'],
    [job(undefined), 'video-output.mp4'],
  ];
  for (const [given, expected] of cases) assert.equal(jobDefaultOutputPath(given), expected, JSON.stringify(given));
});

test('an undo step of the same job keeps the job object and what the background did since; another job replaces it', () => {
  const live: LanguageJob = {
    primaryLang: 'en', activeLang: 'fr', outputFolder: '/out',
    sharedLayout: { blurs: [{ id: 1, x: 50, y: 0, w: 10, h: 10, start: null, end: null }] },
    variants: [
      variant('en', { exported: true, exportedAt: 5, status: 'ready', captions: [{ start: 0, end: 1, text: 'a' }] }),
      variant('fr', { status: 'ready', captions: [{ start: 0, end: 1, text: 'b' }], localLayout: { blurs: [] } }),
    ],
  };
  const frVariant = live.variants[1];
  // Stands for an older state of the same languages: captions not yet made, French still locked
  // and no output folder chosen.
  const step: LanguageJob = {
    primaryLang: 'en', activeLang: 'en', outputFolder: '',
    sharedLayout: { blurs: [] },
    variants: [variant('en', { status: 'captioning' }), variant('fr', { unlocked: false })],
  };
  const merged = restoredJobInPlace(live, structuredClone(step))!;
  // Identity matters, not just equal content: code that already holds the job or a variant must go
  // on writing into the objects in use.
  assert.equal(merged, live);
  assert.equal(merged.variants[1], frVariant, 'in-flight work still finds its variant');
  // The active language and shared layout come from the step, but its empty folder does not wipe
  // the live one.
  assert.deepEqual([merged.activeLang, merged.sharedLayout, merged.outputFolder], ['en', { blurs: [] }, '/out']);
  // Status, export mark, unlocking and captions stay as they are live, even though the step has fr
  // locked and en captioning. Layout is what undo restores, so the local layout of fr goes because
  // the step has none.
  assert.deepEqual(merged.variants.map((v) => [v.status, v.exported, v.unlocked, v.captions.length, v.localLayout ?? null]), [
    ['ready', true, true, 1, null],
    ['ready', false, true, 1, null],
  ]);
  // The variants differ from the live ones, so nothing can be merged and the given job itself is
  // returned.
  const other: LanguageJob = { ...step, variants: [variant('de')] };
  assert.equal(restoredJobInPlace(live, other), other);
  assert.equal(restoredJobInPlace(null, other), other);
});
