/*
 * Checks how video files are measured through ffprobe, first in pieces and then end to end. The
 * argument list and the parsing of the answer are tested on plain data, which covers odd answers
 * cheaply; the later tests run the real programs on clips generated into one temporary folder,
 * removed at the end. Failures are compared by both code and message, since callers get the cause
 * in one and the technical detail in the other. Rotation is followed through the same path, from
 * the stream's fields to the displayed width and height.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { isQuarterTurn, parseProbeOutput, probe, probeArgs, probeVideo, streamRotation } from '../../app/backend/media-probe.ts';
import { makeBadVideos, makeClip, makeTaggedClip } from '../support/clips.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-probe-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('probe asks ffprobe for the first video stream with its rotation, and the container duration', () => {
  assert.deepEqual(probeArgs('/videos/a b#1.mp4'), [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height:stream_tags=rotate:stream_side_data=rotation',
    '-show_entries', 'format=duration', '-of', 'json', '/videos/a b#1.mp4',
  ]);
  // A name that ffprobe would read as an option or a protocol is passed as a plain absolute path.
  for (const odd of ['-i', 'concat:a.mp4|b.mp4']) {
    // The file is the last argument, so reading the end of the list is enough to see how its name
    // was rewritten.
    const last = probeArgs(odd).at(-1)!;
    assert.ok(path.isAbsolute(last) && last.endsWith(odd), last);
  }
});

test('parseProbeOutput reads the meta or names what is missing', () => {
  const good = JSON.stringify({ streams: [{ width: 1920, height: 1080 }], format: { duration: '12.500000' } });
  assert.deepEqual(parseProbeOutput(good, ''), { width: 1920, height: 1080, duration: 12.5 });
  // A stream without its size or a duration that is no number is a damaged file; no stream at all, one without a picture.
  const cases: Array<[string, string, string, string]> = [
    [JSON.stringify({ streams: [], format: { duration: '3' } }), 'warn: x', 'ffprobe missing video metadata: warn: x', 'VIDEO_NO_PICTURE'],
    [JSON.stringify({ streams: [{ width: 0, height: 10 }], format: { duration: '3' } }), '', 'ffprobe missing video metadata: {"streams":[{"width":0,"height":10}],"format":{"duration":"3"}}', 'VIDEO_DAMAGED'],
    [JSON.stringify({ streams: [{ width: 10 }], format: { duration: '3' } }), '', 'ffprobe missing video metadata: {"streams":[{"width":10}],"format":{"duration":"3"}}', 'VIDEO_DAMAGED'],
    [JSON.stringify({ streams: [{ width: 10, height: 10 }], format: { duration: 'N/A' } }), '', 'ffprobe missing video metadata: {"streams":[{"width":10,"height":10}],"format":{"duration":"N/A"}}', 'VIDEO_DAMAGED'],
    [JSON.stringify({ streams: { width: 10, height: 10 }, format: { duration: '1' } }), '', 'ffprobe missing video metadata: {"streams":{"width":10,"height":10},"format":{"duration":"1"}}', 'VIDEO_NO_PICTURE'],
    ['{}', 'e'.repeat(400) + 'END', 'ffprobe missing video metadata: ' + 'e'.repeat(297) + 'END', 'VIDEO_NO_PICTURE'],
    [JSON.stringify({ pad: 'x'.repeat(400) }), '', 'ffprobe missing video metadata: ' + JSON.stringify({ pad: 'x'.repeat(400) }).slice(0, 300), 'VIDEO_NO_PICTURE'],
  ];
  for (const [stdout, stderr, message, code] of cases) {
    assert.throws(() => parseProbeOutput(stdout, stderr), { message, code }, stdout.slice(0, 80));
  }
  // Output that is not JSON at all surfaces as the parser's own error, without one of the codes
  // above.
  assert.throws(() => parseProbeOutput('not json', ''), SyntaxError);
});

test('probe reads real portrait and landscape clips', async () => {
  // The name has an accent, a space and a `#`, so this also shows that such a path reaches ffprobe
  // intact.
  const portrait = makeClip(path.join(dir, 'dọc video #1.mp4'), { width: 36, height: 64, duration: 2 });
  const landscape = makeClip(path.join(dir, 'ngang.mp4'), { width: 64, height: 36, duration: 1 });
  const p = await probe(portrait);
  assert.equal(p.width, 36);
  assert.equal(p.height, 64);
  // The container's duration can differ a little from the requested length, so it is compared with
  // a tolerance.
  assert.ok(Math.abs(p.duration - 2) < 0.1, String(p.duration));
  const l = await probe(landscape);
  assert.deepEqual([l.width, l.height], [64, 36]);
});

test('a rotated stream reports its displayed size: the display matrix first, else the older tag', () => {
  // The given fields are laid over a 1920 × 1080 stream, so a case states just its rotation data
  // and a swapped size means a quarter turn was seen.
  const answer = (stream: object) => JSON.stringify({ streams: [{ width: 1920, height: 1080, ...stream }], format: { duration: '3' } });
  // The sign does not matter and a half turn keeps the size. A matrix of 0 still wins over a tag
  // of 90, so its presence decides, not whether it is non-zero. An angle of 89.5 counts as a
  // quarter turn and 45 does not.
  const cases: Array<[string, object, [number, number]]> = [
    ['no rotation', {}, [1920, 1080]],
    ['matrix 90', { side_data_list: [{ rotation: 90 }] }, [1080, 1920]],
    ['matrix -90', { side_data_list: [{ rotation: -90 }] }, [1080, 1920]],
    ['matrix 270', { side_data_list: [{ rotation: 270 }] }, [1080, 1920]],
    ['matrix -270', { side_data_list: [{ rotation: -270 }] }, [1080, 1920]],
    ['matrix 180', { side_data_list: [{ rotation: -180 }] }, [1920, 1080]],
    ['matrix 0 over a stale tag', { side_data_list: [{ rotation: 0 }], tags: { rotate: '90' } }, [1920, 1080]],
    ['other side data before the matrix', { side_data_list: [{}, { rotation: 90 }] }, [1080, 1920]],
    ['tag "90" without a matrix', { tags: { rotate: '90' } }, [1080, 1920]],
    ['tag "270"', { tags: { rotate: '270' } }, [1080, 1920]],
    ['tag "180"', { tags: { rotate: '180' } }, [1920, 1080]],
    ['a tag that is no number', { tags: { rotate: 'up' } }, [1920, 1080]],
    ['half a quarter turn is no quarter turn', { side_data_list: [{ rotation: 45 }] }, [1920, 1080]],
    ['within a degree of a quarter turn', { side_data_list: [{ rotation: 89.5 }] }, [1080, 1920]],
  ];
  for (const [name, stream, [width, height]] of cases) {
    assert.deepEqual(parseProbeOutput(answer(stream), ''), { width, height, duration: 3 }, name);
  }
  assert.equal(streamRotation(undefined), 0);
  // −450 is one full turn and a quarter, so angles beyond 360 have to be reduced before they are
  // judged.
  assert.equal(isQuarterTurn(-450), true);
});

test('probe and the lenient probe read the upright size of real tagged clips', async () => {
  // The expected size is 48 × 96 at each angle, so a reader that ignored the rotation would give
  // the sides swapped for the quarter turns.
  for (const rotate of [90, 270, -90, 180] as const) {
    const file = makeTaggedClip(path.join(dir, `xoay ${rotate}.mp4`), { width: 48, height: 96, rotate, mark: { x: 0, y: 0, w: 24, h: 24 }, duration: 1 });
    const meta = await probe(file);
    assert.deepEqual([meta.width, meta.height], [48, 96], String(rotate));
    const loose = await probeVideo(file);
    assert.deepEqual([loose.width, loose.height], [48, 96], `lenient ${rotate}`);
  }
});

test('the lenient probe measures the video of a file that does not say how long it is', async () => {
  // Matroska written as a stream, as browsers record: no duration anywhere in the file.
  const file = path.join(dir, 'streamed.mkv');
  // Writing to a pipe keeps the muxer from going back to fill in the duration once it is known.
  // The buffer limit is raised because the video comes back as the command's output, which could
  // exceed the default of 1 MiB.
  const bytes = execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=size=64x114:rate=10:duration=2', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-f', 'matroska', '-'], { maxBuffer: 16 * 1024 * 1024 });
  writeFileSync(file, bytes);
  const { duration } = await probeVideo(file);
  // The undefined check comes first, because this probe may leave the duration out.
  assert.ok(duration !== undefined && Math.abs(duration - 2) < 0.05, `duration ${duration}`);
});

test('probe failures carry their cause as a code, with the technical detail as the message', async () => {
  const bad = makeBadVideos(path.join(dir, 'bad'));
  // A path below an ordinary file gives ENOTDIR instead of ENOENT, yet both mean the video was not
  // found. The `s` flag lets the patterns run across the line breaks in ffprobe's error output.
  const cases: Array<[string, string, RegExp]> = [
    [bad.missing, 'VIDEO_NOT_FOUND', /^ENOENT: no such file or directory/],
    [path.join(bad.empty, 'inside.mp4'), 'VIDEO_NOT_FOUND', /^ENOTDIR/],
    [bad.folder, 'VIDEO_IS_FOLDER', /is a directory$/],
    [bad.empty, 'VIDEO_DAMAGED', /empty file \(0 bytes\)$/],
    [bad.truncated, 'VIDEO_DAMAGED', /^ffprobe exit 1: .*moov atom not found/s],
    [bad.notMedia, 'VIDEO_DAMAGED', /^ffprobe exit 1: .*Invalid data found/s],
    [bad.audioOnly, 'VIDEO_NO_PICTURE', /^ffprobe missing video metadata: \{/],
  ];
  for (const [file, code, message] of cases) {
    // The validator must return true for the rejection to be accepted, so a right code with a
    // wrong message still fails.
    await assert.rejects(probe(file), (err: Error & { code?: string }) => err.code === code && message.test(err.message), file);
  }
  // Files the window's player may refuse are still read by ffprobe.
  assert.equal((await probe(bad.avi)).width, 64);
  assert.equal((await probe(bad.foreignCodec)).height, 114);
});
