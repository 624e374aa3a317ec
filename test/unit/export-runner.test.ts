/*
 * Runs exports through a real ffmpeg on two generated clips and checks what is left on disk, what
 * the page is told and how a stop is answered. The path under test is a hidden part file beside
 * the output, an older output set aside under a backup name, and a rename into place as the last
 * step. One event log collects what the backend sends during the whole run, so tests tell their
 * events apart by export identifier. Several tests start an export without awaiting it, wait for
 * its first progress event, interfere, and then await the outcome.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { notifyPageGone, setEventSink } from '../../app/backend/events.ts';
import {
  cancelExport,
  commitExportPart,
  exportBackupPath,
  exportIdentifier,
  exportPartPath,
  exportVideo,
  finishExport,
  progressSeconds,
  runFfmpeg,
  type ExportControl,
} from '../../app/backend/export-runner.ts';
import { ffmpegCommandArgs } from '../../app/backend/export-commands.ts';
import type { ExportOptions } from '../../app/shared/export-options.ts';
import { makeClip } from '../support/clips.ts';
import { probeStreams } from '../support/frames.ts';
import { processTree } from '../support/sockets.ts';
import { until } from '../support/until.ts';

/**
 * Clips and output folders share this one directory, so a single recursive removal after the last
 * test clears them.
 */
