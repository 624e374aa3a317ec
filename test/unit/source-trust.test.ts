/*
 * Checks when the source text of a translation box may be relied on, and how such text is read
 * from the video in the first place. A box's region and times are locked once, and the key built
 * from them plus the video file ties a verified reading to what was read, so trust does not depend
 * on where the box is drawn now. The key and trust tests work through the shared state S, whose
 * open file and language job affect the answers. The reading tests instead pass a context with a
 * fake API that logs its calls, so both the accepted text and the steps taken to get it are
 * checked.
 */
import assert from 'node:assert/strict';
import { beforeEach, describe, test } from 'node:test';
import { normalizeLanguageJob } from '../../app/editor/jobs/language-job.ts';
import type { TransBox } from '../../app/editor/project/elements.ts';
import { S } from '../../app/editor/project/state.ts';
import { readOrig, _regionCap, type ReadContext } from '../../app/editor/translation/read-box.ts';
import {
  hasTrustedOrig,
  lockOcrSourceRegion,
  markReadTrusted,
  migrateJobOcrSourceRegions,
  ocrGeometryKey,
  ocrGeometryKeyForFile,
  parseOcrGeometryKey,
  quarantineRejectedTranslation,
} from '../../app/editor/translation/source-trust.ts';
import type { ReadingApi } from '../../app/editor/translation/vision-read.ts';
import { transBox } from '../support/trans-boxes.ts';

/** A box drawn at 1.25 s over (100, 200, 300, 80), shown 1 … 2.5 s, its region locked to that. */
function box(fields: Partial<TransBox> = {}): TransBox {
  const b = transBox({ id: 7, start: 1, end: 2.5, ocrT: 1.25, ...fields }, { x: 100, y: 200, w: 300, h: 80 });
  // Dropping any region the fixture brings makes the lock below take the geometry and times given
  // here, overrides included.
  delete b._ocrSourceRegion;
  lockOcrSourceRegion(b);
  return b;
}

// Several tests switch S.file or install a job and do not put them back. Without this reset, the
// next test would build its keys for the wrong video.
beforeEach(() => {
  S.file = '/videos/clip.mp4';
  S.languageJob = null;
});

describe('OCR geometry key', () => {
  test('names file and locked region with two decimals; a "|" in the path survives parsing', () => {
    const b = box({ start: 1 / 3 });
    const key = ocrGeometryKeyForFile(b, '/home/u/a|b/清单|x.mp4');
    // The last seven fields are numbers, so everything before them is the path, even when it
    // contains "|". Rounding loses precision: a start of 1/3 is written as 0.33 and parses back as
    // 0.33.
    assert.equal(key, '/home/u/a|b/清单|x.mp4|100.00|200.00|300.00|80.00|0.33|2.50|1.25');
    assert.deepEqual(parseOcrGeometryKey(key), { file: '/home/u/a|b/清单|x.mp4', x: 100, y: 200, w: 300, h: 80, start: 0.33, end: 2.5, ocrT: 1.25 });
  });

  // In order: one number short, an empty last field (which Number() alone would turn into 0), a
  // field that is not a number, and a value that is not a string.
  const bad = ['a|1|2|3|4|5|6', 'a|1|2|3|4|5|6|', 'a|1|2|x|4|5|6|7', 42];
  for (const key of bad) test(`${JSON.stringify(key)} does not parse`, () => assert.equal(parseOcrGeometryKey(key), null));

  test('moving or resizing the box keeps the key; another video or an older box without a lock does not', () => {
    const b = box();
    const key = ocrGeometryKey(b);
    // These are the live fields only. The key is built from the locked region, which still says
    // (100, 200, 300, 80).
    Object.assign(b, { x: 500, y: 20, w: 120, h: 40 });
    assert.equal(ocrGeometryKey(b), key);
    assert.notEqual(ocrGeometryKeyForFile(b, '/videos/other.mp4'), key);
    // The box stands at (10, 10) but its key says (12, 14), so the expected region shows that the
    // key wins over the current position when there is no job.
    const legacy = transBox({ _ocrVerified: true, _ocrVerifyKey: '/old.mp4|12|14|50|20|0|1|0.5' }, { x: 10, y: 10, w: 50, h: 20 });
    delete legacy._ocrSourceRegion;
    assert.deepEqual(lockOcrSourceRegion(legacy), { x: 12, y: 14, w: 50, h: 20, start: 0, end: 1, ocrT: 0.5 }, 'the verified key gives the region');
  });
});

