/*
 * Builds real clips with ffmpeg and compares their pixels, frame by frame, with the same stretch
 * of the source, so a cover shown at the wrong second fails the test. The span arithmetic is
 * checked alone first. Then two clips are made from one request, and making the second is expected
 * to delete the first, which is why the first is measured and decoded before the second is asked
 * for.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { previewClip, previewSpan } from '../../app/backend/preview-clip.ts';
import { runTempDir } from '../../app/backend/temp-files.ts';
import { makeClip } from '../support/clips.ts';
import { probeStreams } from '../support/frames.ts';

const temp = mkdtempSync(path.join(os.tmpdir(), 'lumeno-preview-'));
after(() => rmSync(temp, { recursive: true, force: true }));

const W = 160;
const H = 284;

/** Every frame of a file as gray bytes. */
function grayFrames(args: string[]): Buffer[] {
  // Passthrough keeps ffmpeg from repeating or dropping frames, so a frame's index gives its time.
  // Fifty frames of 160 by 284 take 2,272,000 bytes, more than Node's default output limit of 1
  // MiB.
  const bytes = execFileSync('ffmpeg', ['-v', 'error', ...args, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'gray', '-'], { maxBuffer: 64 * 1024 * 1024 });
  return Array.from({ length: bytes.length / (W * H) }, (_, i) => bytes.subarray(i * W * H, (i + 1) * W * H));
}

test('the clip starts at the playhead, never before the head trim, and runs 5 s unless told', () => {
  // A start of 0.1 under a head trim of 0.3 moves up to 0.3, while a start of 4 is already past
  // its trim and stays. A length of 0 counts as not given and becomes 5.
  const cases: Array<[Parameters<typeof previewSpan>[0], { start: number; duration: number }]> = [
    [{ previewStart: 9, previewDur: 2 }, { start: 9, duration: 2 }],
    [{ previewStart: 0.1, trimStart: 0.3 }, { start: 0.3, duration: 5 }],
    [{ trimStart: 0.5, previewDur: 0 }, { start: 0.5, duration: 5 }],
    [{ previewStart: 4, trimStart: 0.25 }, { start: 4, duration: 5 }],
  ];
  for (const [request, span] of cases) assert.deepEqual(previewSpan(request), span, JSON.stringify(request));
});

test("every layer at its source time: a cover from 10 s to 12 s shows from clip second 1 to 3 of a clip from 9 s", async () => {
  const source = makeClip(path.join(temp, 'twenty.mp4'), { width: W, height: H, duration: 20, rate: 10 });
  const box = { x: 20, y: 20, w: 80, h: 60 };
  // A second cover goes on past the clip's end: it covers the clip's last frame too.
  const later = { x: 20, y: 180, w: 80, h: 60 };
  const request = {
    file: source,
    meta: { width: W, height: H, duration: 20 },
    blurs: [{ ...box, start: 10, end: 12, fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 4 } }, { ...later, start: 13, end: 16 }],
    previewStart: 9,
  };
  const first = await previewClip(request);
  assert.equal(path.dirname(first), runTempDir(), 'in the run’s own temporary folder');
  assert.match(path.basename(first), /^corvane_preview_\d+\.mp4$/);
  const facts = probeStreams(first);
  assert.ok(Math.abs(facts.videoDuration - 5) < 0.05 && facts.audioDuration !== null && Math.abs(facts.audioDuration - 5) < 0.06, `${facts.videoDuration} / ${facts.audioDuration}`);

  const clip = grayFrames(['-i', first]);
  const original = grayFrames(['-ss', '9', '-t', '5', '-i', source]);
  assert.equal(clip.length, 50);
  // A frame counts as covered when the mean gray difference inside the box is above 8. The outer
  // 10 pixels on each side are left out, so 60 by 40 pixels decide and the box's edges do not.
  const coveredFrames = (frames: Buffer[], source: Buffer[], at: typeof box) => frames.flatMap((frame, n) => {
    let sum = 0;
    for (let y = at.y + 10; y < at.y + at.h - 10; y++) for (let x = at.x + 10; x < at.x + at.w - 10; x++) sum += Math.abs(frame[y * W + x] - source[n][y * W + x]);
    return sum / ((at.w - 20) * (at.h - 20)) > 8 ? [n] : [];
  });
  const frameRange = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);
  // At 10 frames a second from source second 9, second 10 is clip frame 10 and second 12 is frame
  // 30, so the frame lying exactly on the end time is still covered.
  assert.deepEqual(coveredFrames(clip, original, box), frameRange(10, 30), 'clip frames 10 to 30');
  assert.deepEqual(coveredFrames(clip, original, later), frameRange(40, 49), 'clip frames 40 to the last');

  // A stretch asked past the source's end stops there; a cover running to that end covers the last frame.
  const second = await previewClip({ ...request, blurs: [{ ...later, start: 19, end: 20 }], previewStart: 17.5 });
  assert.ok(Math.abs(probeStreams(second).videoDuration - 2.5) < 0.05);
  // From 17.5 to 20 there are 25 frames; the cover begins 1.5 s in, at frame 15.
  assert.deepEqual(coveredFrames(grayFrames(['-i', second]), grayFrames(['-ss', '17.5', '-i', source]), later), frameRange(15, 24));
  assert.equal(existsSync(first), false, 'only the newest clip is kept');
  await assert.rejects(previewClip({ ...request, file: path.join(temp, 'gone.mp4') }), /^Error: ffmpeg: /);
});