const temp = mkdtempSync(path.join(os.tmpdir(), 'lumeno-export-runner-'));
after(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Twenty frames (2 s at 10 per second), so an export meant to run to its end finishes quickly. Its
 * width of 90 also differs from the 180 that options() puts in the metadata.
 */
const short = makeClip(path.join(temp, 'short.mp4'), { width: 90, height: 160, duration: 2, rate: 10 });
// Long enough that an export is still running when a stop arrives.
const long = makeClip(path.join(temp, 'long.mp4'), { width: 180, height: 320, duration: 120, rate: 30 });

interface SentEvent {
  event: string;
  payload: any;
  pageId?: number;
}
/**
 * The log is never emptied. A new test therefore needs an export identifier of its own, or it will
 * find the events of an earlier one.
 */
const events: SentEvent[] = [];
const eventWaiters = new Set<() => void>();
setEventSink((event, payload, pageId) => {
  events.push({ event, payload, pageId });
  // The loop runs over a copy because a waiter removes itself from the set while it is being
  // woken.
  for (const wake of [...eventWaiters]) wake();
});

/** Resolves at the first progress event of an export. */
function firstProgress(exportId: string): Promise<SentEvent> {
  // Each wake searches the whole log again rather than looking at the newest event, so it does not
  // matter which export caused the wake. The promise has no timeout: an export that ends without
  // reporting progress leaves it pending.
  return new Promise((resolve) => {
    const check = () => {
      const found = events.find((e) => e.event === 'exportProgress' && e.payload.exportId === exportId);
      if (found) {
        eventWaiters.delete(check);
        resolve(found);
      }
    };
    eventWaiters.add(check);
    // The first check runs at once, which covers an event that was logged before this function was
    // called.
    check();
  });
}

let folders = 0;
/**
 * A fresh numbered directory (out0, out1 and so on) per call. The tests compare its full listing,
 * so a stray part or backup file shows up as an extra name.
 */
function folder(): string {
  const dir = path.join(temp, `out${folders++}`);
  mkdirSync(dir);
  return dir;
}

function options(file: string, outPath: string, exportId: string): ExportOptions {
  // The metadata describes the long clip whichever file is passed, so for the short clip it does
  // not match the real picture.
  return { file, outPath, exportId, meta: { width: 180, height: 320, duration: 120 } };
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; a throw is read
    // as gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

test('part, backup and identifier names', () => {
  // A run of characters outside the plain ASCII set becomes one underscore: in "Bản tin (1)" the
  // space and the bracket together give a single "_". The extension keeps its case, and a name
  // without one gets .mp4, so the part file always ends in an extension.
  const parts: Array<[string, string, string]> = [
    ['/out/en 01.mp4', 'exp_abc12345', '/out/.en_01.lumeno-part-exp_abc12345.mp4'],
    ['/out/Bản tin (1).MOV', 'exp_abc12345', '/out/.B_n_tin_1_.lumeno-part-exp_abc12345.MOV'],
    ['/out/video', 'exp_abc12345', '/out/.video.lumeno-part-exp_abc12345.mp4'],
    ['/out/a.b-c_d.mp4', 'x-y_z-1234', '/out/.a.b-c_d.lumeno-part-x-y_z-1234.mp4'],
  ];
  for (const [file, id, want] of parts) assert.equal(exportPartPath(file, id), want, file);
  // Unlike the part name, the backup name keeps the space and adds no extension where the output
  // has none.
  assert.equal(exportBackupPath('/out/en 01.mp4', 'exp_abc12345'), '/out/.en 01.lumeno-old-exp_abc12345.mp4');
  assert.equal(exportBackupPath('/out/video', 'exp_abc12345'), '/out/.video.lumeno-old-exp_abc12345');
  // Names near the longest a file system takes (255 bytes): the derived names still fit, cut between characters.
  for (const stem of ['Bản dịch tiếng Việt '.repeat(8), 'x'.repeat(250)]) {
    // The second stem is 250 bytes, 254 with ".mp4", so there is no room for the marker and
    // identifier unless the stem is cut. The ending has to survive the cut, because the identifier
    // is what keeps two exports of one output apart.
    for (const derived of [exportPartPath(`/out/${stem}.mp4`, 'exp_1234567890abcdef'), exportBackupPath(`/out/${stem}.mp4`, 'exp_1234567890abcdef')]) {
      const name = path.basename(derived);
      assert.ok(Buffer.byteLength(name) <= 255, `${Buffer.byteLength(name)} bytes: ${name}`);
      assert.ok(!name.includes('\uFFFD') && name.endsWith('-exp_1234567890abcdef.mp4'), name);
    }
  }

  // These two sit on the length limits: 8 characters and 4 × 20 = 80 characters are both kept.
  for (const kept of ['abc_1234', 'A-b_'.repeat(20)]) assert.equal(exportIdentifier(kept), kept);
  // Seven and 81 characters fall just outside the limits; the others fail on a space, on letters
  // beyond ASCII, or on not being a string. The second argument fixes the time part of the
  // replacement, leaving only the eight hex digits to vary.
  for (const replaced of ['abc1234', 'A'.repeat(81), 'abc 12345', 'thư_mục_01', undefined, 12345678]) {
    assert.match(exportIdentifier(replaced, 1700000000000), /^legacy_1700000000000_[0-9a-f]{8}$/, String(replaced));
  }
});

test('inputs from the page reach ffmpeg as local file paths only', () => {
  // Each of these three names would mean something else to ffmpeg if passed on as it stands: a
  // network address, an option, and a protocol that joins files. Resolved against the working
  // directory, they become absolute paths.
  const options = { file: 'http://127.0.0.1/x.mp4', outPath: '/o/a.mp4' } as ExportOptions;
  const graph = { inputs: ['-f', 'concat:/a|/b'], chains: ['[0:v]setsar=1[v0sar]'], lastLabel: 'v0sar' } as any;
  const args = ffmpegCommandArgs(options, graph, '/o/.a.part.mp4');
  // Collects the argument that follows each "-i", in command order: the video first, then the
  // inputs of the graph.
  const inputs = args.flatMap((a, i) => (args[i - 1] === '-i' ? [a] : []));
  assert.deepEqual(inputs, [path.resolve('http://127.0.0.1/x.mp4'), path.resolve('-f'), path.resolve('concat:/a|/b')]);
  assert.ok(inputs.every((p) => path.isAbsolute(p)));
  // Pictures are read as single still pictures only: no other reader, no numbered sequence ("%d" in a name).
  const before = args.flatMap((a, i) => (args[i + 1] === '-i' && i > 0 && args[i + 2] !== path.resolve('http://127.0.0.1/x.mp4') ? [args.slice(i - 3, i + 1).join(' ')] : []));
  // One entry per graph input, made of the four arguments directly before its "-i". They must
  // stand there because ffmpeg applies input options to the next input only.
  assert.deepEqual(before, ['-f image2 -pattern_type none', '-f image2 -pattern_type none']);
});

test('progress times from ffmpeg error output', () => {
  // The first time with a fraction counts: 00:01:02.50 gives 60 + 2.5 = 62.5. In the third chunk
  // "N/A" is passed over and 0.20 is taken, not the later 9.00. No match gives null, which is
  // distinct from a time of 0.
  const cases: Array<[string, number | null]> = [
    ['frame=   10 fps=0.0 q=28.0 size=  0kB time=00:01:02.50 bitrate=N/A speed=1x', 62.5],
    ['size=  1kB time=01:00:00.04 bitrate', 3600.04],
    ['time=N/A bitrate=N/A\nframe=2 time=00:00:00.20 x time=00:00:09.00', 0.2],
    ['time=00:00:03 no fraction', null],
    ['Stream mapping: nothing yet', null],
  ];
  for (const [chunk, want] of cases) assert.equal(progressSeconds(chunk), want, chunk);
});

test('commit: a missing or empty part fails, an older file is replaced or restored', async () => {
  const dir = folder();
  const final = path.join(dir, 'out.mp4');
  const backup = exportBackupPath(final, 'commit_0001');
  const part = path.join(dir, '.out.lumeno-part-commit_0001.mp4');
  // Nothing exists in the folder yet. The next case adds an empty part, which must fail with the
  // same code, so that a zero-byte file cannot take the place of a video.
  await assert.rejects(commitExportPart(part, final, backup), { message: 'EXPORT_PART_MISSING', code: 'EXPORT_PART_MISSING' });
  writeFileSync(part, '');
  await assert.rejects(commitExportPart(part, final, backup), { code: 'EXPORT_PART_MISSING' });

  writeFileSync(final, 'older');
  // A backup already lying under the same name must neither block the commit nor survive it; the
  // listing below allows the output alone.
  writeFileSync(backup, 'leftover of an earlier run');
  writeFileSync(part, 'newer');
  await commitExportPart(part, final, backup);
  assert.equal(readFileSync(final, 'utf8'), 'newer');
  assert.deepEqual(readdirSync(dir), ['out.mp4']);

  // An output whose name is near the longest a file name may be replaces its older file too.
  const long = path.join(dir, `${'Bản dịch tiếng Việt '.repeat(8)}.mp4`);
  writeFileSync(long, 'older');
  writeFileSync(part, 'newer');
  await commitExportPart(part, long, exportBackupPath(long, 'commit_0002_abcdef'));
  assert.equal(readFileSync(long, 'utf8'), 'newer');
  rmSync(long);

  // A part on another file system cannot be renamed into place: the older file comes back.
  const elsewhere = existsSync('/dev/shm') && statSync('/dev/shm').dev !== statSync(dir).dev ? mkdtempSync('/dev/shm/lumeno-') : null;
  // Without a second file system at /dev/shm there is nothing to provoke the failure with, so the
  // test ends here.
  if (!elsewhere) return;
  try {
    const foreign = path.join(elsewhere, 'part.mp4');
    writeFileSync(foreign, 'newest');
    // EXDEV is the system's error for a rename across file systems. The output holds "newer" from
    // the first commit above, and it must hold that again afterwards, with no backup left beside
    // it.
    await assert.rejects(commitExportPart(foreign, final, backup), { code: 'EXDEV' });
    assert.equal(readFileSync(final, 'utf8'), 'newer');
    assert.deepEqual(readdirSync(dir), ['out.mp4']);
  } finally {
    rmSync(elsewhere, { recursive: true, force: true });
  }
});

test('an export over an older file: progress to the asking page, the file replaced only at the end', async () => {
  const dir = folder();
  const final = path.join(dir, 'result.mp4');
  writeFileSync(final, 'older');
  let seenBeforeEnd = '';
  // Registered before the export starts, so the output is read as soon as the first progress event
  // arrives, while the older content should still be there.
  const progressed = firstProgress('replace_001').then(() => (seenBeforeEnd = readFileSync(final, 'utf8')));
  const result = await exportVideo({ pageId: 7 }, options(short, final, 'replace_001'));
  await progressed;
  assert.deepEqual(result, { ok: true, exportId: 'replace_001', outPath: final });
  assert.equal(seenBeforeEnd, 'older');
  // The width is that of the short clip, which proves that the file was really replaced by the
  // encoded video.
  assert.equal(probeStreams(final).width, 90);
  assert.deepEqual(readdirSync(dir), ['result.mp4']);
  // The mask keeps only the permission bits of the mode. Windows has no owner and group bits of
  // this kind, so the check is left out there.
  if (process.platform !== 'win32') assert.equal(statSync(final).mode & 0o777, 0o600, 'the video is the owner\'s alone');
  const progress = events.filter((e) => e.payload?.exportId === 'replace_001');
  // The length is checked first because every() is true for an empty list.
  assert.ok(progress.length > 0 && progress.every((e) => e.event === 'exportProgress' && e.pageId === 7 && typeof e.payload.seconds === 'number'));
  assert.deepEqual(cancelExport({ pageId: 7 }, 'replace_001'), { accepted: false, terminal: true }, 'cancel after the end');
});

test('a stop during ffmpeg: no part file, no new file, the older file unchanged', async () => {
  const dir = folder();
  const final = path.join(dir, 'stopped.mp4');
  writeFileSync(final, 'older');
  const caller = { pageId: 8 };
  const running = exportVideo(caller, options(long, final, 'stop_0001'));
  // Waiting for progress guarantees that ffmpeg is running, so the stop must report a numeric pid
  // and the phase "stopping", not the "cancel-pending" of an export that has no process yet.
  await firstProgress('stop_0001');
  const first = cancelExport(caller, 'stop_0001');
  assert.equal(first.accepted, true);
  assert.equal('phase' in first && first.phase, 'stopping');
  const pid = 'pid' in first ? first.pid : null;
  assert.equal(typeof pid, 'number');
  // A repeated stop is accepted without effect and says so. An export is looked up by page as well
  // as identifier, so page 9 gets the same answer as for an export that has ended.
  assert.deepEqual(cancelExport(caller, 'stop_0001'), { accepted: true, alreadyRequested: true, phase: 'stopping' });
  assert.deepEqual(cancelExport({ pageId: 9 }, 'stop_0001'), { accepted: false, terminal: true }, 'another page cannot stop it');
  assert.deepEqual(await running, { ok: false, cancelled: true, exportId: 'stop_0001' });
  // The export's promise may settle only after the process has gone; otherwise ffmpeg could still
  // be writing when the folder is listed below.
  assert.equal(alive(pid!), false);
  // Stopped, not run to its end: ffmpeg never got near the clip's 120 s.
  const reached = Math.max(...events.filter((e) => e.payload?.exportId === 'stop_0001').map((e) => e.payload.seconds));
  assert.ok(reached < 60, `ffmpeg reached ${reached} s`);
  assert.deepEqual(readdirSync(dir), ['stopped.mp4']);
  assert.equal(readFileSync(final, 'utf8'), 'older');
  assert.deepEqual(cancelExport(caller, 'stop_0001'), { accepted: false, terminal: true });
});

test('a stop before ffmpeg starts: it never starts', async () => {
  const dir = folder();
  const caller = { pageId: 10 };
  const running = exportVideo(caller, options(long, path.join(dir, 'never.mp4'), 'early_001'));
  // The stop follows in the same turn of the event loop. exportVideo must therefore register the
  // export before its first await, or this call would find nothing to stop.
  assert.deepEqual(cancelExport(caller, 'early_001'), { accepted: true, phase: 'cancel-pending', pid: null });
  assert.deepEqual(await running, { ok: false, cancelled: true, exportId: 'early_001' });
  assert.deepEqual(readdirSync(dir), []);
  assert.equal(events.some((e) => e.payload?.exportId === 'early_001'), false);

  // Calls runFfmpeg directly with a control that is already cancelled: it must look at the flag
  // itself before starting a process, and not rely on exportVideo having done so.
  const control: ExportControl = {
    key: 'x', exportId: 'x', senderId: 1, finalPath: '', partPath: '', cancelled: true, terminal: false, phase: 'cancel-pending', procs: new Set(), pid: null,
  };
  await assert.rejects(runFfmpeg({ options: options(short, '', 'x'), outPath: path.join(dir, 'run.mp4'), control }), { code: 'EXPORT_CANCELLED' });
  assert.deepEqual(readdirSync(dir), []);
});

test('the same identifier twice from one page is refused; from another page it runs', async () => {
  const dir = folder();
  // Left running on the long clip so that its identifier is still taken when the next two calls
  // come in.
  const first = exportVideo({ pageId: 11 }, options(long, path.join(dir, 'a.mp4'), 'twice_001'));
  await assert.rejects(exportVideo({ pageId: 11 }, options(long, path.join(dir, 'b.mp4'), 'twice_001')), {
    message: 'EXPORT_ALREADY_RUNNING',
    code: 'EXPORT_ALREADY_RUNNING',
  });
  const other = exportVideo({ pageId: 12 }, options(short, path.join(dir, 'c.mp4'), 'twice_001'));
  assert.equal((await other).ok, true);
  // Stops page 11's export only after page 12's has finished, which shows that the two ran side by
  // side under one identifier. The listing then proves that neither the stopped nor the refused
  // export left anything.
  cancelExport({ pageId: 11 }, 'twice_001');
  assert.equal((await first).ok, false);
  assert.deepEqual(readdirSync(dir), ['c.mp4']);
});

test('a short identifier is replaced by a legacy one, which the result carries', async () => {
  const dir = folder();
  // Seven characters are one too few, so the export runs under a new identifier. The page can
  // follow it only through the identifier in the result and in the events, which must agree.
  const result = await exportVideo({ pageId: 13 }, options(short, path.join(dir, 'legacy.mp4'), 'abc1234'));
  assert.equal(result.ok, true);
  assert.match(result.exportId, /^legacy_\d+_[0-9a-f]{8}$/);
  assert.ok(events.some((e) => e.payload?.exportId === result.exportId));
});

test('ffmpeg failing without any time report ends the export with its error output', async () => {
  const dir = folder();
  const final = path.join(dir, 'failed.mp4');
  writeFileSync(final, 'older');
  const request = options(path.join(dir, 'no-such-source.mp4'), final, 'fail_0001');
  // The error output spans several lines, hence [\s\S] in the pattern. What follows the prefix is
  // limited to 400 characters, and the line naming the cause must be within them.
  await assert.rejects(exportVideo({ pageId: 14 }, request), (err: Error) => {
    assert.match(err.message, /^ffmpeg: [\s\S]*no-such-source\.mp4: No such file or directory/);
    assert.ok(err.message.length <= 'ffmpeg: '.length + 400);
    return true;
  });
  assert.equal(events.some((e) => e.payload?.exportId === 'fail_0001'), false);
  assert.deepEqual(readdirSync(dir), ['failed.mp4']);
  // The registry let go of it: the same identifier may run again.
  await assert.rejects(exportVideo({ pageId: 14 }, request), /^Error: ffmpeg: /);
});

test('ffmpeg dying after it wrote into the part file fails the export and leaves no part file; the older file stays', async () => {
  const dir = folder();
  const final = path.join(dir, 'killed.mp4');
  writeFileSync(final, 'older');
  // In one ffmpeg, which writes the part file as it goes (a long export's pieces write it only at their join).
  const running = exportVideo({ pageId: 17 }, options(long, final, 'killed_01'), undefined, 1);
  await firstProgress('killed_01');
  const part = exportPartPath(final, 'killed_01');
  // A progress event does not prove that bytes have reached the part file, so this waits until it
  // has a size.
  await until('ffmpeg writing the part file', () => statSync(part).size > 0);
  // The part path on the command line tells the right ffmpeg from other child processes. A process
  // may end between the listing and the read; the failed read then counts as no match.
  const ffmpeg = processTree(process.pid).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(part);
    } catch {
      return false;
    }
  });
  // SIGKILL cannot be caught, so ffmpeg has no chance to tidy up and removing the part file falls
  // to the runner.
  process.kill(ffmpeg!, 'SIGKILL');
  // The pattern is matched against the error as a string, which is why it begins with "Error: ".
  // Unlike a stop, which resolves with cancelled, a dead ffmpeg rejects.
  await assert.rejects(running, /^Error: ffmpeg: /);
  assert.deepEqual(readdirSync(dir), ['killed.mp4']);
  assert.equal(readFileSync(final, 'utf8'), 'older');
});

