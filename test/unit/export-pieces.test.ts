// A long export cut into pieces that run at once: where the cuts fall, the very frames of the one-process
// export, a real pieced export against a one-process one, and a failure or a stop ending every ffmpeg.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { exportPieces } from '../../app/backend/export-commands.ts';
import { buildFfmpegArgs } from '../../app/backend/export-graph.ts';
import { cancelExport, exportVideo, runFfmpeg } from '../../app/backend/export-runner.ts';
import { setEventSink } from '../../app/backend/events.ts';
import { runTempDir } from '../../app/backend/temp-files.ts';
import type { ExportOptions } from '../../app/shared/export-options.ts';
import { makeClip } from '../support/clips.ts';
import { graphFrames, pieceFrames } from '../support/export-frames.ts';
import { audioSamples, outsideRoundedRect, probeStreams, writePng } from '../support/frames.ts';
import { runningFfmpegs } from '../support/sockets.ts';
import { until } from '../support/until.ts';

/**
 * The clips and pictures made while this module loads are shared by the tests below, so the folder
 * may only go once all of them have finished; the hook runs after failures too.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'lumeno-export-pieces-'));
after(() => rmSync(temp, { recursive: true, force: true }));

const W = 180;
const H = 320;
const SECONDS = 14;
/**
 * The processor count is passed in by hand, so whether an export is cut does not depend on the
 * machine running the tests.
 */
const MANY = 16;

