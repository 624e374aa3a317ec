// The batch export as a person runs it: the built backend with "batch <request.json>", no display.

import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { BATCH_STOPPED, batchOperations, runBatch as runBatchFiles } from '../../app/backend/batch-export.ts';
import { notifyPageGone } from '../../app/backend/events.ts';
import { stopAllExports } from '../../app/backend/export-runner.ts';
import { allowWritingInto, WRITE_REFUSED } from '../../app/backend/write-targets.ts';
import { BACKEND } from '../support/app.ts';
import { makeClip } from '../support/clips.ts';
import { boxColor, boxDiff, frameAt, probeStreams } from '../support/frames.ts';
import { gatewayForApp } from '../support/gateway-app.ts';
import { runningFfmpegs } from '../support/sockets.ts';
import { until } from '../support/until.ts';

/**
 * Created while the module loads, because the describe bodies below put folders and clips into it
 * before the first test starts. The after hook removes the whole tree, so the tests need no
 * cleanup of their own.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'lumeno-batch-'));
after(() => rmSync(temp, { recursive: true, force: true }));

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Resolves for every exit code, so a test checks failure through Run.code; the promise rejects
 * only on the child's error event, such as a process that cannot be started. code is null when a
 * signal ended the child instead of an exit.
 */
function runBatch(requestFile: string, env: Record<string, string> = {}, onStart?: (child: ReturnType<typeof spawn>) => void): Promise<Run> {
  return new Promise((resolve, reject) => {
    const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env };
    // The deletions work on a copy, so this process keeps its display variables. They come after
    // the merge, so neither the inherited environment nor env can give the child a display.
    delete childEnv.DISPLAY;
    delete childEnv.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [BACKEND, 'batch', requestFile], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.once('error', reject);
    // The close event comes after both output pipes have ended, whereas exit may fire with data
    // still in them. Resolving on exit could lose the last stdout line, which holds the JSON
    // results.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
    // Runs once the listeners are attached, so a callback that signals the child at once cannot
    // make the test miss its ending.
    onStart?.(child);
  });
}

/**
 * A string body is written exactly as given, which lets a case supply text that is not valid JSON;
 * anything else is serialised. The folder is made here, so callers may add files to it afterwards.
 */
function writeRequest(dir: string, request: unknown): string {
  mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'request.json');
  writeFileSync(file, typeof request === 'string' ? request : JSON.stringify(request));
  return file;
}

/**
 * Limits instead of pure 255, 0, 0, since video encoding and averaging over an area shift the
 * colour a little.
 */
const isRed = ([r, g, b]: [number, number, number]) => r > 200 && g < 60 && b < 60;

