// Setting a job up from files: languages and order numbers read from file names, files matched to
// languages, the dialog's row edits, its warnings and checks, and the proposed output names.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { safeOutputName } from '../../app/editor/export/output-name.ts';
import { outputNameFromSource, parseFilenameLangOrder } from '../../app/editor/jobs/file-languages.ts';
import {
  firstMismatchingRow,
  jobWarnings,
  matchFilesToLanguages,
  mismatchWarning,
  removeRow,
  setRowFile,
  setRowLanguage,
  validateJobDraft,
  warningLine,
  type JobDraft,
} from '../../app/editor/jobs/job-draft.ts';

describe('reading a file name', () => {
  test('language token and order number, glued or apart', () => {
    // The columns are file, language, the code as found in lower case, and the order number as
    // text, so its leading zero survives. A code must stand as a word of its own or be glued to
    // digits: "vietnam" gives nothing. A number glued to the code beats an earlier loose one, so
    // "take 3 fr02" yields 02.
    const cases: Array<[string, string | null, string | null, string | null]> = [
      ['/v/01 en.mp4', 'en', 'en', '01'],
      ['C:\\v\\01_de.mov', 'de', 'de', '01'],
      ['1-en.mkv', 'en', 'en', '1'],
      ['de 02.webm', 'de', 'de', '02'],
      ['en01.mp4', 'en', 'en', '01'],
      ['01de.mp4', 'de', 'de', '01'],
      ['Clip JPN 7 v2.mp4', 'ja', 'jpn', '7'],
      ['take 3 fr02.mp4', 'fr', 'fr', '02'],
      ['Final cut.mp4', null, null, null],
      ['vietnam trip.mp4', null, null, null],
      ['archive.en.final.mp4', 'en', 'en', null],
    ];
    for (const [file, lang, code, order] of cases) {
      const found = parseFilenameLangOrder(file);
      assert.deepEqual([found.lang, found.code, found.order, found.hasCode], [lang, code, order, lang !== null], file);
    }
    // The folder and the last extension are dropped, and the dot inside the folder name does not
    // confuse the split.
    assert.equal(parseFilenameLangOrder('/a.b/Interview EN final.mov').base, 'Interview EN final');
  });

  test('proposed output names put the code first', () => {
    // The code comes from the language given, not from the file: the ES clip assigned to fr
    // becomes "fr 3". A file with neither code nor number keeps its name and gains "done". The
    // names are compared after safeOutputName, so a change in either function shows up here.
    const cases: Array<[string, string, string]> = [
      ['/v/01_DE.mov', 'de', 'de 01.mp4'],
      ['/v/Interview EN final.mov', 'en', 'en Interview final.mp4'],
      ['/v/clip_en.mp4', 'en', 'en clip en.mp4'],
      ['/v/VIDEO ES 3.mp4', 'es', 'es 3.mp4'],
      ['/v/VIDEO ES 3.mp4', 'fr', 'fr 3.mp4'],
      ['/v/Final cut.mp4', 'vi', 'Final cut done.mp4'],
      ['/v/en.mp4', 'en', 'en.mp4'],
    ];
    for (const [file, lang, name] of cases) assert.equal(safeOutputName(outputNameFromSource(file, lang)), name, `${file} as ${lang}`);
  });
});

describe('matching files to languages', () => {
  const langs = (draft: JobDraft | null) => draft?.variants.map((r) => r.lang);

  test('six files: the first four, a warning for the rest', () => {
    const { draft, extraWarnings } = matchFilesToLanguages(['1 en.mp4', '2 fr.mp4', '3 de.mp4', '4 ja.mp4', '5 es.mp4', '6 pt.mp4'], 'en');
    assert.deepEqual(langs(draft), ['en', 'fr', 'de', 'ja']);
    assert.deepEqual(extraWarnings, ['Chỉ nhận 4 video đầu trong 6 file đã chọn.']);
  });

  test('a token taken twice goes to the first free language, flagged; files without tokens fill the free ones in order', () => {
    const twice = matchFilesToLanguages(['/v/a en.mp4', '/v/b en.mp4'], 'en');
    // The second "en" file takes vi, the first language nobody holds. It is flagged as a duplicate
    // and not as lacking a code, because it did carry one.
    assert.deepEqual(twice.draft!.variants.map((r) => [r.file, r.lang, r.duplicateCode, r.noCode]), [
      ['/v/a en.mp4', 'en', false, false],
      ['/v/b en.mp4', 'vi', true, false],
    ]);
    assert.deepEqual(twice.extraWarnings, ['1 video trùng mã ngôn ngữ — đã xếp vào tiếng còn trống, cần kiểm tra lại.']);

    // The file with a token is settled first and leads the rows; the three others then take vi, en
    // and de in their own order. So the rows need not follow the order in which the files were
    // chosen.
    const none = matchFilesToLanguages(['/v/one.mp4', '/v/two fr.mp4', '/v/three.mp4', '/v/four.mp4'], 'de');
    assert.deepEqual(langs(none.draft), ['fr', 'vi', 'en', 'de']);
    assert.equal(none.draft!.primaryLang, 'de');
    assert.deepEqual(jobWarnings(none.draft, none.extraWarnings), ['3 video không có mã quốc gia — kiểm tra ngôn ngữ: one.mp4, three.mp4, four.mp4']);
  });

  test('the primary is the preferred language when a row has it, else the first row; one file is a single edit', () => {
    assert.equal(matchFilesToLanguages(['x de.mp4', 'x en.mp4'], 'en').draft!.primaryLang, 'en');
    // The preferred en is in no row, so the first row's de becomes the primary.
    const single = matchFilesToLanguages(['x de.mp4'], 'en');
    assert.deepEqual([single.draft!.primaryLang, single.draft!.mode], ['de', 'single']);
    assert.equal(warningLine(jobWarnings(single.draft)), '⚠️ Anh chỉ chọn 1 video (edit đơn).');
    assert.equal(warningLine([]), '');
    assert.equal(matchFilesToLanguages([], 'en').draft, null);
  });
});