describe('trust', () => {
  test('a verified reading is trusted for its region and video only; a typed source always', () => {
    const b = box({ orig: '第一步' });
    // Having text is not enough; the box has not been marked as read yet.
    assert.ok(!hasTrustedOrig(b));
    markReadTrusted(b, { orig: '第一步', reason: 'triple-local-consensus', trusted: false }, 'ai');
    assert.ok(b._ocrVerified && hasTrustedOrig(b));
    b.x += 40;
    assert.ok(hasTrustedOrig(b), 'moving the panel keeps the trust');
    S.file = '/videos/second.mp4';
    assert.ok(!hasTrustedOrig(b), 'another video does not');
    // The open file is still second.mp4, so the trust gained here comes from the edit flag alone
    // and not from the key.
    b._origEdited = true;
    assert.ok(hasTrustedOrig(b));
    b.orig = '  ';
    assert.ok(!hasTrustedOrig(b), 'a blank source never is');
  });

  test('on a job\'s other language video, a box verified on the primary video is trusted', () => {
    const primary = box({ orig: '第一步' });
    // S.file is still the primary video here, so the stored key names clip.mp4.
    markReadTrusted(primary, { orig: '第一步', reason: 'band-consensus', trusted: false }, 'ai');
    const variants = [{ lang: 'vi', file: '/videos/clip.mp4', exported: true }, { lang: 'en', file: '/videos/clip-en.mp4' }];
    const job = normalizeLanguageJob({ primaryLang: 'vi', activeLang: 'en', variants, sharedLayout: { translates: [structuredClone(primary)] } })!;
    S.languageJob = job;
    S.file = '/videos/clip-en.mp4';
    // With its own key emptied, this copy can only be trusted through the matching box in the
    // job's shared layout.
    const onEnglish = { ...structuredClone(primary), _ocrVerifyKey: '' };
    assert.ok(hasTrustedOrig(onEnglish));
    assert.ok(!hasTrustedOrig({ ...onEnglish, orig: '第二步' }), 'a different source text is not');
    // S already holds this job object, so changing activeLang is enough to close the route through
    // the primary video. The box's own key is empty, which leaves nothing to trust.
    job.activeLang = 'vi';
    assert.ok(!hasTrustedOrig(onEnglish), 'on the primary video only its own key counts');
  });

  test('an older job: a box verified on the primary video is read on a video of another size where the layout put it', () => {
    // Verified before regions were locked: the region is only in the key, in the primary video's numbers.
    const legacy = (fields: Partial<TransBox>) => {
      const b = transBox({ id: 7, orig: '第一步', _ocrVerified: true, _ocrVerifyKey: '/videos/clip.mp4|300.00|600.00|450.00|90.00|1.00|2.50|1.25', ...fields });
      delete b._ocrSourceRegion;
      return b;
    };
    // The primary's numbers carried over to the other video: sizes scale by 720/1080, so x 300
    // becomes 200 and h 90 becomes 60; times scale by 12/10, so 2.5 becomes 3 and 1.25 becomes
    // 1.5.
    const carried = { x: 200, y: 400, w: 300, h: 60, start: 1.2, end: 3, ocrT: 1.5 };
    const shared = legacy({ x: 300, y: 600, w: 450, h: 90, start: 1, end: 2.5, ocrT: 1.25 });
    const variants = [
      { lang: 'vi', file: '/videos/clip.mp4', exported: true, mediaMeta: { width: 1080, height: 1920, duration: 10 } },
      { lang: 'en', file: '/videos/clip-en.mp4', mediaMeta: { width: 720, height: 1280, duration: 12 }, localLayout: { translates: [legacy(carried)] } },
    ];
    const job = normalizeLanguageJob({ primaryLang: 'vi', activeLang: 'en', variants, baseMeta: variants[0].mediaMeta, sharedLayout: { translates: [shared] } })!;
    S.languageJob = job;
    S.file = '/videos/clip-en.mp4';
    const open = legacy(carried);
    // The key's region is in 1080 x 1920 pixels and belongs to clip.mp4. Locking it as it stands
    // would point outside the right area of this 720 x 1280 video, so the box's own geometry is
    // expected.
    assert.deepEqual(lockOcrSourceRegion(open), carried, 'the open boxes of the other video');
    assert.ok(hasTrustedOrig(open), 'still trusted through the primary video');
    migrateJobOcrSourceRegions(job);
    assert.deepEqual(job.variants[1].localLayout!.translates![0]._ocrSourceRegion, carried, 'the other video\'s own layout');
    // This reads the original object, so it also relies on the normalised job holding that same
    // box and not a copy.
    assert.deepEqual(shared._ocrSourceRegion, { x: 300, y: 600, w: 450, h: 90, start: 1, end: 2.5, ocrT: 1.25 }, 'the primary\'s as read');
  });

  // Each row gives a name, the mode, the reading and whether it must verify the box. In "ai" an
  // untrusted reading needs a reason that stands for agreement, while "fast" accepts text with no
  // reason at all.
  const marks: Array<[string, 'ai' | 'fast' | 'hybrid', { orig: string; reason: string; trusted: boolean }, boolean]> = [
    ['an agreeing consensus', 'ai', { orig: '字字', reason: 'ai-corrected-one-glyph', trusted: false }, true],
    ['Gemini trusted on its own', 'ai', { orig: '字字', reason: 'gemini-primary', trusted: true }, true],
    ['an untrusted reason in "ai"', 'ai', { orig: '字字', reason: 'fallback-candidate', trusted: false }, false],
    ['the local OCR in "fast"', 'fast', { orig: '字字', reason: '', trusted: false }, true],
    ['nothing accepted', 'hybrid', { orig: '', reason: 'no-text', trusted: false }, false],
  ];
  for (const [name, mode, reading, verified] of marks) {
    test(`marking ${name}: ${verified ? 'verified' : 'left alone'}`, () => {
      // The issue is set beforehand so that a cleared issue can be told apart from an untouched
      // one.
      const b = box({ orig: reading.orig, _ocrIssue: 'insufficient-consensus' });
      markReadTrusted(b, reading, mode);
      assert.equal(b._ocrVerified === true, verified);
      assert.equal(b._ocrIssue, verified ? '' : 'insufficient-consensus');
    });
  }

  test('a fail-closed reading puts the old result aside; other reasons leave the box alone', () => {
    const cache = { en: { source: '第一步', text: 'Step one', version: 'orvo-card-v4' } };
    const b = box({ orig: '第一步', vi: 'Bước một', langCache: cache, _ocrCandidate: '第一少', _ocrCandidateKey: 'k' });
    markReadTrusted(b, { orig: '第一步', reason: 'band-consensus', trusted: false }, 'ai');
    assert.equal(quarantineRejectedTranslation(b, 'vision-error'), false);
    assert.equal(b.vi, 'Bước một');
    assert.equal(quarantineRejectedTranslation(b, 'no-text'), true);
    // The at field is overwritten with 0 so the comparison does not depend on its value.
    assert.deepEqual({ ...b._rejectedReading, at: 0 }, { orig: '第一步', vi: 'Bước một', langCache: cache, reason: 'no-text', at: 0 });
    assert.deepEqual([b.orig, b.vi, b.langCache, b._ocrCandidate, b._ocrVerified, b._ocrIssue], ['', '', {}, '', false, 'no-text']);
    // The text is already empty, so a second rejection must not replace the saved result with
    // blanks.
    assert.equal(quarantineRejectedTranslation(b, 'insufficient-consensus'), false, 'nothing left to put aside');
    assert.equal(b._rejectedReading?.orig, '第一步', 'the earlier result stays aside');
  });
});

