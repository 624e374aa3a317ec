/*
 * Checks how raw results of the caption service become what the editor shows. Segments are
 * filtered by script for Japanese videos, loosely shaped answers are reduced to valid captions,
 * and failures of different shapes become one short text. Missing input gives an empty list
 * instead of an exception.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { captionFriendlyError, captionSegmentsOf, CAPTION_BUSY_TEXTS, dropForeignScriptCaptions } from '../../app/editor/captions/caption-results.ts';
import { EXHAUSTED_TEXT } from '../../app/editor/translation/translation-requests.ts';

test('the Japanese filter keeps kana and kanji segments in Japanese videos only', () => {
  const segments = [{ text: 'こんにちは' }, { text: 'Thank you for watching' }, { text: '東京 2024' }];
  // The language code is compared without regard to case, and one kanji or kana is enough to keep
  // a segment that also holds digits.
  assert.deepEqual(dropForeignScriptCaptions(segments, 'JA').map((s) => s.text), ['こんにちは', '東京 2024']);
  assert.deepEqual(dropForeignScriptCaptions(segments, 'de'), segments);
  // The filter may leave nothing at all; it does not fall back to the unfiltered list.
  assert.deepEqual(dropForeignScriptCaptions([{ text: 'only English' }], 'ja'), []);
  assert.deepEqual(dropForeignScriptCaptions(null, 'ja'), []);
});

test('gateway segments become captions: untimed entries go, texts are strings, words are checked', () => {
  // The word with a start of 'x' and the null word go, but their segment stays and keeps its
  // speaker. A missing text becomes an empty string, while a null start removes the whole entry.
  const segments = captionSegmentsOf([
    { start: 0, end: 1, text: 'a b', words: [{ word: 'a', start: 0, end: 0.5 }, { word: 'b', start: 'x', end: 1 }, null], speaker: 2 },
    { start: 1, end: 2 },
    { start: null, end: 3, text: 'gone' },
    'not a segment',
  ]);
  assert.deepEqual(segments, [
    { start: 0, end: 1, text: 'a b', words: [{ word: 'a', start: 0, end: 0.5 }], speaker: 2 },
    { start: 1, end: 2, text: '' },
  ]);
  assert.deepEqual(captionSegmentsOf(undefined), []);
});

test('failures as short texts', () => {
  // RATE_LIMIT alone is passed on as it is; only with the used-up quota does it become the
  // exhausted text. The row with both a failed connection and a 220 s wait shows that the
  // connection text wins over the timeout text.
  const cases: Array<[unknown, string]> = [
    [new Error('Caption VPS lỗi HTTP 403'), EXHAUSTED_TEXT],
    [{ message: 'RATE_LIMIT, quota used up, try again later' }, EXHAUSTED_TEXT],
    [{ message: 'RATE_LIMIT — try again' }, 'RATE_LIMIT — try again'],
    [{ message: 'DEVICE_BUSY: thiết bị bận' }, CAPTION_BUSY_TEXTS[0]],
    [{ message: 'Hàng đợi đầy' }, CAPTION_BUSY_TEXTS[1]],
    [{ message: 'Không kết nối được Caption VPS: Caption VPS quá 220 giây chưa trả kết quả' }, 'không kết nối được, kiểm tra Internet rồi thử lại'],
    [{ message: 'gateway timeout' }, 'xử lý quá lâu, kiểm tra mạng rồi thử lại'],
    [{ message: 'connect ECONNREFUSED 127.0.0.1:443' }, 'không kết nối được, kiểm tra Internet rồi thử lại'],
    [{ message: 'Orvo  VPS   busy' }, 'busy'],
    [{ message: 'Whisper không nghe rõ' }, 'không nghe rõ'],
    ['plain text failure', 'plain text failure'],
    [{ message: '' }, 'Lỗi không xác định'],
  ];
  for (const [failure, text] of cases) assert.equal(captionFriendlyError(failure), text, JSON.stringify(failure) ?? String(failure));
});