describe('the batch command', () => {
  // The clips are made in the describe body and therefore exist before either of the first two
  // tests. Both use this folder: the first exports from it, the second copies tall.mp4 out of it.
  const job = path.join(temp, 'job');
  mkdirSync(job);
  makeClip(path.join(job, 'tall.mp4'), { width: 540, height: 960, duration: 2 });
  makeClip(path.join(job, 'small.mp4'), { width: 360, height: 640, duration: 2 });
  makeClip(path.join(job, 'wide.mp4'), { width: 640, height: 360, duration: 2 });
  // The file exists and has a size, so it passes the check for missing files and fails only when
  // ffmpeg reads it. That makes it a failure of one file (status 1) and not of the request (status
  // 2).
  writeFileSync(path.join(job, 'broken.mp4'), Buffer.alloc(4000, 7));

  test('three clips of different sizes and a corrupt file: covers where scaling puts them, one error line, status 1', async () => {
    // An opaque red box made on the 540 × 960 reference at (60, 120), 200 × 80.
    const request = writeRequest(job, {
      files: ['tall.mp4', 'small.mp4', 'wide.mp4', 'broken.mp4'],
      outDir: 'out',
      config: { sourceMeta: { width: 540, height: 960 }, canvasMode: 'auto-landscape', trimEndRatio: 0.75, blurs: [{ x: 60, y: 120, w: 200, h: 80, fill: '#ff0000' }] },
      concurrency: 2,
    });
    const run = await runBatch(request);
    assert.equal(run.code, 1, run.stderr);
    const lines = run.stdout.trim().split('\n');
    const events = lines.slice(0, -1);
    // The processing lines are left out of the comparison because two lanes may interleave them
    // with the endings. The last expected entry is looked up in the output itself, since its full
    // text comes from ffmpeg; if no such line exists the lookup gives undefined and the comparison
    // fails.
    assert.deepEqual(events.filter((l) => !l.endsWith(' processing')), [
      '1/4 tall.mp4 done', '2/4 small.mp4 done', '3/4 wide.mp4 done', events.find((l) => l.startsWith('4/4 broken.mp4 error '))!,
    ], 'endings in file order, the corrupt file named with its error');
    assert.match(events.find((l) => l.startsWith('4/4 broken.mp4 error'))!, /Invalid data found/);
    assert.equal(events.filter((l) => l.endsWith(' processing')).length, 4);

    // The last stdout line is the JSON result list; everything before it is progress.
    const results = JSON.parse(lines.at(-1)!);
    const out = (name: string) => path.join(job, 'out', name);
    // The error text is compared with itself, so this entry proves only that the field is there
    // and that a failed file has no outPath. The wording is checked on the progress line above.
    assert.deepEqual(results, [
      { file: path.join(job, 'tall.mp4'), outPath: out('tall_corvane.mp4'), ok: true },
      { file: path.join(job, 'small.mp4'), outPath: out('small_corvane.mp4'), ok: true },
      { file: path.join(job, 'wide.mp4'), outPath: out('wide_corvane.mp4'), ok: true },
      { file: path.join(job, 'broken.mp4'), ok: false, error: results[3].error },
    ]);
    assert.deepEqual(readdirSync(path.join(job, 'out')).sort(), ['small_corvane.mp4', 'tall_corvane.mp4', 'wide_corvane.mp4'], 'no part file left');

    // Each output: its size, its length (three quarters of 2 s), and the box at its scaled place.
    const cases: Array<[string, number, number, { x: number; y: number; w: number; h: number }]> = [
      ['tall_corvane.mp4', 540, 960, { x: 60, y: 120, w: 200, h: 80 }],
      ['small_corvane.mp4', 360, 640, { x: 40, y: 80, w: 133, h: 53 }],
      // On the portrait canvas: the 640 × 360 picture is 1080 × 608 at y = 656; the box (71, 45, 237, 30) with it.
      ['wide_corvane.mp4', 1080, 1920, { x: 120, y: 732, w: 400, h: 51 }],
    ];
    // The wide box is scaled twice. From the reference, 640 / 540 and 360 / 960 turn (60, 120,
    // 200, 80) into (71, 45, 237, 30); the canvas then enlarges by 1080 / 640 = 1.6875, giving x
    // 120, w 400, h 51 and y 76 + 656 = 732. The small clip needs only the factor 2/3.
    for (const [name, width, height, box] of cases) {
      const facts = probeStreams(out(name));
      assert.deepEqual([facts.width, facts.height], [width, height], name);
      // The tolerance allows for a length that falls on whole frames and not on exactly 1.5 s.
      assert.ok(Math.abs(facts.videoDuration - 1.5) < 0.12, `${name} lasts ${facts.videoDuration}`);
      const frame = frameAt(out(name), 0.5, width, height);
      // The area is drawn in by 4 pixels on each side, because encoding smears the colour at the
      // border of the box.
      assert.ok(isRed(boxColor(frame, { x: box.x + 4, y: box.y + 4, w: box.w - 8, h: box.h - 8 })), `${name}: red inside ${JSON.stringify(box)}`);
      // One strip lies 3 to 6 pixels left of the box, the other 3 to 6 pixels below it. With the
      // inner check they pin the left and bottom edges to within a few pixels, so a box that is
      // too large or shifted fails.
      for (const beside of [{ x: box.x - 6, y: box.y + 4, w: 3, h: box.h - 8 }, { x: box.x + 4, y: box.y + box.h + 3, w: box.w - 8, h: 3 }]) {
        assert.ok(!isRed(boxColor(frame, beside)), `${name}: not red beside it at ${JSON.stringify(beside)}`);
      }
    }
  });

  test('an unusable request: status 2, a message naming the fault, nothing written', async () => {
    const cases: Array<[string, unknown, RegExp]> = [
      ['not JSON', '{ "files": [', /not JSON/],
      ['a field of the wrong kind', { files: ['tall.mp4', 5], outDir: 'never', config: {} }, /files\[1\]/],
      ['a missing output folder field', { files: ['tall.mp4'], config: {} }, /outDir/],
      ['a file that does not exist', { files: ['tall.mp4', 'gone.mp4'], outDir: 'never', config: {} }, /files\[1\]: no such file: .*gone\.mp4/],
      ['a bad cover', { files: ['tall.mp4'], outDir: 'never', config: { blurs: [{ x: 1, y: 2, w: 3, h: 4, fill: 'red;drawtext' }] } }, /config\.blurs\[0\]\.fill/],
      // Misspelt names would be dropped: every file exported without its covers, or with pixelated ones.
      ['a misspelt list', { files: ['tall.mp4'], outDir: 'never', config: { blur: [{ x: 1, y: 2, w: 4, h: 4 }] } }, /config\.blur: unknown field/],
      ['a misspelt cover field', { files: ['tall.mp4'], outDir: 'never', config: { blurs: [{ x: 1, y: 2, w: 4, h: 4, fil: '#000000' }] } }, /config\.blurs\[0\]\.fil: unknown field/],
      ['a misspelt request field', { files: ['tall.mp4'], outDir: 'never', autocaption: true, config: {} }, /: autocaption: unknown field/],
      // A picture the user named would be left out of every output.
      ['a missing picture', { files: ['tall.mp4'], outDir: 'never', config: { translates: [{ x: 1, y: 2, w: 40, h: 20, pngPath: 'logo.png', overlayKind: 'image' }] } }, /config\.translates\[0\]\.pngPath: no such file: .*logo\.png/],
      ['a missing mask', { files: ['tall.mp4'], outDir: 'never', config: { blurs: [{ x: 1, y: 2, w: 4, h: 4, fill: '#000000', maskPngPath: 'mask.png' }] } }, /config\.blurs\[0\]\.maskPngPath: no such file/],
      ['an output folder that cannot be made', { files: ['tall.mp4'], outDir: 'tall.mp4/out', config: {} }, /outDir: cannot be made \(ENOTDIR/],
      ['a picture of a kind the export cannot read', { files: ['tall.mp4'], outDir: 'never', config: { translates: [{ x: 1, y: 2, w: 40, h: 20, pngPath: 'logo.gif' }] } }, /config\.translates\[0\]\.pngPath: not a \.png/],
    ];
    // Each case gets its own folder, named after it ("not JSON" becomes not-JSON), so the listing
    // at the end is not affected by other cases.
    for (const [name, body, message] of cases) {
      const dir = path.join(temp, 'unusable', name.replace(/\W+/g, '-'));
      const request = writeRequest(dir, body);
      // The valid clip is present in every case, so the fault named in the row is the one reported
      // and not a missing tall.mp4.
      for (const clip of ['tall.mp4']) writeFileSync(path.join(dir, clip), readFileSync(path.join(job, clip)));
      // The picture has to exist for the last row: without it the complaint would be about a
      // missing file and not about its kind.
      writeFileSync(path.join(dir, 'logo.gif'), 'GIF89a');
      const run = await runBatch(request);
      // Status 2 means the request was refused before any file was started; status 1, in the test
      // above, means some file failed during the run.
      assert.equal(run.code, 2, `${name}: ${run.stderr}`);
      assert.match(run.stderr, message, name);
      // A refused request prints neither progress nor a result list, so a script reading stdout
      // finds nothing to parse.
      assert.equal(run.stdout, '', name);
      // The exact listing also shows that the output folder "never" was not created, even where
      // outDir itself was valid.
      assert.deepEqual(readdirSync(dir).sort(), ['logo.gif', 'request.json', 'tall.mp4'], `${name}: nothing written`);
    }
  });

  test('Ctrl+C ends the running ffmpeg and removes its part file', async () => {
    const dir = path.join(temp, 'stop');
    mkdirSync(dir);
    // Thirty seconds of video keep ffmpeg busy long enough for the poll below to catch it at work.
    makeClip(path.join(dir, 'long.mp4'), { width: 720, height: 1280, duration: 30, rate: 30 });
    const outDir = path.join(dir, 'out');
    const request = writeRequest(dir, { files: ['long.mp4'], outDir: 'out', config: { blurs: [{ x: 10, y: 10, w: 200, h: 100, fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 8 } }] } });
    let ffmpegPid = 0;
    const run = await runBatch(request, {}, (child) => {
      // Not awaited, because it has to run beside the child whose ending runBatch waits for. Both
      // conditions matter: the part file appears before ffmpeg does, so acting on the file alone
      // could interrupt a run with no ffmpeg to end.
      void until('ffmpeg exporting into its part file', () => {
        // The command makes the output folder itself, so early polls find none and readdirSync
        // would throw.
        const part = existsSync(outDir) ? readdirSync(outDir).find((n) => n.includes('.lumeno-part-')) : undefined;
        const ffmpegs = part ? runningFfmpegs(child.pid!) : [];
        if (ffmpegs.length === 0) return false;
        ffmpegPid = ffmpegs[0];
        // Sent in the same step that records the pid, so the pid checked later belongs to an
        // ffmpeg that was running when the interrupt went out.
        child.kill('SIGINT');
        return true;
      });
    });
    // 130 is the shell convention of 128 plus signal number 2. A number here, not null, shows that
    // the command caught the signal and exited by itself after cleaning up.
    assert.equal(run.code, 130, run.stderr);
    assert.ok(ffmpegPid > 0);
    // A process that has ended but was not yet collected still has a /proc entry with state Z,
    // which follows the closing parenthesis of its name in stat. It counts as ended; only an entry
    // in another state fails the check.
    assert.equal(existsSync(`/proc/${ffmpegPid}`) && !readFileSync(`/proc/${ffmpegPid}/stat`, 'utf8').includes(') Z'), false, 'ffmpeg has ended');
    assert.deepEqual(readdirSync(outDir), [], 'no part file, no output');
    const results = JSON.parse(run.stdout.trim().split('\n').at(-1)!);
    assert.deepEqual(results, [{ file: path.join(dir, 'long.mp4'), ok: false, error: 'Đã dừng' }]);
  });

  test('fresh captions per file; a file whose captions cannot be fetched keeps the configured ones', async () => {
    const dir = path.join(temp, 'captions');
    mkdirSync(dir);
    let calls = 0;
    // The first file's captions come back (spoken from 1 s), the second's fail.
    const gateway = await gatewayForApp(path.join(dir, 'gateway'), () => (++calls === 1
      ? { json: { ok: true, caption: { segments: [{ start: 1, end: 1.8, text: 'FRESH WORDS' }] } } }
      : { status: 503, json: { ok: false, error: { message: 'busy' } } }));
    // The gateway is closed even when an assertion fails, otherwise its open server could keep the
    // test process alive.
    try {
      for (const name of ['one.mp4', 'two.mp4']) makeClip(path.join(dir, name), { width: 320, height: 568, duration: 2 });
      const request = writeRequest(dir, {
        files: ['one.mp4', 'two.mp4'],
        outDir: 'out',
        autoCaption: true,
        concurrency: 1,
        config: { captions: [{ start: 0, end: 0.7, text: 'CONFIGURED' }] },
      });
      const run = await runBatch(request, gateway.env);
      // A failed caption fetch is no failure of the file, so the status stays 0. With one lane the
      // first call surely belongs to one.mp4, and exactly two calls mean the 503 was not retried.
      assert.equal(run.code, 0, run.stderr + run.stdout);
      assert.equal(calls, 2);
      // Caption letters (white, outlined) in the lower part of the picture, against the untouched source.
      const band = { x: 0, y: 440, w: 320, h: 110 };
      // Both outputs are compared with one.mp4, which works because the two sources are made with
      // the same settings. A difference above 8 in the band counts as a visible caption.
      const lit = (file: string, t: number) => boxDiff(frameAt(file, t, 320, 568), frameAt(path.join(dir, 'one.mp4'), t, 320, 568), band) > 8;
      const out = (name: string) => path.join(dir, 'out', name);
      // The two moments tell the lists apart: the fetched caption runs from 1 to 1.8 s and covers
      // only 1.4, the configured one from 0 to 0.7 s and covers only 0.3.
      assert.deepEqual([lit(out('one_corvane.mp4'), 0.3), lit(out('one_corvane.mp4'), 1.4)], [false, true], 'the fetched captions');
      assert.deepEqual([lit(out('two_corvane.mp4'), 0.3), lit(out('two_corvane.mp4'), 1.4)], [true, false], 'the configured captions');
    } finally {
      await gateway.standin.close();
    }
  });
});

