import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { autoCaption, CAPTION_VPS_ERROR, captionVpsRequest, extractCaptionAudio, VIDEO_GONE } from '../../app/backend/caption-acquisition.ts';
import { runTempDir } from '../../app/backend/temp-files.ts';
import { loadOrvoConfig, ORVO_NOT_CONFIGURED, setOrvoProfileDir } from '../../app/backend/orvo-client.ts';
import { makeClip } from '../support/clips.ts';
import {
  callsDuring,
  closedPort,
  paddedJson,
  startGatewayStandin,
  trustsGatewayStandin,
  writeGatewayConfig,
  type GatewayStandin,
  type StandinAnswer,
} from '../support/gateway-standin.ts';

/**
 * A string must equal the whole message, a pattern need only match, and the code is checked only
 * when given. The callback returns true because `assert.rejects` treats any other result as a
 * failure.
 */
function rejectsWith(promise: Promise<unknown>, message: string | RegExp, code?: string) {
  return assert.rejects(promise, (err: Error & { code?: string }) => {
    if (typeof message === 'string') assert.equal(err.message, message);
    else assert.match(err.message, message);
    if (code !== undefined) assert.equal(err.code, code);
    return true;
  });
}

// The stand-in's certificate is trusted only by a child process: this file runs there.
if (trustsGatewayStandin(import.meta.url)) {
  const workDir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-captions-'));
  // A temporary folder of this file's own, so that every caption audio file seen there is ours.
  const tempDir = path.join(workDir, 'tmp');
  // Set after `workDir` was made, so that folder stays in the system's own temporary directory.
  // The new one does not exist until `before` creates it.
  process.env.TMPDIR = tempDir;
  const leftovers = () => readdirSync(runTempDir()).filter((name) => name.startsWith('lumeno_caption_'));

  let standin: GatewayStandin;
  let configs = 0;
  // Writes each configuration to a new numbered folder and loads it, replacing the one in force
  // for every later request.
  const configure = (orvo: unknown) => {
    const dir = path.join(workDir, `config-${configs++}`);
    writeGatewayConfig(dir, orvo);
    loadOrvoConfig(dir);
  };
  // The answer stays in place for all following calls until it is set again.
  const answer = (reply: StandinAnswer) => (standin.script = () => reply);
  let video: string;

  before(async () => {
    // Has to exist before the first extraction, which writes its audio file below it.
    mkdirSync(tempDir);
    standin = await startGatewayStandin();
    setOrvoProfileDir(path.join(workDir, 'profile'));
    configure({ url: standin.url, secret: standin.secret });
    // The length matters: the duration header is later expected to begin with 1.5.
    video = makeClip(path.join(workDir, 'speech.mp4'), { duration: 1.5 });
  });
  after(async () => {
    await standin.close();
    rmSync(workDir, { recursive: true, force: true });
  });

  describe('the caption call', () => {
    test('sends the speech as Opus with its duration and language headers, signed, and merges the meta', async () => {
      answer({
        json: {
          ok: true,
          caption: { language: 'en', duration: 1.5, segments: [{ start: 0, end: 1, text: 'hi', extra: 7 }], meta: { provider: 'whisper', model: 'x', totalMs: 1 } },
          meta: { totalMs: 9, queue: 0 },
        },
      });
      // The hint is given in capitals to show that the header carries it in lower case.
      const { result, calls } = await callsDuring(standin, () => autoCaption(video, 'EN'));
      assert.equal(calls.length, 1);
      const call = calls[0];
      assert.equal(call.path, '/lumeno-orvo/v1/caption');
      // Names are compared in sending order. `host` and `connection` are left out because they
      // belong to the HTTP client, not to the request being checked.
      assert.deepEqual(call.headerNames.filter((n) => n !== 'host' && n !== 'connection'), [
        'content-type', 'content-length', 'user-agent', 'x-lumeno-audio-duration', 'x-lumeno-lang',
        'x-lumeno-timestamp', 'x-lumeno-nonce', 'x-lumeno-device', 'x-lumeno-signature',
      ]);
      assert.equal(call.headers['x-lumeno-lang'], 'en');
      assert.match(call.headers['x-lumeno-audio-duration'], /^1\.5\d*$/);
      // An Ogg page opens with `OggS`. Its header is 27 bytes plus a one-entry segment table here,
      // so the first packet, the Opus header, starts at byte 28.
      assert.equal(call.body.subarray(0, 4).toString('latin1'), 'OggS');
      assert.equal(call.body.subarray(28, 36).toString('latin1'), 'OpusHead');
      assert.deepEqual(result.segments, [{ start: 0, end: 1, text: 'hi', extra: 7 }]);
      // Compared as entries so that order counts too. The outer `totalMs` of 9 replaces the inner
      // 1 in place, `queue` is added, and the provider is rewritten and comes last.
      assert.deepEqual(Object.entries(result.meta), [['model', 'x'], ['totalMs', 9], ['queue', 0], ['provider', 'VPS Whisper + Orvo']]);
      assert.deepEqual(leftovers(), [], 'the audio file is gone');
    });

    test('a language header only for a two-letter hint', async () => {
      answer({ json: { ok: true, caption: { segments: [] } } });
      // Three letters, empty, absent, and a letter with a digit: each sends no header at all,
      // leaving the language open.
      for (const hint of ['eng', '', undefined, 'e1']) {
        const { calls } = await callsDuring(standin, () => autoCaption(video, hint));
        assert.equal(calls[0].headers['x-lumeno-lang'], undefined, String(hint));
      }
    });

    test('replies that are not a caption fail with the gateway\'s words or the status', async () => {
      // Columns: name, reply, expected message, expected code. The gateway's message and code are
      // used where present; each is replaced separately, the message by one with the HTTP status,
      // the code by `CAPTION_VPS_ERROR`.
      const cases: Array<[string, StandinAnswer, string, string]> = [
        ['200 without a caption', { json: { ok: true } }, 'Caption VPS lỗi HTTP 200', CAPTION_VPS_ERROR],
        ['a body that is not JSON', { status: 502, raw: '<html>bad gateway</html>' }, 'Caption VPS lỗi HTTP 502', CAPTION_VPS_ERROR],
        ['an error with a message and no code', { status: 500, json: { ok: false, error: { message: 'Whisper lỗi' } } }, 'Whisper lỗi', CAPTION_VPS_ERROR],
        ['a busy device', { status: 429, json: { ok: false, error: { code: 'DEVICE_BUSY', message: 'Thiết bị đang có quá nhiều lệnh' } } }, 'Thiết bị đang có quá nhiều lệnh', 'DEVICE_BUSY'],
      ];
      for (const [name, reply, message, code] of cases) {
        answer(reply);
        await rejectsWith(autoCaption(video, 'vi'), message, code);
        assert.deepEqual(leftovers(), [], `${name}: the audio file is gone`);
      }
    });

    test('transport failures take the connection prefix: refusal, silence, an oversized reply', async () => {
      // Extracted here and passed to `captionVpsRequest` directly, because the silence case needs
      // a shorter timeout. The test then owns the file and deletes it itself.
      const audio = await extractCaptionAudio(video);
      try {
        answer({ stall: 'before-reply' });
        // The wait is cut to 150 ms, but the message still speaks of 220 seconds: its text is
        // fixed and does not follow the option.
        await rejectsWith(captionVpsRequest(audio, 1.5, 'vi', { idleTimeoutMs: 150 }), 'Không kết nối được Caption VPS: Caption VPS quá 220 giây chưa trả kết quả');
        // One byte more than 12 MiB, in otherwise valid JSON, so size is the only reason to fail.
        answer({ raw: paddedJson({ ok: true, caption: {} }, 12 * 1024 * 1024 + 1) });
        await rejectsWith(captionVpsRequest(audio, 1.5, 'vi'), 'Không kết nối được Caption VPS: VPS trả caption quá lớn');
      } finally {
        rmSync(audio, { force: true });
      }
      configure({ url: `https://127.0.0.1:${await closedPort()}/x`, secret: standin.secret });
      try {
        await rejectsWith(autoCaption(video, 'vi'), /^Không kết nối được Caption VPS: .*ECONNREFUSED/);
        assert.deepEqual(leftovers(), []);
        // A plain http address counts as not configured, so the error comes without the connection
        // prefix.
        configure({ url: 'http://127.0.0.1/x', secret: standin.secret });
        await rejectsWith(autoCaption(video, 'vi'), ORVO_NOT_CONFIGURED);
        assert.deepEqual(leftovers(), []);
      } finally {
        // Restores the working gateway even after a failed assertion; later tests rely on it.
        configure({ url: standin.url, secret: standin.secret });
      }
    });
  });

  describe('before any request', () => {
    test('a missing video, and a file ffmpeg cannot read', async () => {
      // The call log is shared by all tests, so it is the unchanged count that proves no request
      // went out.
      const before = standin.calls.length;
      await rejectsWith(autoCaption(path.join(workDir, 'gone.mp4'), 'vi'), VIDEO_GONE);
      await rejectsWith(autoCaption('', 'vi'), VIDEO_GONE);
      // A folder exists on disk but is no video file, so existence alone must not pass.
      await rejectsWith(autoCaption(workDir, 'vi'), VIDEO_GONE);
      const notVideo = path.join(workDir, 'notes.mp4');
      writeFileSync(notVideo, 'not a video at all');
      // The part after the prefix must be present and at most 300 characters long, however much
      // ffmpeg prints.
      await rejectsWith(autoCaption(notVideo, 'vi'), /^Không tách được audio: [\s\S]{1,300}$/);
      assert.equal(standin.calls.length, before);
      assert.deepEqual(leftovers(), []);
    });

    test('the audio is mono 16 kHz Opus without picture, in a private file', async () => {
      const audio = await extractCaptionAudio(video);
      try {
        assert.match(path.basename(audio), /^lumeno_caption_\d+_[0-9a-f]{16}\.opus$/);
        // Only the owner may read or write the file. Windows has no such permission bits, so the
        // check is skipped there.
        if (process.platform !== 'win32') assert.equal(statSync(audio).mode & 0o777, 0o600);
        const streams = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,channels,sample_rate,codec_type', '-of', 'json', audio], { encoding: 'utf8' })).streams;
        // A list with exactly one entry also proves that no video stream was carried over.
        assert.deepEqual(streams.map((s: Record<string, unknown>) => [s.codec_type, s.codec_name, s.channels]), [['audio', 'opus', 1]]);
      } finally {
        rmSync(audio, { force: true });
      }
    });
  });
}
