import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, beforeEach, describe, test } from 'node:test';
import { loadOrvoConfig, setOrvoProfileDir } from '../../app/backend/orvo-client.ts';
import { translateOperations } from '../../app/backend/translate.ts';
import {
  callsDuring,
  echoTranslations,
  startGatewayStandin,
  trustsGatewayStandin,
  writeGatewayConfig,
  type GatewayStandin,
  type StandinAnswer,
} from '../support/gateway-standin.ts';
import { CALLER, callOperation } from '../support/operations.ts';

const caller = CALLER;
/**
 * The first argument is accepted and dropped, so a test reads like a direct call while
 * callOperation gets the table, the name and the request. Taking one parameter also matters for
 * map, whose extra index and array arguments are ignored.
 */
const bridged = (name: string) => (_caller: typeof caller, ...request: unknown[]) => callOperation(translateOperations, name, ...request);
/**
 * Destructuring is by position, so both lists must keep the same order.
 */
const [translateBatch, translateBatchMulti, translateText] = ['translateBatch', 'translateBatchMulti', 'translateText'].map(bridged);

// The stand-in's certificate is trusted only by a child process: this file runs there.
if (trustsGatewayStandin(import.meta.url)) {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-translate-'));
  let standin: GatewayStandin;
  // Installs one fixed reply for whatever is asked, in force until the next beforeEach.
  const answerWith = (reply: StandinAnswer) => (standin.script = () => reply);
  // Hands back just the calls, not what the work returned; tests that need the result assign it to
  // an outer variable inside the callback.
  const requestsOf = async (work: () => Promise<unknown>) => (await callsDuring(standin, work)).calls;

  before(async () => {
    standin = await startGatewayStandin();
    writeGatewayConfig(workDir, { url: standin.url, secret: standin.secret });
    loadOrvoConfig(workDir);
    // Kept inside workDir so that the cleanup removes it too.
    setOrvoProfileDir(path.join(workDir, 'profile'));
  });
  beforeEach(() => (standin.script = echoTranslations));
  after(async () => {
    await standin.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  describe('translateBatch', () => {
    test('sends only the non-blank texts and puts the answers back in place', async () => {
      let result: any;
      const calls = await requestsOf(async () => {
        // Only index 1 has text, so one trimmed entry is sent and its answer returns to index 1,
        // with '' at 0 and 2.
        result = await translateBatch(caller, { texts: ['  ', ' 你好 ', undefined], target: 'English', context: 'ctx' });
      });
      assert.equal(calls.length, 1);
      // Comparing the raw body also pins the key order and the absence of further fields.
      assert.equal(calls[0].body.toString('utf8'), '{"texts":["你好"],"target":"English","context":"ctx"}');
      assert.deepEqual(result, { translations: ['', '[English] 你好', ''], meta: { totalMs: 7 } });
    });

    // The expected values carry no meta key: strict deep equality would reject even meta set to
    // undefined.
    const blanks: Array<[string, unknown, unknown]> = [
      ['only blank texts', { texts: ['', ' \n ', null], target: 'English' }, { translations: ['', '', ''] }],
      ['an empty list', { texts: [], target: 'English' }, { translations: [] }],
      ['no request record', undefined, { translations: [] }],
    ];
    for (const [name, request, expected] of blanks) {
      test(`${name} answers without contacting the gateway`, async () => {
        let result: unknown;
        const calls = await requestsOf(async () => (result = await translateBatch(caller, request)));
        assert.equal(calls.length, 0);
        assert.deepEqual(result, expected);
      });
    }

    test('an empty target is sent as Vietnamese and a missing context as ""', async () => {
      const calls = await requestsOf(() => translateBatch(caller, { texts: ['a'], target: ' ' }));
      assert.deepEqual(calls[0].json, { texts: ['a'], target: 'Vietnamese', context: '' });
    });

    // Two texts are sent, so a good answer is exactly two non-blank strings. The 2 and true rows
    // matter because turning them into strings would give non-empty lines and hide the bad answer.
    const incomplete: Array<[string, unknown]> = [
      ['one line short', ['A']],
      ['one line too many', ['A', 'B', 'C']],
      ['an empty line', ['A', '  ']],
      ['a missing line', ['A', null]],
      ['no list', 'A\nB'],
      ['an object for a line', ['A', { text: 'B' }]],
      ['a number for a line', ['A', 2]],
      ['a boolean for a line', ['A', true]],
      ['a nested list for a line', ['A', ['B']]],
    ];
    for (const [name, translations] of incomplete) {
      test(`an answer with ${name} fails the whole batch`, async () => {
        // ok is true here, so the rejection has to come from checking the lines, not from a
        // reported gateway error.
        answerWith({ json: { ok: true, translations } });
        await assert.rejects(translateBatch(caller, { texts: ['a', 'b'], target: 'English' }), { message: 'Orvo VPS trả thiếu dòng dịch' });
      });
    }

    test('answers are trimmed and a missing meta becomes an empty object', async () => {
      answerWith({ json: { ok: true, translations: ['  A ', 'B\n'] } });
      assert.deepEqual(await translateBatch(caller, { texts: ['a', 'b'], target: 'English' }), { translations: ['A', 'B'], meta: {} });
    });

    test('a gateway failure reaches the caller with its message and code', async () => {
      answerWith({ status: 503, json: { ok: false, error: { code: 'QUEUE_FULL', message: 'Hàng đợi đang đầy' } } });
      await assert.rejects(translateBatch(caller, { texts: ['a'], target: 'English' }), { message: 'Hàng đợi đang đầy', code: 'QUEUE_FULL' });
    });
  });

  describe('translateBatchMulti', () => {
    test('duplicate and blank targets are dropped, blank texts stay blank for every target', async () => {
      let result: any;
      const calls = await requestsOf(async () => {
        // ' English ' trims to a duplicate and '' is dropped, leaving English and French. The
        // blank text at index 1 is not sent but reappears as '' in both lists.
        result = await translateBatchMulti(caller, { texts: ['a', '', 'b'], targets: ['English', ' English ', '', 'French'], context: 'c' });
      });
      assert.equal(calls.length, 1);
      assert.equal(calls[0].body.toString('utf8'), '{"texts":["a","b"],"targets":["English","French"],"context":"c"}');
      assert.deepEqual(result, {
        translationsByTarget: {
          English: ['[English] a', '', '[English] b'],
          French: ['[French] a', '', '[French] b'],
        },
        meta: { totalMs: 7 },
      });
    });

    test('extra targets in the reply are not passed on', async () => {
      answerWith({ json: { ok: true, translationsByTarget: { English: ['A'], German: ['X'] } } });
      assert.deepEqual(await translateBatchMulti(caller, { texts: ['a'], targets: ['English'] }), {
        translationsByTarget: { English: ['A'] },
        meta: {},
      });
    });

    // Five is one over the limit. [' ', ''] has two entries yet none left once blanks are dropped,
    // so the 1 to 4 range applies to the cleaned list.
    for (const targets of [['English', 'French', 'German', 'Japanese', 'Turkish'], [], [' ', '']]) {
      test(`targets ${JSON.stringify(targets)} are refused before any request`, async () => {
        // The log may already hold calls from earlier tests, so the check is that its length stays
        // the same.
        const first = standin.calls.length;
        await assert.rejects(translateBatchMulti(caller, { texts: ['a'], targets }), { message: 'Chọn từ 1 đến 4 ngôn ngữ phụ' });
        assert.equal(standin.calls.length, first);
      });
    }

    test('four targets, the most allowed, are sent', async () => {
      const calls = await requestsOf(() => translateBatchMulti(caller, { texts: ['a'], targets: ['English', 'French', 'German', 'Japanese'] }));
      assert.equal(calls.length, 1);
    });

    test('only blank texts answer an empty record without contacting the gateway', async () => {
      let result: unknown;
      const calls = await requestsOf(async () => (result = await translateBatchMulti(caller, { texts: [' '], targets: ['English'] })));
      assert.equal(calls.length, 0);
      assert.deepEqual(result, { translationsByTarget: {} });
    });

    // The third column is the expected message. English is valid in the last two rows, so the
    // error must name French as the target that failed.
    const broken: Array<[string, unknown, string]> = [
      ['no translationsByTarget', { ok: true, translations: ['A'] }, 'Orvo VPS chưa trả dữ liệu đa ngôn ngữ'],
      ['a list instead of an object', { ok: true, translationsByTarget: [['A']] }, 'Orvo VPS chưa trả dữ liệu đa ngôn ngữ'],
      ['a target missing', { ok: true, translationsByTarget: { English: ['A'] } }, 'Orvo VPS trả thiếu dòng cho French'],
      ['an empty line for one target', { ok: true, translationsByTarget: { English: ['A'], French: [''] } }, 'Orvo VPS trả thiếu dòng cho French'],
    ];
    for (const [name, reply, message] of broken) {
      test(`a reply with ${name} fails with "${message}"`, async () => {
        answerWith({ json: reply });
        await assert.rejects(translateBatchMulti(caller, { texts: ['a'], targets: ['English', 'French'] }), { message });
      });
    }
  });

  describe('translateText', () => {
    test('a blank or missing text answers "" without contacting the gateway', async () => {
      // Both calls share one capture, so the zero below covers a blank text and a request with no
      // fields.
      const calls = await requestsOf(async () => {
        assert.deepEqual(await translateText(caller, { text: '  ', target: 'English' }), { translated: '' });
        assert.deepEqual(await translateText(caller, {}), { translated: '' });
      });
      assert.equal(calls.length, 0);
    });

    test('translates the trimmed text as a batch of one, into Vietnamese by default', async () => {
      let result: unknown;
      // No target is given, which selects the Vietnamese default; the single answer is unwrapped
      // from its list into translated.
      const calls = await requestsOf(async () => (result = await translateText(caller, { text: ' 你好 ', context: 'c' })));
      assert.deepEqual(calls[0].json, { texts: ['你好'], target: 'Vietnamese', context: 'c' });
      assert.deepEqual(result, { translated: '[Vietnamese] 你好', meta: { totalMs: 7 } });
    });
  });
}