/** A 14 s clip with sound and a keyframe every 3 s; `clockStart`: where its file's clock begins. */
function source(name: string, clockStart = 0): string {
  const file = path.join(temp, name);
  // At 10 frames a second `-g 30` puts keyframes at 0, 3, 6, 9 and 12 s. The usual cut at 6.8 s
  // falls between two of them, so the second piece can't simply start at a keyframe. The tone
  // rises steadily, so sound joined at the wrong moment differs from the right one, which a
  // constant tone could hide.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=10:duration=${SECONDS}`,
    '-f', 'lavfi', '-i', `aevalsrc='0.5*sin(2*PI*(220+40*t)*t)':s=44100:d=${SECONDS}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-output_ts_offset', String(clockStart), file,
  ]);
  return file;
}

const clip = source('clip.mp4');

/**
 * outsideRoundedRect is used here as a signed distance: zero or less counts as inside the rounded
 * shape. The mask is opaque there and clear elsewhere; the border takes the values above -2.
 */
const mask = writePng(path.join(temp, 'mask.png'), 100, 60, (x, y) => (outsideRoundedRect(x, y, 100, 60, 14) <= 0 ? [255, 255, 255, 255] : [0, 0, 0, 0]));
const border = writePng(path.join(temp, 'border.png'), 100, 60, (x, y) => (outsideRoundedRect(x, y, 100, 60, 14) > -2 ? [255, 255, 255, 140] : [0, 0, 0, 0]));
/**
 * Blue changes with the column and alpha with the row, so a picture drawn a little out of place
 * alters the pixels.
 */
const picture = writePng(path.join(temp, 'picture.png'), 90, 40, (x, y) => [250, 180, (x * 3) % 255, 200 - y]);

/** Covers of every kind, a picture and captions, several across the middle, where a two-piece cut falls. */
function project(extra: Partial<ExportOptions> = {}): ExportOptions {
  // The defaults give an output from 0.3 to 13.3 s of the source, cut at 0.3 + 13 / 2 = 6.8 s. The
  // cover from 6.75 to 6.95 s therefore has only 0.05 s in the first piece. `extra` is spread
  // last, and an explicit undefined in it counts: that is how a case removes outputDuration.
  return {
    file: clip,
    meta: { width: W, height: H, duration: SECONDS },
    blurs: [
      { x: 10, y: 20, w: 100, h: 60, start: 5.5, end: 8.5, fill: 'rgba(240,240,245,.55)', styleToken: { blurPx: 6 }, maskPngPath: mask, borderPngPath: border },
      { x: 41, y: 101, w: 77, h: 41, start: 6.75, end: 6.95 },
      { x: 20, y: 160, w: 120, h: 40, start: 0, end: 3, fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 4 } },
      { x: 30, y: 230, w: 60, h: 30, start: 10, end: 20, fill: '#ff8800' },
    ],
    translates: [{ x: 60, y: 260, w: 90, h: 40, start: 6, end: 7.5, rotate: 8, overlayKind: 'trans', pngPath: picture }],
    captions: [{ text: 'Xin chào các bạn', start: 6.2, end: 7.4 }],
    trimStart: 0.3,
    outputDuration: 13,
    ...extra,
  } as ExportOptions;
}

test('where a long export is cut: two pieces of whole microseconds, only with processors to spare and a seekable file', () => {
  // Spans are in source time, and a null end means to the end of the source. The odd length shows
  // the rounding: half of 12.0000017 is 6.00000085, which becomes 6.000001. Without a known length
  // there is no middle to cut at, so one piece remains. clip.ts is never created, so the choice
  // has to work without reading the file.
  const cases: Array<[string, Partial<ExportOptions>, number, Array<[number, number | null]>]> = [
    ['head trim and length: cut in the middle of the output', {}, MANY, [[0.3, 6.8], [6.8, 13.3]]],
    ['to the end of the source', { trimStart: 0, outputDuration: undefined }, MANY, [[0, 7], [7, null]]],
    ['an odd length is cut on a microsecond', { trimStart: 0, outputDuration: 12.0000017 }, MANY, [[0, 6.000001], [6.000001, 12.000002]]],
    ['too short for two pieces', { outputDuration: 11.9 }, MANY, [[0.3, 12.2]]],
    ['too few processors', {}, 4, [[0.3, 13.3]]],
    ['a stream without an index to seek in', { file: path.join(temp, 'clip.ts') }, MANY, [[0.3, 13.3]]],
    ['a source of unknown length, to its end', { trimStart: 0, outputDuration: undefined, meta: { width: W, height: H, duration: NaN } }, MANY, [[0, null]]],
  ];
  for (const [name, extra, processors, want] of cases) {
    assert.deepEqual(exportPieces(project(extra), processors).map((span) => [span.from, span.to]), want, name);
  }
});

test('the pieces joined hold exactly the frames of the one-process graph, with the same times', async () => {
  // A phone's file often starts its clock late: every time counts from the file's start all the same.
  const late = source('late.mp4', 1.5);
  // The three runs cover a trimmed output, an open-ended one whose last span has no end, and a
  // file whose clock starts at 1.5 s.
  for (const options of [project(), project({ trimStart: 0, outputDuration: undefined }), project({ file: late })]) {
    const pieces = exportPieces(options, MANY);
    assert.equal(pieces.length, 2);
    const whole = await graphFrames(options, buildFfmpegArgs(options));
    // 13 s or 14 s at 10 frames a second. Checking the count first keeps two equally empty results
    // from passing as a match.
    assert.equal(whole.length, options.outputDuration ? 130 : 140);
    assert.deepEqual(await pieceFrames(options, pieces), whole);
  }
});

test('a pieced export against a one-process export: same frames at the same times, same sound, nothing left behind', async () => {
  // The folder may already hold files of this run, so only names that are new afterwards count as
  // left behind.
  const before = new Set(readdirSync(runTempDir()));
  // The same project goes through both ways; only the processor count differs, 16 giving two
  // pieces and 1 giving one.
  const pieced = await runFfmpeg({ options: project(), outPath: path.join(temp, 'pieced.mp4'), processors: MANY });
  const single = await runFfmpeg({ options: project(), outPath: path.join(temp, 'single.mp4'), processors: 1 });
  // Packets are listed in decoding order, which differs from display order when the encoder uses
  // B-frames, so the times are sorted, and as numbers, because the default sort compares text.
  const times = (file: string) =>
    execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'packet=pts_time', '-of', 'csv=p=0', file], { encoding: 'utf8' })
      .split(/[\s,]+/).filter(Boolean).map(Number).sort((a, b) => a - b);
  assert.deepEqual(times(pieced), times(single));
  assert.equal(times(pieced).length, 130);
  const [a, b] = [probeStreams(pieced), probeStreams(single)];
  assert.ok(Math.abs(a.audioDuration! - b.audioDuration!) < 0.03, `sound ${a.audioDuration} / ${b.audioDuration}`);
  const [soundA, soundB] = [audioSamples(pieced), audioSamples(single)];
  // The mean loudness sets the scale: the two tracks may differ by at most 5% of it on average.
  // The slice keeps a longer first track from reading past the second, where the undefined value
  // would turn the sum into NaN.
  const loud = soundB.reduce((sum, s) => sum + Math.abs(s), 0) / soundB.length;
  const apart = soundA.slice(0, soundB.length).reduce((sum, s, i) => sum + Math.abs(s - soundB[i]), 0) / soundB.length;
  assert.ok(apart < loud * 0.05, `sound apart by ${apart} of ${loud}`);
  // Encoded apart, the pictures differ only by the encoder's own loss.
  const gray = (file: string) => execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 64 * 1024 * 1024 });
  const [pa, pb] = [gray(pieced), gray(single)];
  assert.equal(pa.length, pb.length);
  let diff = 0;
  for (let i = 0; i < pa.length; i++) diff += Math.abs(pa[i] - pb[i]);
  assert.ok(diff / pa.length < 1.5, `mean difference ${diff / pa.length}`);
  assert.deepEqual(readdirSync(runTempDir()).filter((name) => !before.has(name)), [], 'pieces, sound and subtitles removed');
});

test('a silent source: the pieces are joined without sound', async () => {
  const silent = path.join(temp, 'silent.mp4');
  // There is no second input here, so the file has no audio stream at all, which is different from
  // a silent one.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=10:duration=${SECONDS}`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', silent]);
  const out = await runFfmpeg({ options: project({ file: silent }), outPath: path.join(temp, 'silent-out.mp4'), processors: MANY });
  const facts = probeStreams(out);
  assert.equal(facts.audioDuration, null);
  assert.ok(Math.abs(facts.videoDuration - 13) < 0.05, `video lasts ${facts.videoDuration}`);
});

