import assert from 'node:assert/strict';
import { createHash, createHmac } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  ORVO_DEVICE_ID,
  ORVO_ENDPOINT,
  ORVO_NOT_CONFIGURED,
  gatewayRequest,
  loadOrvoConfig,
  orvoConfig,
  orvoDeviceId,
  orvoRequest,
  orvoSignature,
  setOrvoProfileDir,
} from '../../app/backend/orvo-client.ts';
import {
  closedPort,
  makeCertificates,
  paddedJson,
  startGatewayStandin,
  trustsGatewayStandin,
  writeGatewayConfig,
  type GatewayStandin,
  type StandinAnswer,
} from '../support/gateway-standin.ts';

/**
 * A secret of the one accepted length, 64 hex digits. It contains letters, so changing its case
 * gives a different text for the same bytes.
 */
const HEX64 = 'ab'.repeat(32);
/**
 * deepEqual compares positions too, so this fixes the order of the headers as well as their names.
 */
const FRAME_HEADERS = [
  'content-type', 'content-length', 'user-agent',
  'x-lumeno-timestamp', 'x-lumeno-nonce', 'x-lumeno-device', 'x-lumeno-signature',
];

/**
 * A string must equal the whole message, while a pattern need only match part of it. `extra` names
 * further properties of the error, such as code and status, that must be strictly equal.
 */
function rejectsWith(promise: Promise<unknown>, message: string | RegExp, extra: Record<string, unknown> = {}) {
  return assert.rejects(promise, (err: any) => {
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    for (const [key, value] of Object.entries(extra)) assert.equal(err[key], value, key);
    // assert.rejects takes the error as the expected one only if this function returns true.
    return true;
  });
}

