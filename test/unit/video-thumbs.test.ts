/*
 * Checks how filmstrips are planned and made. The plan and the ffmpeg arguments are tested as
 * plain calculations, then real strips are cut from generated clips and the folders on disk are
 * inspected. The backend remembers a current strip folder between calls, so the order of the tests
 * matters: the overtaking test starts from the folder that the 3 s strip left behind. An overtaken
 * or stopped request resolves as stale with no folder instead of rejecting.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { makeClip } from '../support/clips.ts';
import { processTree } from '../support/sockets.ts';

// Filmstrip folders go to this run's folder inside the system temporary folder; point that at a private one.
const temp = mkdtempSync(path.join(os.tmpdir(), 'lumeno-thumbs-'));
// Static imports are evaluated before this line runs, so the two backend modules below are
// imported dynamically and meet the private folder from the start.
process.env.TMPDIR = temp;
const { endFilmstrips, thumbArgs, thumbPlan, videoThumbs } = await import('../../app/backend/video-thumbs.ts');
const { createThumbDir, getCurrentThumbDir, runTempDir, safeRemoveThumbDir, THUMB_DIR_PREFIX, thumbDirMade } = await import('../../app/backend/temp-files.ts');

const media = mkdtempSync(path.join(temp, 'media-'));
after(() => rmSync(temp, { recursive: true, force: true }));

function stripFolders(): string[] {
  // Directory order is not guaranteed, so the names are sorted to make two listings comparable.
  return readdirSync(runTempDir()).filter((name) => name.startsWith('corvane_thumbs_')).sort();
}

test('thumbPlan: about one picture a second, 8 to 120, rate with four decimals', () => {
  // The count is the duration rounded up and held between 8 and 120; the rate is count over
  // duration. 60.2 s gives 61 pictures at 61 / 60.2 = 1.0133, and 300 s stops at 120, so 0.4000. A
  // zero, missing, NaN or negative duration becomes 10, and a start of 0.25 is no preset, so 0.
  const cases: Array<[unknown, unknown, number, number, number, string]> = [
    [3, 0, 3, 0, 8, '2.6667'],
    [300, 0, 300, 0, 120, '0.4000'],
    [60.2, 0.3, 60.2, 0.3, 61, '1.0133'],
    [0, 0.25, 10, 0, 10, '1.0000'],
    [undefined, undefined, 10, 0, 10, '1.0000'],
    [NaN, 0.5004, 10, 0.5, 10, '1.0000'],
    [-4, 0.1, 10, 0.1, 10, '1.0000'],
    [0.5, 0, 0.5, 0, 8, '16.0000'],
  ];
  for (const [duration, start, d, s, count, rate] of cases) {
    assert.deepEqual(thumbPlan(duration, start), { duration: d, start: s, count, rate }, `${duration}, ${start}`);
  }
});

test('thumbArgs seeks only for a head trim and writes numbered pictures 96 px high', () => {
  assert.deepEqual(thumbArgs('/v/a.mp4', '/t/d', thumbPlan(3, 0)), [
    '-y', '-i', '/v/a.mp4', '-t', '3', '-vf', 'fps=2.6667,scale=-1:96', '-vsync', '0', '-q:v', '4', path.join('/t/d', 'th_%03d.jpg'),
  ]);
  // Standing before -i, -ss seeks in the input, so the 9.7 s are counted from the trimmed start.
  assert.deepEqual(thumbArgs('/v/a.mp4', '/t/d', thumbPlan(9.7, 0.2)).slice(0, 7), ['-y', '-ss', '0.2', '-i', '/v/a.mp4', '-t', '9.7']);
});

test('a strip of a 3 s clip has 8 pictures, 96 px high, in a folder of this process', async () => {
  const clip = makeClip(path.join(media, 'clip 3s.mp4'), { width: 64, height: 114, duration: 3 });
  const strip = await videoThumbs({ file: clip, duration: 3, start: 0 });
  assert.equal(strip.stale, false);
  assert.equal(strip.count, 8);
  assert.equal(strip.thumbs.length, 8);
  assert.equal(strip.duration, 3);
  assert.ok(strip.dir && path.dirname(strip.dir) === runTempDir() && path.basename(strip.dir).startsWith(THUMB_DIR_PREFIX));
  assert.match(path.basename(strip.dir), /_\d+_[0-9a-f]{8}$/);
  assert.deepEqual(strip.thumbs.map((t) => path.basename(t)), ['th_001.jpg', 'th_002.jpg', 'th_003.jpg', 'th_004.jpg', 'th_005.jpg', 'th_006.jpg', 'th_007.jpg', 'th_008.jpg']);
  const size = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-of', 'csv=p=0', strip.thumbs[0]], { encoding: 'utf8' }).trim();
  // The width follows the clip's shape: 64 × 96 / 114 is 53.9, rounded to 54.
  assert.equal(size, '54,96');
  // This folder stays behind as the current one, and the next test expects it to be removed.
  assert.equal(getCurrentThumbDir(), strip.dir);
});

test('only the latest request keeps its folder; older and overtaken strips are removed', async () => {
  const foreign = path.join(temp, 'corvane_thumbs_1_0123456789_1_deadbeef');
  mkdirSync(foreign);
  const clip = makeClip(path.join(media, 'clip 2s.mp4'), { duration: 2 });
  const earlier = getCurrentThumbDir();
  // Both requests start before either is awaited, so the second overtakes the first, which then
  // answers stale with no pictures.
  const [first, second] = await Promise.all([
    videoThumbs({ file: clip, duration: 2, start: 0 }),
    videoThumbs({ file: clip, duration: 2, start: 0 }),
  ]);
  assert.deepEqual(first, { dir: null, thumbs: [], count: 0, duration: 2, stale: true });
  assert.equal(second.stale, false);
  assert.equal(second.count, 8);
  assert.ok(earlier && !existsSync(earlier), 'the previous strip folder is gone');
  // another process's folder is never touched by this process's sweep
  assert.ok(existsSync(foreign));
  assert.deepEqual(stripFolders(), [path.basename(second.dir!)]);
});

test('a strip that ends while a newer one is being made leaves the newer folder alone', async () => {
  const clip = makeClip(path.join(media, 'clip 1s.mp4'), { duration: 1 });
  // The folder of a request still running when this one finishes and sweeps the older strips.
  const newer = await createThumbDir();
  const done = await videoThumbs({ file: clip, duration: 1, start: 0 });
  assert.equal(done.count, 8);
  assert.ok(existsSync(newer), 'the newer strip keeps its folder');
  thumbDirMade(newer);
  await safeRemoveThumbDir(newer);
});

test('a file ffmpeg cannot read yields an empty strip, still the only folder of this process', async () => {
  // The failure shows as zero pictures, not as a rejection or a stale strip. The duration of 0 is
  // replaced by the plan's 10.
  const strip = await videoThumbs({ file: path.join(media, 'missing.mp4'), duration: 0, start: 0 });
  assert.equal(strip.stale, false);
  assert.equal(strip.count, 0);
  assert.deepEqual(strip.thumbs, []);
  assert.equal(strip.duration, 10);
  assert.deepEqual(stripFolders().filter((name) => name.startsWith(THUMB_DIR_PREFIX)), [path.basename(strip.dir!)]);
});

function ffmpegChildren(): number[] {
  // The first entry is this process itself and is skipped.
  return processTree(process.pid).slice(1).filter((pid) => {
    try {
      // Linux separates the arguments in cmdline with NUL characters, so the first piece is the
      // program. A process that ends between the listing and this read makes it throw and is left
      // out.
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0].endsWith('ffmpeg');
    } catch {
      return false;
    }
  });
}

test('quitting stops a strip in the making: its ffmpeg ends and its folder goes', async () => {
  const clip = makeClip(path.join(media, 'clip 20s.mp4'), { width: 320, height: 180, duration: 20, rate: 30 });
  const before = stripFolders();
  const strip = videoThumbs({ file: clip, duration: 20, start: 0 });
  const deadline = Date.now() + 5000;
  // Stopping must hit a running ffmpeg, so this polls every 5 ms for up to 5 s. The 20 s clip
  // gives it enough work to be caught.
  while (ffmpegChildren().length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  assert.ok(ffmpegChildren().length > 0, 'ffmpeg started');
  await endFilmstrips();
  assert.deepEqual(await strip, { dir: null, thumbs: [], count: 0, duration: 20, stale: true });
  assert.deepEqual(ffmpegChildren(), []);
  // The earlier finished strip survives; just the folder in the making is gone.
  assert.deepEqual(stripFolders(), before);
});