test('a stop that arrives after ffmpeg has ended but before the commit still stops the export', async () => {
  const dir = folder();
  const final = path.join(dir, 'late.mp4');
  writeFileSync(final, 'older');
  const partPath = exportPartPath(final, 'late_0001');
  writeFileSync(partPath, 'a finished video');
  // Builds the narrow moment by hand: the part is complete and no process is left, but the flag
  // was set before the commit.
  const control: ExportControl = {
    key: '1:late_0001', exportId: 'late_0001', senderId: 1, finalPath: final, partPath, cancelled: true, terminal: false, phase: 'ffmpeg', procs: new Set(), pid: null,
  };
  await assert.rejects(finishExport(control), { code: 'EXPORT_CANCELLED' });
  assert.equal(readFileSync(final, 'utf8'), 'older');
  // With the flag cleared, the same control commits. This also shows that the refusal left the
  // part file in place, so removing it is the caller's task and not that of finishExport.
  control.cancelled = false;
  await finishExport(control);
  assert.deepEqual([readdirSync(dir), readFileSync(final, 'utf8')], [['late.mp4'], 'a finished video']);
});

test('the asking page going away stops its export and removes the part file', async () => {
  const dir = folder();
  const running = exportVideo({ pageId: 15 }, options(long, path.join(dir, 'gone.mp4'), 'gone_0001'));
  const progress = await firstProgress('gone_0001');
  notifyPageGone(16);
  const part = exportPartPath(path.join(dir, 'gone.mp4'), 'gone_0001');
  assert.ok(existsSync(part), 'another page going away changes nothing');
  // A page going away ends its export in the same way as a stop: the promise resolves with
  // cancelled and does not reject.
  notifyPageGone(15);
  assert.deepEqual(await running, { ok: false, cancelled: true, exportId: 'gone_0001' });
  assert.equal(progress.pageId, 15);
  assert.deepEqual(readdirSync(dir), []);
});