const ffmpegs = () => runningFfmpegs(process.pid);

test('a piece that fails stops the others, and the export fails with its complaint', async () => {
  // Only the second piece draws the broken picture: the first would run on.
  const broken = path.join(temp, 'broken.png');
  writeFileSync(broken, 'not a picture');
  // The window from 12 to 13 s lies wholly in the second span, 6.8 to 13.3 s.
  const options = project({ translates: [{ x: 10, y: 10, w: 40, h: 40, start: 12, end: 13, overlayKind: 'image', pngPath: broken }] });
  const before = new Set(readdirSync(runTempDir()));
  // assert.rejects matches the pattern against the error turned into text, hence the leading
  // "Error: ". `[\s\S]*` is used because ffmpeg's complaint may run over several lines, which a
  // dot does not cross.
  await assert.rejects(runFfmpeg({ options, outPath: path.join(temp, 'failed.mp4'), processors: MANY }), /^Error: ffmpeg: [\s\S]*Invalid PNG signature/);
  // There is no waiting here: the promise may only reject once the other piece's ffmpeg has ended
  // and the temporary files are gone.
  assert.deepEqual(ffmpegs(), []);
  assert.deepEqual(readdirSync(runTempDir()).filter((name) => !before.has(name)), []);
});

test('a stop during a pieced export ends every ffmpeg of it and leaves no file', async () => {
  // 90 s at 30 frames a second leaves work to do when the stop arrives; a short clip could finish
  // first.
  const long = makeClip(path.join(temp, 'long.mp4'), { width: 180, height: 320, duration: 90, rate: 30 });
  let progressed = false;
  // The sink is set before the export starts, so no early progress event is missed, and it looks
  // only at this export's identifier.
  setEventSink((event, payload) => {
    if (event === 'exportProgress' && (payload as { exportId: string }).exportId === 'pieces_stop_01') progressed = true;
  });
  const dir = mkdtempSync(path.join(temp, 'out-'));
  const caller = { pageId: 31 };
  // Not awaited yet, because the stop has to be sent while it runs. The undefined leaves the third
  // parameter to its default so that MANY can be given as the fourth.
  const running = exportVideo(caller, { file: long, meta: { width: 180, height: 320, duration: 90 }, outPath: path.join(dir, 'out.mp4'), exportId: 'pieces_stop_01' }, undefined, MANY);
  // Both conditions are needed: progress alone could come from one process, and two processes
  // alone would not show that encoding has begun.
  await until('the export under way', () => progressed && ffmpegs().length >= 2);
  assert.equal(cancelExport(caller, 'pieces_stop_01').accepted, true);
  // A stop asked for by the caller resolves with cancelled set; it does not reject as the failing
  // piece above does.
  assert.deepEqual(await running, { ok: false, cancelled: true, exportId: 'pieces_stop_01' });
  assert.deepEqual(ffmpegs(), []);
  // The output folder was made for this test alone, so any partial file would show in the listing.
  assert.deepEqual(readdirSync(dir), []);
});