test("from the page, the outputs must lie in a folder chosen in this run's folder dialog", async () => {
  const request = { files: ['/v/a.mp4'], outDir: path.join(temp, 'not-chosen'), config: {} };
  // The async wrapper turns an exception thrown straight from run into a rejection. Checking the
  // code matters because /v/a.mp4 could cause an error of its own, which must not pass for the
  // refusal.
  await assert.rejects(async () => batchOperations.batchExport.run({ pageId: 1 }, request), (err: Error & { code?: string }) => err.code === WRITE_REFUSED);
  assert.equal(existsSync(path.join(temp, 'not-chosen')), false);
});

describe('stopping a batch', () => {
  const dir = path.join(temp, 'stopping');
  mkdirSync(dir);
  // Long enough for the export still to be running when a stop arrives.
  const long = makeClip(path.join(dir, 'long.mp4'), { width: 720, height: 1280, duration: 20, rate: 30 });
  const config = { blurs: [{ x: 10, y: 10, w: 200, h: 100, fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 8 } }] };
  // The folder must exist before a batch starts, since ffmpegWriting lists it without checking.
  // Allowing it stands in for the folder dialog; without that the page's operation refuses to
  // write.
  const freshOutDir = (name: string) => {
    const outDir = path.join(dir, name);
    mkdirSync(outDir);
    allowWritingInto(outDir);
    return outDir;
  };
  // The part file is made before ffmpeg starts; a long file's pieces write into it only at their join.
  const ffmpegWriting = (outDir: string) =>
    until('ffmpeg exporting into its part file', () => readdirSync(outDir).some((n) => n.includes('.lumeno-part-')) && runningFfmpegs(process.pid).length > 0);

  test('a stop while a file is probed or its captions fetched: that file is not exported', async () => {
    const outDir = freshOutDir('early');
    let stopped = false;
    const results = await runBatchFiles({ files: [long], outDir, autoCaption: true, config }, {
      caller: { pageId: 0 },
      onProgress: () => {},
      // The stop is raised from inside the fetch, which then succeeds with no captions. Nothing
      // but the check of stopped() afterwards can therefore keep the export from starting.
      fetchCaptions: async () => {
        stopped = true;
        return [];
      },
      stopped: () => stopped,
    });
    assert.deepEqual(results, [{ file: long, ok: false, error: BATCH_STOPPED }]);
    assert.deepEqual(readdirSync(outDir), []);
  });

  test('the page going away stops the running file and every later one', async () => {
    const outDir = freshOutDir('page-gone');
    // Left pending so that the test can act while the first file is exporting. One lane keeps the
    // second entry waiting, and its result shows that a stop also reaches files not yet begun.
    const batch = batchOperations.batchExport.run({ pageId: 41 }, { files: [long, long], outDir, concurrency: 1, config }) as Promise<unknown>;
    await ffmpegWriting(outDir);
    notifyPageGone(41);
    assert.deepEqual(await batch, [{ file: long, ok: false, error: BATCH_STOPPED }, { file: long, ok: false, error: BATCH_STOPPED }]);
    assert.deepEqual(readdirSync(outDir), []);
  });

  test('quitting during a batch from the page waits until its part file is removed', async () => {
    const outDir = freshOutDir('quit');
    const batch = batchOperations.batchExport.run({ pageId: 42 }, { files: [long], outDir, config }) as Promise<unknown>;
    await ffmpegWriting(outDir);
    await stopAllExports();
    // Checked before the batch is awaited: awaiting it first would hide a stopAllExports that
    // returned while the part file was still there.
    assert.deepEqual(readdirSync(outDir), [], 'nothing left once the quit goes on');
    assert.deepEqual(await batch, [{ file: long, ok: false, error: BATCH_STOPPED }]);
  });
});