describe('the job dialog draft', () => {
  function draft(): JobDraft {
    // Gives rows es, en and vi, with en as primary; the last file has no token and takes the first
    // free language.
    return matchFilesToLanguages(['/v/VIDEO ES 3.mp4', '/v/clip en.mp4', '/v/other.mp4'], 'en').draft!;
  }

  test('row edits: the primary follows its row and survives removals; the last row stays', () => {
    const d = draft();
    assert.deepEqual([d.primaryLang, d.variants.map((r) => r.lang)], ['en', ['es', 'en', 'vi']]);
    // Row 1 is the primary, so changing its language must change primaryLang too, or the draft
    // would name a language that no row has.
    setRowLanguage(d, 1, 'de');
    assert.equal(d.primaryLang, 'de');
    assert.equal(removeRow(d, 1), true);
    // The removed row was the primary, so the role passes to the first remaining row, es.
    assert.deepEqual([d.primaryLang, d.mode, d.variants.length], ['es', 'multi', 2]);
    removeRow(d, 1);
    assert.equal(removeRow(d, 0), false);
    assert.deepEqual([d.mode, d.variants.length], ['single', 1]);
    setRowFile(d, 0, '/v/picked.mp4');
    // The flags are worked out again for the new file: "picked" holds no language code, so noCode
    // turns true.
    assert.deepEqual([d.variants[0].file, d.variants[0].noCode, d.variants[0].filenameOverride], ['/v/picked.mp4', true, false]);
  });

  test('validation messages, first failing rule wins', () => {
    // Doubling the rows breaks both the limit of four and the rule against repeated languages, and
    // the limit is what gets reported, which fixes the order of those two checks. Each case starts
    // from a new draft, so the ones that edit it in place do not affect the next.
    const cases: Array<[(d: JobDraft) => JobDraft | null, string | null]> = [
      [() => null, 'Cần ít nhất một video'],
      [(d) => ({ ...d, variants: [] }), 'Cần ít nhất một video'],
      [(d) => ({ ...d, variants: [...d.variants, ...d.variants] }), 'Chỉ chọn tối đa 4 video'],
      [(d) => ({ ...d, primaryLang: 'ja' }), 'Bắt buộc chọn một Video chính'],
      [(d) => (d.variants[2].file = '', d), 'Mỗi ngôn ngữ phải chọn một file video'],
      [(d) => (setRowLanguage(d, 2, 'es'), d), 'Không chọn trùng ngôn ngữ'],
      [(d) => d, null],
    ];
    for (const [make, message] of cases) assert.equal(validateJobDraft(make(draft())), message, String(message));
  });

  test('a file named for another language stops the start until it is kept or replaced', () => {
    const d = draft();
    // Row 0 holds the ES file, so giving it fr sets up the mismatch.
    setRowLanguage(d, 0, 'fr');
    const mismatch = firstMismatchingRow(d)!;
    assert.equal(mismatch.index, 0);
    assert.equal(mismatchWarning(d.variants[0], mismatch.found), '⚠️ File “VIDEO ES 3.mp4” có vẻ là ES nhưng đang gán cho FR.');
    d.variants[0].filenameOverride = true;
    // With row 0 accepted, nothing else stands out: the en file matches its row, and a file
    // without a code cannot contradict the language given to it.
    assert.equal(firstMismatchingRow(d), null);
  });
});
