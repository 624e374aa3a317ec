import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { loadOrvoConfig, ORVO_NOT_CONFIGURED, setOrvoProfileDir } from '../../app/backend/orvo-client.ts';
import { MAX_CROP_BYTES, visionOperations } from '../../app/backend/vision.ts';
import {
  callsDuring,
  paddedJson,
  startGatewayStandin,
  trustsGatewayStandin,
  writeGatewayConfig,
  type GatewayStandin,
  type StandinAnswer,
} from '../support/gateway-standin.ts';
import { CALLER, callOperation } from '../support/operations.ts';

const caller = CALLER;
/**
 * The caller argument is accepted but not passed on, since `callOperation` takes just the
 * operations, the name and the request. It lets the calls below read like the operations' own
 * signature.
 */
const bridged = (name: string) => (_caller: typeof caller, ...request: unknown[]) => callOperation(visionOperations, name, ...request);
const [ocrTranslate, ocrVisionFallback] = ['ocrTranslate', 'ocrVisionFallback'].map(bridged);

/**
 * latin1 writes one byte per character, so \x89 stays a single byte; UTF-8 would make it two. The
 * rest is plain text, as the tests need the bytes to arrive unchanged and not a picture that can
 * be decoded.
 */
const PNG_BYTES = Buffer.from('\x89PNG\r\n\x1a\n fake picture bytes', 'latin1');
/**
 * The type is written as given, which lets a test pass 'JPEG' in capitals.
 */
const dataUrl = (bytes: Buffer, type = 'png') => `data:image/${type};base64,${bytes.toString('base64')}`;