// The stand-in's certificate is trusted only by a child process: this file runs there.
if (trustsGatewayStandin(import.meta.url)) {
  describe('device identifier', () => {
    test('is "lumeno-" and 24 hex digits, stable per host and profile folder', () => {
      const id = orvoDeviceId('studio-pc', '/home/a/.config/lumeno');
      assert.match(id, /^lumeno-[0-9a-f]{24}$/);
      // The prefix has 7 characters and 24 digits follow, which makes 31.
      assert.equal(id.length, 31);
      assert.equal(orvoDeviceId('studio-pc', '/home/a/.config/lumeno'), id);
      assert.notEqual(orvoDeviceId('studio-pc', '/home/a/.config/lumeno-qa'), id);
      assert.notEqual(orvoDeviceId('other-pc', '/home/a/.config/lumeno'), id);
    });
  });

  describe('signature', () => {
    test('is the HMAC keyed with the secret as text over four lines without a final line feed', () => {
      const body = Buffer.from('{"texts":["你好"]}');
      // The four signed lines are the timestamp, the nonce, the device and the hex SHA-256 of the
      // body.
      const signed = `1700000000000\nn\nlumeno-x\n${createHash('sha256').update(body).digest('hex')}`;
      const hmac = (key: Buffer, text: string) => createHmac('sha256', key).update(text).digest('hex');
      const signature = orvoSignature(HEX64, '1700000000000', 'n', 'lumeno-x', body);
      assert.equal(signature, hmac(Buffer.from(HEX64, 'utf8'), signed));
      // The key is the 64 characters of the secret, not the 32 bytes they spell. That is why the
      // upper-case secret below gives another signature, and why the configured secret must keep
      // its case.
      assert.notEqual(signature, hmac(Buffer.from(HEX64, 'hex'), signed));
      assert.notEqual(signature, hmac(Buffer.from(HEX64, 'utf8'), signed + '\n'));
      assert.notEqual(signature, orvoSignature(HEX64.toUpperCase(), '1700000000000', 'n', 'lumeno-x', body));
    });

    test('covers the exact body bytes', () => {
      const a = orvoSignature(HEX64, '1', 'n', 'd', Buffer.from('{"a":1}'));
      // One space inside the JSON changes the hash, so the client has to sign the very bytes it
      // sends and not a second serialisation of the same object.
      const b = orvoSignature(HEX64, '1', 'n', 'd', Buffer.from('{"a": 1}'));
      assert.notEqual(a, b);
    });
  });

  const workDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-orvo-'));
  let standin: GatewayStandin;
  // Gives each configuration a folder of its own, so no test loads a file that an earlier one
  // wrote.
  let configCount = 0;

  /** Writes a configuration file with this `orvo` member and loads it. */
  function configure(orvo: unknown, prefix = ''): void {
    const dir = path.join(workDir, `config-${configCount++}`);
    writeGatewayConfig(dir, orvo, prefix);
    loadOrvoConfig(dir);
  }
  // A function and not a ready value, because `standin` is assigned only in the `before` hook,
  // after the tests have been registered.
  const configureStandin = () => configure({ url: standin.url, secret: standin.secret });
  const answerWith = (reply: StandinAnswer) => (standin.script = () => reply);
  // The options pass straight through to orvoRequest, which lets the time-out tests shorten its
  // limits.
  const ask = (options = {}) => orvoRequest({ texts: ['你好'], target: 'English', context: '' }, options);

  before(async () => {
    // Upper-case digits: accepted, and the stand-in checks the signature with them as written.
    standin = await startGatewayStandin({ secret: HEX64.toUpperCase(), translationPath: '/api/v2/translate?team=lumeno&mode=card' });
    setOrvoProfileDir(path.join(workDir, 'profile'));
  });
  after(async () => {
    await standin.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  describe('configuration', () => {
    const url = () => standin.url;
    const cases: Array<[string, () => void, boolean]> = [
      ['byte-order mark before the JSON', () => configure({ url: url(), secret: standin.secret }, '\uFEFF'), true],
      ['values padded with white space, scheme in capitals', () => configure({ url: `  ${url().replace('https', 'HTTPS')} `, secret: ` ${standin.secret}\n` }), true],
      ['secret of 63 digits', () => configure({ url: url(), secret: HEX64.slice(1) }), false],
      ['secret of 65 digits', () => configure({ url: url(), secret: HEX64 + 'a' }), false],
      ['secret with a non-hex character', () => configure({ url: url(), secret: HEX64.slice(1) + 'g' }), false],
      ['unencrypted http URL', () => configure({ url: url().replace('https', 'http'), secret: HEX64 }), false],
      ['no secret', () => configure({ url: url() }), false],
      ['orvo is not an object', () => configure('https://x'), false],
      ['file is not JSON', () => {
        const dir = path.join(workDir, 'broken');
        mkdirSync(dir);
        writeFileSync(path.join(dir, 'embedded-keys.json'), '{"orvo":');
        // Loading a broken file must not throw here, since the setup runs unguarded; the refusal
        // is expected later, from orvoConfig and from the request itself.
        loadOrvoConfig(dir);
      }, false],
      ['no file at all', () => loadOrvoConfig(path.join(workDir, 'nothing-here')), false],
    ];
    for (const [name, setup, valid] of cases) {
      test(`${name}: ${valid ? 'accepted' : 'refused before any request'}`, async () => {
        setup();
        const before = standin.calls.length;
        if (valid) {
          // The pattern ignores case for the row with the scheme in capitals, and its anchor shows
          // that leading white space was trimmed from the URL.
          assert.match(orvoConfig().url, /^https:\/\/127\.0\.0\.1:\d+\/api\/v2\/translate\?/i);
          answerWith({ json: { ok: true } });
          await ask();
          assert.equal(standin.calls.length, before + 1);
          // No refusal means the signature matched, so in the padded row the white space around
          // the secret was removed before signing.
          assert.equal(standin.calls.at(-1)!.refused, null);
        } else {
          assert.throws(() => orvoConfig(), { message: ORVO_NOT_CONFIGURED });
          await rejectsWith(ask(), ORVO_NOT_CONFIGURED);
          // An unchanged call count shows that the request failed before anything reached the
          // gateway.
          assert.equal(standin.calls.length, before);
        }
      });
    }
  });

  describe('request frame against the stand-in', () => {
    // Needed because the configuration cases end on a folder with no file, which leaves the client
    // without a usable configuration.
    before(configureStandin);

    test('a signed request passes every gateway check and goes to the configured path and query', async () => {
      standin.script = () => ({ json: { ok: true, translations: ['Hello'], meta: { totalMs: 12 } } });
      const reply = await ask();
      assert.deepEqual(reply, { ok: true, translations: ['Hello'], meta: { totalMs: 12 } });
      const call = standin.calls.at(-1)!;
      assert.equal(call.refused, null);
      assert.equal(call.path, '/api/v2/translate?team=lumeno&mode=card');
      assert.deepEqual(call.headerNames.filter((n) => n !== 'host' && n !== 'connection'), FRAME_HEADERS);
      assert.equal(call.headers['x-lumeno-device'], ORVO_DEVICE_ID);
      assert.equal(call.body.toString('utf8'), '{"texts":["你好"],"target":"English","context":""}');
      // The secret signs the request but must not travel with it, so the headers are searched for
      // it as written and in lower case.
      assert.ok(!JSON.stringify(call.headers).includes(standin.secret.toLowerCase()));
      assert.ok(!JSON.stringify(call.headers).includes(standin.secret));
    });

    test('two requests in the same millisecond differ in nonce and signature', async (t) => {
      // With the clock frozen both requests carry the same timestamp, device and body, so only the
      // nonce can make their signatures differ. The mock is undone when the test ends.
      t.mock.method(Date, 'now', () => 1_767_000_000_123);
      answerWith({ json: { ok: true } });
      const first = standin.calls.length;
      await Promise.all([ask(), ask()]);
      const [a, b] = standin.calls.slice(first);
      assert.equal(a.refused, null);
      assert.equal(b.refused, null);
      assert.equal(a.headers['x-lumeno-timestamp'], '1767000000123');
      assert.equal(b.headers['x-lumeno-timestamp'], '1767000000123');
      assert.notEqual(a.headers['x-lumeno-nonce'], b.headers['x-lumeno-nonce']);
      assert.notEqual(a.headers['x-lumeno-signature'], b.headers['x-lumeno-signature']);
    });

    test('a fixed-path endpoint goes to that path on the same host, without the query, headers in place', async () => {
      answerWith({ json: { ok: true, caption: {} } });
      const body = Buffer.from('OggS fake audio');
      // The path given here replaces the configured path and its query, while host, port and
      // secret still come from the configuration.
      const endpoint = {
        ...ORVO_ENDPOINT,
        path: '/lumeno-orvo/v1/caption',
        contentType: 'audio/ogg',
        userAgent: 'Lumeno/1.1 CaptionGateway/1',
        extraHeaders: [['x-lumeno-audio-duration', '12.345'], ['x-lumeno-lang', 'en']] as const,
        wipeBody: true,
      };
      await gatewayRequest(endpoint, body);
      const call = standin.calls.at(-1)!;
      assert.equal(call.refused, null);
      assert.equal(call.path, '/lumeno-orvo/v1/caption');
      assert.equal(call.body.toString(), 'OggS fake audio');
      assert.ok(body.every((byte) => byte === 0), 'media body overwritten after the reply');

      answerWith({ status: 500, json: { ok: false } });
      const failing = Buffer.from('more audio');
      await assert.rejects(gatewayRequest(endpoint, failing));
      assert.ok(failing.every((byte) => byte === 0), 'media body overwritten after a failure');
    });

    // Success takes both status 200 and an ok that is exactly true, so the text "true" and status
    // 201 fail. The message is the gateway's own if not blank, else its code, else a general text
    // with the status; a missing code becomes ORVO_HTTP_ERROR. A long message is cut to 299
    // characters plus an ellipsis, 300 in all. A reply nested too deeply fails like one that is
    // not JSON, even with ok true.
    const failures: Array<[string, StandinAnswer, string, string, number]> = [
      ['200 with ok false and no error', { json: { ok: false } }, 'Orvo VPS lỗi HTTP 200', 'ORVO_HTTP_ERROR', 200],
      ['503 QUEUE_FULL', { status: 503, json: { ok: false, error: { code: 'QUEUE_FULL', message: 'Hàng đợi đang đầy, thử lại sau' } } },
        'Hàng đợi đang đầy, thử lại sau', 'QUEUE_FULL', 503],
      ['200 whose ok is the text "true"', { json: { ok: 'true' } }, 'Orvo VPS lỗi HTTP 200', 'ORVO_HTTP_ERROR', 200],
      ['200 that is not JSON', { raw: '<html>ok</html>' }, 'Orvo VPS lỗi HTTP 200', 'ORVO_HTTP_ERROR', 200],
      ['502 that is not JSON', { status: 502, raw: 'Bad Gateway' }, 'Orvo VPS lỗi HTTP 502', 'ORVO_HTTP_ERROR', 502],
      ['ok true but status 201', { status: 201, json: { ok: true } }, 'Orvo VPS lỗi HTTP 201', 'ORVO_HTTP_ERROR', 201],
      ['message without a code', { status: 429, json: { ok: false, error: { message: 'RATE_LIMIT: retry later' } } },
        'RATE_LIMIT: retry later', 'ORVO_HTTP_ERROR', 429],
      ['blank message with a code', { status: 503, json: { ok: false, error: { code: 'QUEUE_FULL', message: ' \n ' } } }, 'QUEUE_FULL', 'QUEUE_FULL', 503],
      ['blank message without a code', { status: 500, json: { ok: false, error: { message: '' } } }, 'Orvo VPS lỗi HTTP 500', 'ORVO_HTTP_ERROR', 500],
      ['a huge message', { status: 500, json: { ok: false, error: { message: 'lỗi '.repeat(50_000) } } }, 'lỗi '.repeat(75).slice(0, 299) + '…', 'ORVO_HTTP_ERROR', 500],
      ['nested 100,000 deep', { raw: '['.repeat(100_000) + ']'.repeat(100_000) }, 'Orvo VPS lỗi HTTP 200', 'ORVO_HTTP_ERROR', 200],
      ['ok true with a meta nested 100 deep', { raw: `{"ok":true,"meta":${'{"a":'.repeat(100)}1${'}'.repeat(100)}}` }, 'Orvo VPS lỗi HTTP 200', 'ORVO_HTTP_ERROR', 200],
    ];
    for (const [name, reply, message, code, status] of failures) {
      test(`reply ${name} fails with "${message}" and ${code}`, async () => {
        answerWith(reply);
        await rejectsWith(ask(), message, { code, status });
      });
    }

    test('a reply of 1,048,576 bytes is accepted, one byte more is refused as a connection error', async () => {
      answerWith({ raw: paddedJson({ ok: true, translations: ['Hello'] }, 1_048_576) });
      const reply = await ask();
      assert.deepEqual(reply.translations, ['Hello']);
      // The limit is 1024 * 1024 bytes, inclusive. Going over it is reported with the connection
      // prefix, not as an HTTP error, although the status is not at fault.
      answerWith({ raw: paddedJson({ ok: true, translations: ['Hello'] }, 1_048_577) });
      await rejectsWith(ask(), 'Không kết nối được Orvo VPS: Orvo VPS trả dữ liệu quá lớn');
    });

    for (const stall of ['before-reply', 'mid-reply'] as const) {
      test(`a gateway that goes silent ${stall} fails with the time-out text`, async () => {
        answerWith({ stall });
        // The text speaks of 105 seconds even with a limit of 300 ms: it is fixed and does not
        // follow the option.
        await rejectsWith(ask({ idleTimeoutMs: 300 }), 'Orvo VPS quá 105 giây chưa trả kết quả');
      });
    }

    test('a reply that trickles in a byte at a time ends at the overall limit with the time-out text', async () => {
      answerWith({ stall: 'trickle' });
      // Arriving bytes keep a connection from being idle, so a steady trickle could outlast the
      // idle limit; totalTimeoutMs bounds the request as a whole.
      await rejectsWith(ask({ idleTimeoutMs: 400, totalTimeoutMs: 1200 }), 'Orvo VPS quá 105 giây chưa trả kết quả');
    });

    test('a connection whose TLS handshake never completes fails at the idle limit, not twice it, with the frame\'s own text', async () => {
      // A bare TCP server accepts the connection but never answers the TLS greeting, so the
      // handshake hangs. Port 0 below lets the system pick a free port.
      const silent = net.createServer(() => {});
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      configure({ url: `https://127.0.0.1:${(silent.address() as net.AddressInfo).port}/t`, secret: HEX64 });
      try {
        const started = Date.now();
        await rejectsWith(ask({ idleTimeoutMs: 1500, totalTimeoutMs: 60_000 }), 'Orvo VPS quá 105 giây chưa trả kết quả');
        // Two idle periods in a row would take 3000 ms, so a bound of 2900 tells one from two and
        // leaves 1400 ms for a slow machine. The overall limit of 60 s stays out of the way.
        assert.ok(Date.now() - started < 2900, `failed after ${Date.now() - started} ms`);
      } finally {
        configureStandin();
        silent.close();
      }
    });

    test('a secret the gateway echoes is cut out of the reply and of its failure', async () => {
      const secret = standin.secret;
      // The secret is planted in a translation, in a meta key and in a meta value.
      answerWith({ json: { ok: true, translations: [`key ${secret}`], meta: { [secret.toUpperCase()]: secret } } });
      const reply = await ask();
      assert.equal(JSON.stringify(reply).toLowerCase().includes(secret), false, JSON.stringify(reply));
      // Just the secret itself is replaced; the text around it stays.
      assert.deepEqual(reply.translations, ['key [đã ẩn]']);
      answerWith({ status: 401, json: { ok: false, error: { code: 'BAD_SIG', message: `expected signature with ${secret}` } } });
      await rejectsWith(ask(), 'expected signature with [đã ẩn]');
    });

    test('a refused connection reads "Không kết nối được Orvo VPS: …"', async () => {
      // Nothing listens on this port, so the system refuses the connection and its reason follows
      // the fixed prefix.
      configure({ url: `https://127.0.0.1:${await closedPort()}/t`, secret: HEX64 });
      try {
        await rejectsWith(ask(), /^Không kết nối được Orvo VPS: .*ECONNREFUSED/);
      } finally {
        configureStandin();
      }
    });

    test('a server whose certificate this process does not trust is refused', async () => {
      const untrusted = await startGatewayStandin({ secret: HEX64, certificates: makeCertificates(path.join(workDir, 'untrusted')) });
      configure({ url: untrusted.url, secret: HEX64 });
      try {
        await rejectsWith(ask(), /^Không kết nối được Orvo VPS: .*(certificate|issuer)/i);
        // The handshake fails before any HTTP is sent, so neither the signed headers nor the body
        // reach this server.
        assert.equal(untrusted.calls.length, 0);
      } finally {
        await untrusted.close();
        configureStandin();
      }
    });

  });
}
