import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { loadOrvoConfig, setOrvoProfileDir } from '../../app/backend/orvo-client.ts';
import { translateOperations } from '../../app/backend/translate.ts';
import { callOperation } from '../support/operations.ts';
import {
  CARD_CONTEXT_SUFFIX,
  DEFAULT_TRANS_CONTEXT,
  EXHAUSTED_TEXT,
  effectiveTransContext,
  isApiExhaustedError,
  orvoFriendlyError,
  translateLinesFallback,
  translateManyPreserveLines,
  translateManyPreserveLinesMulti,
  translationCardContext,
  translationCardLines,
  translationCardMatches,
  translationCardSource,
  type TranslationApi,
  type TranslationEnv,
} from '../../app/editor/translation/translation-requests.ts';
import {
  callsDuring,
  closedPort,
  echoTranslations,
  startGatewayStandin,
  trustsGatewayStandin,
  writeGatewayConfig,
  type GatewayStandin,
  type StandinScript,
} from '../support/gateway-standin.ts';

// The stand-in's certificate is trusted only by a child process: this file runs there.
if (trustsGatewayStandin(import.meta.url)) {
  describe('cards', () => {
    test('a messy card becomes its clean lines', () => {
      // The breaks between the two texts enclose lines of nothing but spaces. Those lines vanish,
      // and runs of spaces or tabs inside a line shrink to one space, so two lines remain.
      const card = '  Bước   1:\t rửa \r\n \r\n\r\n  ngâm  giấm  \r\n';
      assert.deepEqual(translationCardLines(card), ['Bước 1: rửa', 'ngâm giấm']);
      assert.equal(translationCardSource(card), 'Bước 1: rửa\nngâm giấm');
      assert.equal(translationCardSource(undefined), '');
    });

    // A match compares counts of clean lines, not raw breaks: 'A\n\nB\n' still has two lines, like
    // 'a\nb'. A card without clean lines matches nothing, not even an equally empty translation,
    // so 0 against 0 is false.
    const matches: Array<[string, string, boolean]> = [
      ['a\nb', 'A\nB', true],
      ['a\nb', 'A B', false],
      ['a\nb', 'A\n\nB\n', true],
      ['a', 'A\nB', false],
      ['', '', false],
      ['  \n ', 'A', false],
    ];
    for (const [card, translation, expected] of matches) {
      // JSON.stringify keeps the line breaks visible as \n in the test name.
      test(`${JSON.stringify(translation)} ${expected ? 'matches' : 'does not match'} ${JSON.stringify(card)}`, () => {
        assert.equal(translationCardMatches(card, translation), expected);
      });
    }
  });

  describe('contexts', () => {
    test('a blank project context falls back to the default one; a set one is trimmed', () => {
      for (const blank of [undefined, '', '  \n ']) assert.equal(effectiveTransContext(blank), DEFAULT_TRANS_CONTEXT);
      assert.equal(effectiveTransContext('  Cooking videos. '), 'Cooking videos.');
      // Just the start and the end of the default text are pinned, so its middle can be reworded
      // without failing here.
      assert.ok(DEFAULT_TRANS_CONTEXT.startsWith('This is on-screen text captured from short Chinese Douyin videos'));
      assert.ok(DEFAULT_TRANS_CONTEXT.endsWith("for example 双轮臂 is 'Double Arm Circles' in English, not 'double-wheel arms'."));
    });

    test('the card context adds the line-keeping instructions after a space', () => {
      assert.equal(translationCardContext('Cooking videos.'), 'Cooking videos.' + CARD_CONTEXT_SUFFIX);
      // The separating space belongs to the suffix itself. The context is joined without adding
      // one, so dropping it would run the project's last sentence into the instructions.
      assert.ok(CARD_CONTEXT_SUFFIX.startsWith(' Preserve the exact line count'));
      assert.ok(CARD_CONTEXT_SUFFIX.endsWith('never a literal Chinese calque.'));
    });
  });

  describe('exhausted test', () => {
    // The first four rows fix the precedence: a request to retry later means a passing limit,
    // unless the text also speaks of quota or billing. A status number must stand alone, so 403
    // counts but 4031 and E403x do not. Server errors such as 500 and 503 are not exhaustion.
    const cases: Array<[string, boolean]> = [
      ['RATE_LIMIT: please retry in 20s', false],
      ['Giới hạn tạm thời, thử lại sau', false],
      ['Provider quota exceeded, please retry later', true],
      ['try again: billing problem', true],
      ['RESOURCE_EXHAUSTED', true],
      ['insufficient_quota', true],
      ['monthly usage_limit reached', true],
      ['Usage - Limit', true],
      ['Đã hết   lượt dùng', true],
      ['hết hạn mức', true],
      ['API_KEY_INVALID', true],
      ['api key invalid', true],
      ['invalid x-api-key', true],
      ['Unauthorized', true],
      ['Forbidden', true],
      ['Orvo VPS lỗi HTTP 401', true],
      ['Orvo VPS lỗi HTTP 402', true],
      ['Orvo VPS lỗi HTTP 403', true],
      ['Orvo VPS lỗi HTTP 4031', false],
      ['code E403x', false],
      ['token expired', true],
      ['key đã hết hạn', true],
      ['out of credits', true],
      ['PERMISSION_DENIED', true],
      ['payment required', true],
      ['Orvo VPS lỗi HTTP 503', false],
      ['Orvo VPS lỗi HTTP 500', false],
    ];
    for (const [message, exhausted] of cases) {
      test(`${JSON.stringify(message)} is ${exhausted ? '' : 'not '}exhausted`, () => {
        assert.equal(isApiExhaustedError(message), exhausted);
      });
    }
  });

  describe('rewording failures', () => {
    // Known kinds of failure get a fixed sentence; other messages are kept with the provider words
    // removed and spaces collapsed. The removal ignores case but takes whole words, so 'orvo' goes
    // while 'Orvos' and 'VPSs' stay. An empty message and a missing error both end as the
    // unknown-error text.
    const cases: Array<[unknown, string]> = [
      [new Error('Orvo VPS lỗi HTTP 503'), 'lỗi HTTP 503'],
      [new Error('Orvo VPS lỗi HTTP 402'), EXHAUSTED_TEXT],
      [new Error('QUEUE_FULL'), 'hệ thống đang đông — chờ một chút rồi bấm lại'],
      [new Error('Hàng đợi đang đầy, thử lại sau'), 'hệ thống đang đông — chờ một chút rồi bấm lại'],
      [new Error('DEVICE_BUSY'), 'máy này đang có lệnh dịch khác — đợi lệnh trước xong nha'],
      [new Error('Quá nhiều lệnh từ máy này'), 'máy này đang có lệnh dịch khác — đợi lệnh trước xong nha'],
      [new Error('RATE_LIMIT, retry after 30s'), 'dịch đang bị giới hạn tạm thời — chờ ít phút rồi thử lại'],
      [new Error('Orvo VPS quá 105 giây chưa trả kết quả'), 'dịch chờ quá lâu — kiểm tra mạng rồi thử lại'],
      [new Error('upstream Timeout'), 'dịch chờ quá lâu — kiểm tra mạng rồi thử lại'],
      [new Error('Không kết nối được Orvo VPS: connect ECONNREFUSED 10.0.0.1:443'), 'không kết nối được — kiểm tra Internet rồi thử lại'],
      [new Error('getaddrinfo ENOTFOUND gw'), 'không kết nối được — kiểm tra Internet rồi thử lại'],
      [new Error('Orvo VPS trả thiếu dòng dịch'), 'trả thiếu dòng dịch'],
      [new Error('provider  Orvos   VPSs went away'), 'Orvos VPSs went away'],
      [new Error('lỗi từ orvo: VPS hỏng'), 'lỗi từ : hỏng'],
      [new Error(''), 'Lỗi không xác định'],
      [undefined, 'Lỗi không xác định'],
    ];
    for (const [failure, shown] of cases) {
      // An Error turns into {} in JSON, so the name uses its message. The undefined row has no
      // message and falls back to the value itself.
      test(`${JSON.stringify((failure as Error | undefined)?.message ?? failure)} reads "${shown}"`, () => {
        assert.equal(orvoFriendlyError(failure), shown);
      });
    }
  });

  describe('requests through the backend operations and the stand-in', () => {
    // The folder is created while the suite is being declared, but `standin` gets its value in the
    // `before` hook. The helpers below may therefore read `standin` only once they are called from
    // a running test.
    const workDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-trq-'));
    let standin: GatewayStandin;

    /** `api` as the page sees it: results and failures cross as JSON, failures keep their message. */
    function bridged(name: string) {
      return async (request: unknown) => {
        try {
          // The round trip drops properties that are undefined, and the page code gets a fresh
          // copy instead of the backend's own objects.
          return JSON.parse(JSON.stringify(await callOperation(translateOperations, name, request)));
        } catch (err) {
          // A code or an error subclass is lost here, so the caller has just the message text to
          // judge a failure by.
          throw new Error((err as Error).message);
        }
      };
    }
    const api = { translateBatch: bridged('translateBatch'), translateBatchMulti: bridged('translateBatchMulti') } as TranslationApi;
    // The padding is deliberate: the expected contexts below use the trimmed form.
    const env: TranslationEnv = { api, transContext: '  Home cleaning hacks. ' };
    // Single lines in a repair are sent with this plain context, whole cards with `CARD`, which
    // adds the line-keeping instructions.
    const EFFECTIVE = 'Home cleaning hacks.';
    const CARD = EFFECTIVE + CARD_CONTEXT_SUFFIX;

    /** Answers the n-th request with scripts[n], falling back to the echo. */
    function inTurn(...scripts: StandinScript[]): void {
      // The counter belongs to one `inTurn` call and moves on with each request. With
      // inTurn(squeezing(0)) the first request is squeezed, and the second finds no script and is
      // echoed.
      let n = 0;
      standin.script = (call) => (scripts[n++] ?? echoTranslations)(call);
    }
    /** Echoes, but squeezes the answer of the given card positions onto one line. */
    const squeezing = (...positions: number[]): StandinScript => (call) => {
      const reply = echoTranslations(call) as { json: any };
      // For position 0, '[English] 洗衣服\n加醋' becomes '[English] 洗衣服 加醋': one line for a card of
      // two, which is what sets off a repair.
      const squeeze = (list: string[]) => list.map((t, i) => (positions.includes(i) ? t.replace(/\n/g, ' ') : t));
      if (reply.json.translations) reply.json.translations = squeeze(reply.json.translations);
      for (const name of Object.keys(reply.json.translationsByTarget ?? {})) {
        // In a multi-language answer just the French list is damaged. English stays whole, so a
        // test can tell that languages are repaired separately.
        if (name === 'French') reply.json.translationsByTarget[name] = squeeze(reply.json.translationsByTarget[name]);
      }
      return reply;
    };
    const requestsOf = <T>(work: () => Promise<T>) => callsDuring(standin, work);

    before(async () => {
      standin = await startGatewayStandin();
      writeGatewayConfig(workDir, { url: standin.url, secret: standin.secret });
      loadOrvoConfig(workDir);
      setOrvoProfileDir(path.join(workDir, 'profile'));
    });
    beforeEach(() => (standin.script = echoTranslations));
    after(async () => {
      await standin.close();
      rmSync(workDir, { recursive: true, force: true });
    });

    test('a card that comes back as one line is repaired line by line with the effective context', async () => {
      inTurn(squeezing(0));
      const { result, calls } = await requestsOf(() => translateManyPreserveLines(['洗衣服\n加醋', '  泡 10 分钟 '], 'English', env));
      // The first request holds both cards whole. The second holds the two lines of the broken
      // card as separate texts, and the good card is not sent again.
      assert.deepEqual(calls.map((c) => c.json), [
        { texts: ['洗衣服\n加醋', '泡 10 分钟'], target: 'English', context: CARD },
        { texts: ['洗衣服', '加醋'], target: 'English', context: EFFECTIVE },
      ]);
      // The echo puts one tag on each text it receives. Two tags in the first card therefore show
      // that it was joined from two line answers, while the second card keeps its first answer.
      assert.deepEqual(result, ['[English] 洗衣服\n[English] 加醋', '[English] 泡 10 分钟']);
    });

    test('a messy card is sent as its clean lines, and blank cards never reach the gateway', async () => {
      const { result, calls } = await requestsOf(() =>
        translateManyPreserveLines(['', '  第一步  \r\n\r\n  加  盐 ', ' \n '], 'Japanese', env));
      assert.deepEqual(calls.map((c) => (c.json as any).texts), [['第一步\n加 盐']]);
      // One text went out, yet its answer returns to index 1, and the blank cards keep their
      // places as ''.
      assert.deepEqual(result, ['', '[Japanese] 第一步\n加 盐', '']);
    });

    test('only blank cards answer "" for each without a request', async () => {
      const { result, calls } = await requestsOf(() => translateManyPreserveLines(['  ', '\n'], 'English', env));
      assert.equal(calls.length, 0);
      assert.deepEqual(result, ['', '']);
      const fallback = await requestsOf(() => translateLinesFallback(['', ' '], 'English', env));
      assert.equal(fallback.calls.length, 0);
      assert.deepEqual(fallback.result, ['', '']);
    });

    test('the project context defaults when it is blank', async () => {
      const { calls } = await requestsOf(() => translateManyPreserveLines(['a'], 'English', { api }));
      assert.equal((calls[0].json as any).context, DEFAULT_TRANS_CONTEXT + CARD_CONTEXT_SUFFIX);
    });

    test('a failing repair fails the whole call', async () => {
      // The first answer arrives but is squeezed, so the 503 can only hit the repair request. The
      // call rejects instead of handing back the damaged card.
      inTurn(squeezing(0), () => ({ status: 503, json: { ok: false } }));
      await assert.rejects(translateManyPreserveLines(['a\nb'], 'English', env), { message: 'Orvo VPS lỗi HTTP 503' });
    });

    test('several languages: one multi request, then the broken cards of each language repaired alone', async () => {
      // French loses the line break of the first card in the multi answer and again in its own batch.
      inTurn(squeezing(0), squeezing(0));
      const { result, calls } = await requestsOf(() => translateManyPreserveLinesMulti(['洗衣服\n加醋', '泡'], ['en', 'fr'], env));
      // Codes go in, but the gateway gets language names. English came back whole and needs
      // nothing more. French gets its broken card retried as a card, and when that is squeezed
      // too, line by line with the plain context.
      assert.deepEqual(calls.map((c) => c.json), [
        { texts: ['洗衣服\n加醋', '泡'], targets: ['English', 'French'], context: CARD },
        { texts: ['洗衣服\n加醋'], target: 'French', context: CARD },
        { texts: ['洗衣服', '加醋'], target: 'French', context: EFFECTIVE },
      ]);
      assert.deepEqual(result, {
        translationsByCode: {
          en: ['[English] 洗衣服\n加醋', '[English] 泡'],
          fr: ['[French] 洗衣服\n[French] 加醋', '[French] 泡'],
        },
        meta: { totalMs: 7 },
      });
    });

    test('several languages with only blank cards answer an empty record without a request', async () => {
      const { result, calls } = await requestsOf(() => translateManyPreserveLinesMulti([' '], ['en'], env));
      assert.equal(calls.length, 0);
      // Strict comparison tells a missing `meta` from one that is undefined, so the key must be
      // present. The record has no 'en' entry either, unlike the single-language call, which
      // answers '' for each blank card.
      assert.deepEqual(result, { translationsByCode: {}, meta: undefined });
    });

    test('real gateway failures read as the status line shows them', async () => {
      const shown = async () => {
        try {
          await translateManyPreserveLines(['a'], 'English', env);
        } catch (err) {
          return orvoFriendlyError(err);
        }
        // This stands after the try block, so its own failure is not caught and reworded as if the
        // gateway had caused it.
        assert.fail('expected a failure');
      };
      standin.script = () => ({ status: 503, raw: 'busy' });
      assert.equal(await shown(), 'lỗi HTTP 503');
      standin.script = () => ({ status: 403, json: { ok: false } });
      assert.equal(await shown(), EXHAUSTED_TEXT);
      // The same status as the first case, but the reply's own message decides the text here.
      standin.script = () => ({ status: 503, json: { ok: false, error: { code: 'QUEUE_FULL', message: 'QUEUE_FULL: hàng đợi đang đầy' } } });
      assert.equal(await shown(), 'hệ thống đang đông — chờ một chút rồi bấm lại');
      // A closed port makes the connection itself fail, where the three cases above got a reply
      // with an error status.
      writeGatewayConfig(workDir, { url: `https://127.0.0.1:${await closedPort()}/t`, secret: standin.secret });
      loadOrvoConfig(workDir);
      try {
        assert.equal(await shown(), 'không kết nối được — kiểm tra Internet rồi thử lại');
      } finally {
        // The loaded configuration outlives this test, so it is put back even when the assertion
        // throws.
        writeGatewayConfig(workDir, { url: standin.url, secret: standin.secret });
        loadOrvoConfig(workDir);
      }
    });
  });
}