describe('reading a box', () => {
  test('the capture request adds a margin inside the frame and fixes the drawn frame', () => {
    const video = { file: '/videos/clip.mp4', width: 720, height: 1280 };
    // The margin here is 10 px on the left and right and 5 px above and below: x 100 becomes 90
    // and w 300 becomes 320.
    assert.deepEqual(_regionCap(box(), video), { file: video.file, t: 1.25, x: 90, y: 195, w: 320, h: 90, start: 1, end: 2.5, exactT: 1.25 });
    // The box touches the right and bottom edges, so the margin is cut off at the 720 x 1280
    // frame. With no ocrT, the time is the middle of the span: (1 + 2.5) / 2 = 1.75.
    const corner = box({ x: 4, y: 1250, w: 716, h: 30, ocrT: undefined });
    assert.deepEqual(_regionCap(corner, video), { file: video.file, t: 1.75, x: 0, y: 1248, w: 720, h: 32, start: 1, end: 2.5, exactT: 1.75 });
  });

  function context(ocr: { text: string; conf: number; suspicious?: boolean }, local: string[]) {
    const calls: string[] = [];
    const item = (text: string) => ({ text, score: 0.95, region: { x: 0, y: 0, w: 10, h: 10 } });
    const api: ReadingApi = {
      captureRegion: async () => (calls.push('capture'), 'data:image/png;base64,AA'),
      // All three lists carry the same texts, so the local readings agree whenever there are any;
      // an empty list leaves the consensus without a candidate.
      ocrVerifyRegion: async () => (calls.push('verify'), { available: true, text: '', conf: 0, lines: 0, items: local.map(item), altItems: local.map(item), thirdItems: local.map(item) }),
      ocrRegion: async () => (calls.push('ocrRegion'), { available: true, ...ocr }),
      ocrTranslate: async () => (calls.push('vision'), { original: '' }),
      ocrVisionFallback: async () => (calls.push('fallback'), { candidates: [] }),
    };
    const hybrid = { read: 0, needAi: 0 };
    const ctx: ReadContext = { api, wait: async () => undefined, video: { file: '/v.mp4', width: 720, height: 1280 }, setStatus: () => undefined, hybrid };
    return { ctx, calls, hybrid };
  }

  // Columns: name, mode, local OCR answer, texts for the consensus reading, expected text,
  // expected calls, then the read and needAi counts. needAi rises only in the row where the
  // consensus supplies the text, not when the OCR text is used after it found nothing.
  const modes: Array<[string, 'fast' | 'hybrid', { text: string; conf: number; suspicious?: boolean }, string[], string, string[], [number, number]]> = [
    ['fast believes a sure local OCR', 'fast', { text: ' 第一步 ', conf: 0.6 }, [], '第一步', ['ocrRegion'], [0, 0]],
    ['fast gives nothing below 0.45', 'fast', { text: '第一步', conf: 0.44 }, ['加水'], '', ['ocrRegion'], [0, 0]],
    ['hybrid believes an unsuspicious OCR', 'hybrid', { text: '第一步', conf: 0.9, suspicious: false }, [], '第一步', ['ocrRegion'], [1, 0]],
    ['hybrid asks the consensus reading about a doubtful one', 'hybrid', { text: '第3步', conf: 0.9, suspicious: true }, ['第三步'], '第三步',
      ['ocrRegion', 'capture', 'verify'], [1, 1]],
    ['hybrid falls back to a good OCR text when the consensus has nothing', 'hybrid', { text: '第3步', conf: 0.9, suspicious: true }, [], '第3步',
      ['ocrRegion', 'capture', 'verify', 'fallback'], [1, 0]],
  ];
  for (const [name, mode, ocr, local, orig, calls, [read, needAi]] of modes) {
    test(name, async () => {
      const c = context(ocr, local);
      const result = await readOrig(box(), mode, () => undefined, c.ctx);
      assert.equal(result.orig, orig);
      // Sorting both sides checks which calls were made and how often, but not their order.
      assert.deepEqual(c.calls.sort(), calls.sort());
      assert.deepEqual([c.hybrid.read, c.hybrid.needAi], [read, needAi]);
    });
  }
});
