import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { parseProbeOutput, probe, probeArgs } from '../../app/backend/media-probe.ts';
import { makeClip } from '../support/clips.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-probe-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('probe asks ffprobe for the first video stream and the container duration', () => {
  assert.deepEqual(probeArgs('/videos/a b#1.mp4'), [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height',
    '-show_entries', 'format=duration', '-of', 'json', '/videos/a b#1.mp4',
  ]);
  // A name that ffprobe would read as an option or a protocol is passed as a plain absolute path.
  for (const odd of ['-i', 'concat:a.mp4|b.mp4']) {
    const last = probeArgs(odd).at(-1)!;
    assert.ok(path.isAbsolute(last) && last.endsWith(odd), last);
  }
});

test('parseProbeOutput reads the meta or names what is missing', () => {
  const good = JSON.stringify({ streams: [{ width: 1920, height: 1080 }], format: { duration: '12.500000' } });
  assert.deepEqual(parseProbeOutput(good, ''), { width: 1920, height: 1080, duration: 12.5 });
  const cases: Array<[string, string, string]> = [
    [JSON.stringify({ streams: [], format: { duration: '3' } }), 'warn: x', 'ffprobe missing video metadata: warn: x'],
    [JSON.stringify({ streams: [{ width: 0, height: 10 }], format: { duration: '3' } }), '', 'ffprobe missing video metadata: {"streams":[{"width":0,"height":10}],"format":{"duration":"3"}}'],
    [JSON.stringify({ streams: [{ width: 10 }], format: { duration: '3' } }), '', 'ffprobe missing video metadata: {"streams":[{"width":10}],"format":{"duration":"3"}}'],
    [JSON.stringify({ streams: [{ width: 10, height: 10 }], format: { duration: 'N/A' } }), '', 'ffprobe missing video metadata: {"streams":[{"width":10,"height":10}],"format":{"duration":"N/A"}}'],
    [JSON.stringify({ streams: { width: 10, height: 10 }, format: { duration: '1' } }), '', 'ffprobe missing video metadata: {"streams":{"width":10,"height":10},"format":{"duration":"1"}}'],
    ['{}', 'e'.repeat(400) + 'END', 'ffprobe missing video metadata: ' + 'e'.repeat(297) + 'END'],
    [JSON.stringify({ pad: 'x'.repeat(400) }), '', 'ffprobe missing video metadata: ' + JSON.stringify({ pad: 'x'.repeat(400) }).slice(0, 300)],
  ];
  for (const [stdout, stderr, message] of cases) {
    assert.throws(() => parseProbeOutput(stdout, stderr), { message }, stdout.slice(0, 80));
  }
  assert.throws(() => parseProbeOutput('not json', ''), SyntaxError);
});

test('probe reads real portrait and landscape clips', async () => {
  const portrait = makeClip(path.join(dir, 'dọc video #1.mp4'), { width: 36, height: 64, duration: 2 });
  const landscape = makeClip(path.join(dir, 'ngang.mp4'), { width: 64, height: 36, duration: 1 });
  const p = await probe(portrait);
  assert.equal(p.width, 36);
  assert.equal(p.height, 64);
  assert.ok(Math.abs(p.duration - 2) < 0.1, String(p.duration));
  const l = await probe(landscape);
  assert.deepEqual([l.width, l.height], [64, 36]);
});

test('probe fails on a file without a picture, a missing file and a non-video file', async () => {
  const audio = makeClip(path.join(dir, 'audio.m4a'), { audioOnly: true, duration: 1 });
  await assert.rejects(probe(audio), (err: Error) => err.message.startsWith('ffprobe missing video metadata: {'));
  await assert.rejects(probe(path.join(dir, 'gone.mp4')), (err: Error) =>
    /^ffprobe exit 1: .*No such file or directory/s.test(err.message));
  const text = path.join(dir, 'notes.mp4');
  writeFileSync(text, 'hello');
  await assert.rejects(probe(text), (err: Error) => err.message.startsWith('ffprobe exit 1: '));
});