// The stand-in's certificate is trusted only by a child process: this file runs there.
if (trustsGatewayStandin(import.meta.url)) {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-vision-'));
  let standin: GatewayStandin;
  const answerWith = (reply: StandinAnswer) => (standin.script = () => reply);
  const configure = () => {
    writeGatewayConfig(workDir, { url: standin.url, secret: standin.secret });
    loadOrvoConfig(workDir);
  };

  before(async () => {
    standin = await startGatewayStandin();
    configure();
    setOrvoProfileDir(path.join(workDir, 'profile'));
  });
  after(async () => {
    await standin.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  describe('primary vision reader (ocrTranslate)', () => {
    test('sends the crop bytes themselves, signed, as their own MIME type, and answers the trimmed text', async () => {
      answerWith({ json: { ok: true, original: '  第一步\n加水  ', meta: { totalMs: 3 } } });
      const { result, calls } = await callsDuring(standin, () => ocrTranslate(caller, { imageDataUrl: dataUrl(PNG_BYTES, 'JPEG') }));
      // Outer spaces go, the inner line break stays, and the reply's `meta` is not handed on.
      assert.deepEqual(result, { original: '第一步\n加水' });
      assert.equal(calls.length, 1);
      assert.equal(calls[0].path, '/lumeno-orvo/v1/vision');
      assert.equal(calls[0].headers['content-type'], 'image/jpeg');
      assert.equal(calls[0].headers['user-agent'], 'Lumeno/1.1 CodexVision/1');
      // The body is the decoded picture itself, not its Base64 text, and the capital 'JPEG' has
      // become image/jpeg in the header.
      assert.deepEqual(calls[0].body, PNG_BYTES);

      answerWith({ json: { ok: true } });
      // An accepted reply without a text is an empty reading, not a failure.
      assert.deepEqual(await ocrTranslate(caller, { imageDataUrl: dataUrl(PNG_BYTES) }), { original: '' });
    });

    test('a crop of exactly 2 MiB is sent; one byte more is refused before any request', async () => {
      answerWith({ json: { ok: true, original: '字' } });
      // The limit counts decoded bytes. 2 MiB is 2,097,152 bytes, which takes 2,796,204 characters
      // in Base64, so measuring the data URL would refuse this crop.
      const { calls } = await callsDuring(standin, () => ocrTranslate(caller, { imageDataUrl: dataUrl(Buffer.alloc(MAX_CROP_BYTES, 1)) }));
      assert.equal(calls[0].body.length, MAX_CROP_BYTES);
      const before = standin.calls.length;
      await assert.rejects(ocrTranslate(caller, { imageDataUrl: dataUrl(Buffer.alloc(MAX_CROP_BYTES + 1, 1)) }), { message: 'Ảnh crop quá lớn' });
      assert.equal(standin.calls.length, before);
    });

    // The reply's own message wins over the status; without one, the reader's text and the status
    // are used. 1,048,577 is 1 MiB plus one byte, the first size that is too large.
    const failures: Array<[string, StandinAnswer, string]> = [
      ['500 without a message', { status: 500, json: { ok: false } }, 'Codex Vision lỗi HTTP 500'],
      ['a message of its own', { status: 429, json: { ok: false, error: { code: 'DEVICE_BUSY', message: 'Máy này quá nhiều lệnh' } } }, 'Máy này quá nhiều lệnh'],
      ['a reply over 1 MiB', { raw: paddedJson({ ok: true, original: '字' }, 1_048_577) }, 'Codex Vision trả quá lớn'],
    ];
    for (const [name, reply, message] of failures) {
      test(`a reply with ${name} fails with "${message}"`, async () => {
        answerWith(reply);
        await assert.rejects(ocrTranslate(caller, { imageDataUrl: dataUrl(PNG_BYTES) }), { message });
      });
    }
  });

  describe('vision fallback (ocrVisionFallback)', () => {
    test('sends MIME type, the Base64 text as written and at most eight evidence entries cut to length', async () => {
      answerWith({ json: { ok: true, candidates: [] } });
      // Each limit is passed on purpose: 10 entries for 8, 51 characters of provider for 40, and
      // 1200 characters of text for 1000. The `extra` key must not reach the gateway.
      const evidence = Array.from({ length: 10 }, (_, i) => ({ provider: 'p'.repeat(50) + i, original: '字'.repeat(1200), extra: 1 }));
      // A missing reading has to arrive as '' under its key. Left undefined, it would disappear
      // from the JSON.
      evidence[1] = { provider: 'paddle-pass-2', original: undefined } as never;
      // The type is matched without regard to case and sent in lower case, while the Base64 text
      // goes out unchanged.
      const url = dataUrl(PNG_BYTES).replace('data:image/png', 'data:image/PNG');
      const { calls } = await callsDuring(standin, () => ocrVisionFallback(caller, { imageDataUrl: url, evidence }));
      assert.equal(calls[0].path, '/lumeno-orvo/v1/vision/fallback');
      assert.equal(calls[0].headers['content-type'], 'application/json');
      assert.equal(calls[0].headers['user-agent'], 'Lumeno/1.1 VisionFallback/1');
      const body = calls[0].json as any;
      // Comparing the key list pins both the set of fields and their order.
      assert.deepEqual(Object.keys(body), ['mimeType', 'imageBase64', 'evidence']);
      assert.equal(body.mimeType, 'image/png');
      assert.equal(body.imageBase64, PNG_BYTES.toString('base64'));
      assert.equal(body.evidence.length, 8);
      assert.deepEqual(Object.keys(body.evidence[0]), ['provider', 'original']);
      assert.equal(body.evidence[0].provider, 'p'.repeat(40));
      assert.equal(body.evidence[0].original.length, 1000);
      assert.deepEqual(body.evidence[1], { provider: 'paddle-pass-2', original: '' });

      // The bridge refuses evidence that is no list; the reader itself still sends none for it.
      await assert.rejects(ocrVisionFallback(caller, { imageDataUrl: url, evidence: 'not a list' }), { code: 'REQUEST_REFUSED' });
      const { calls: plain } = await callsDuring(standin, async () => visionOperations.ocrVisionFallback.run(caller, { imageDataUrl: url, evidence: 'not a list' }));
      assert.deepEqual((plain[0].json as any).evidence, []);
    });

    test('answers the first four candidates with their text fields (only text counts: a listed reading is none) and the meta', async () => {
      // The cut to four comes before any judging of entries: 'junk' takes the third place as an
      // empty candidate, and the usable fifth one is dropped. `sawImage` holds for the boolean
      // true alone, so 'true' and 1 become false.
      const candidates = [
        { provider: 'gemini-vision', original: '第一步', sawImage: true, model: 'g-2' },
        { provider: 'deepseek-adjudicator', original: '第一少', sawImage: 'true' },
        'junk',
        { provider: 'x', original: ['五'], sawImage: 1 },
        { provider: 'fifth', original: '五' },
      ];
      answerWith({ json: { ok: true, candidates, meta: { errors: { gemini: 'PROVIDER_TIMEOUT' } } } });
      const result = await ocrVisionFallback(caller, { imageDataUrl: dataUrl(PNG_BYTES), evidence: [] });
      assert.deepEqual(result, {
        candidates: [
          { provider: 'gemini-vision', original: '第一步', sawImage: true, model: 'g-2' },
          { provider: 'deepseek-adjudicator', original: '第一少', sawImage: false, model: '' },
          { provider: '', original: '', sawImage: false, model: '' },
          { provider: 'x', original: '', sawImage: false, model: '' },
        ],
        meta: { errors: { gemini: 'PROVIDER_TIMEOUT' } },
      });
      answerWith({ json: { ok: true, candidates: 'none' } });
      // Candidates that are no list become an empty list, and a missing `meta` becomes an empty
      // object. The request may also leave out its evidence.
      assert.deepEqual(await ocrVisionFallback(caller, { imageDataUrl: dataUrl(PNG_BYTES) }), { candidates: [], meta: {} });
    });

    test('a failed reply reads "Vision fallback lỗi HTTP " and the status; an oversize one its own text', async () => {
      // The body is not JSON, so the status is all the message can be built from.
      answerWith({ status: 502, raw: 'Bad Gateway' });
      await assert.rejects(ocrVisionFallback(caller, { imageDataUrl: dataUrl(PNG_BYTES) }), { message: 'Vision fallback lỗi HTTP 502' });
      answerWith({ raw: paddedJson({ ok: true, candidates: [] }, 1_048_577) });
      await assert.rejects(ocrVisionFallback(caller, { imageDataUrl: dataUrl(PNG_BYTES) }), { message: 'Vision fallback trả quá lớn' });
    });
  });

  describe('crop checks come before the configuration, which comes before the network', () => {
    // Both readers refuse the same inputs but word the refusal differently, so a caller can tell
    // which one answered.
    const badUrls: Array<[string, unknown]> = [
      ['a GIF', 'data:image/gif;base64,R0lGOD'],
      ['no Base64 marker', 'data:image/png,abc'],
      ['nothing after the marker', 'data:image/png;base64,'],
      ['not a data URL', '/home/u/cap.png'],
    ];
    for (const [name, url] of badUrls) {
      test(`${name} is refused by both readers`, async () => {
        const before = standin.calls.length;
        await assert.rejects(ocrTranslate(caller, { imageDataUrl: url }), { message: 'Ảnh crop không hợp lệ' });
        await assert.rejects(ocrVisionFallback(caller, { imageDataUrl: url, evidence: [] }), { message: 'Ảnh fallback không hợp lệ' });
        assert.equal(standin.calls.length, before);
      });
    }

    test('an oversize crop fails as oversize even without a configuration; a good one as unconfigured', async () => {
      // Loading from a folder that does not exist leaves the readers without a configuration.
      loadOrvoConfig(path.join(workDir, 'nothing-here'));
      try {
        const big = dataUrl(Buffer.alloc(MAX_CROP_BYTES + 1));
        // This call has two faults, an oversize crop and no configuration. Getting the size
        // message proves that the crop is checked first.
        await assert.rejects(ocrVisionFallback(caller, { imageDataUrl: big }), { message: 'Ảnh fallback quá lớn' });
        await assert.rejects(ocrTranslate(caller, { imageDataUrl: dataUrl(PNG_BYTES) }), { message: ORVO_NOT_CONFIGURED });
        await assert.rejects(ocrVisionFallback(caller, { imageDataUrl: dataUrl(PNG_BYTES) }), { message: ORVO_NOT_CONFIGURED });
      } finally {
        // Later tests use the same loaded configuration, so it comes back even if an assertion
        // above throws.
        configure();
      }
    });
  });

  test('a reader that goes silent fails with its time-out text', async () => {
    // These functions are called directly because they accept an idle time-out. 200 ms keeps the
    // test short, while the calls through the bridge pass no such option.
    const { codexVisionRequest, visionFallbackRequest } = await import('../../app/backend/vision.ts');
    answerWith({ stall: 'before-reply' });
    await assert.rejects(codexVisionRequest(dataUrl(PNG_BYTES), { idleTimeoutMs: 200 }), { message: 'Codex Vision quá thời gian' });
    await assert.rejects(visionFallbackRequest(dataUrl(PNG_BYTES), [], { idleTimeoutMs: 200 }), { message: 'Vision fallback quá thời gian' });
  });
}
