// Exports stopped at random moments with real ffmpeg: a stop from the page, the app quitting, the page going
// away, and ffmpeg itself dying. However an export ends, nothing but the target may be in its folder, and an
// older file at the target stays as it was unless the export finished.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { notifyPageGone } from '../../app/backend/events.ts';
import { cancelExport, exportVideo, stopAllExports } from '../../app/backend/export-runner.ts';
import { processTree } from '../../test/support/sockets.ts';
import { random } from '../random.ts';

const OLDER = 'an older video of this name';
/** An export that has not ended this long after its stop hangs. */
const HANG_MS = 30_000;

export interface ExportFigures {
  killed: number;
  /** Runs that left anything but the target in the output folder. */
  filesLeft: number;
  /** Runs that did not finish, and among them those whose older file stayed whole. */
  unfinished: number;
  olderIntact: number;
  finished: number;
  hangs: number;
  /** How long an export took to end after its stop, against a whole export. */
  stopToEndMs: number;
  wholeExportMs: number;
}

type Kill = 'stop' | 'quit' | 'page gone' | 'ffmpeg dies';
const KILLS: Kill[] = ['stop', 'quit', 'page gone', 'ffmpeg dies'];

function ffmpegOf(part: string): number | undefined {
  return processTree(process.pid).find((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(part);
    } catch {
      return false;
    }
  });
}

function kill(how: Kill, pageId: number, exportId: string, dir: string): void {
  if (how === 'stop') cancelExport({ pageId }, exportId);
  else if (how === 'quit') void stopAllExports();
  else if (how === 'page gone') notifyPageGone(pageId);
  else {
    const pid = ffmpegOf(path.join(dir, '.'));
    if (pid) process.kill(pid, 'SIGKILL');
  }
}

export async function runExports(source: string, workDir: string, count: number, seed: number): Promise<ExportFigures> {
  const rng = random(seed);
  const figures: ExportFigures = { killed: 0, filesLeft: 0, unfinished: 0, olderIntact: 0, finished: 0, hangs: 0, stopToEndMs: 0, wholeExportMs: 0 };
  const options = (outPath: string, exportId: string) => ({ file: source, outPath, exportId, meta: { width: 180, height: 320, duration: 4 } });

  // The baseline: a whole export, which also sets the span the random moments fall in.
  const baseDir = path.join(workDir, 'whole');
  mkdirSync(baseDir);
  const wholeStarted = performance.now();
  await exportVideo({ pageId: 1 }, options(path.join(baseDir, 'out.mp4'), 'whole_0001'));
  figures.wholeExportMs = performance.now() - wholeStarted;

  let stopToEnd = 0;
  for (let i = 0; i < count; i++) {
    const how = KILLS[i % KILLS.length];
    const dir = path.join(workDir, `run${i}`);
    mkdirSync(dir);
    const target = path.join(dir, 'xuất.mp4');
    writeFileSync(target, OLDER);
    const pageId = 100 + i;
    const exportId = `fault_${String(i).padStart(4, '0')}`;
    // From before ffmpeg starts to past its usual end, so commits are hit too.
    const moment = rng() * figures.wholeExportMs * 1.2;
    const run = exportVideo({ pageId }, options(target, exportId)).then(
      (result) => result,
      (error: Error) => ({ ok: false as const, error }),
    );
    await new Promise((resolve) => setTimeout(resolve, moment));
    const stoppedAt = performance.now();
    kill(how, pageId, exportId, dir);
    figures.killed++;
    let timer: NodeJS.Timeout | undefined;
    const result = await Promise.race([run, new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), HANG_MS)))]);
    clearTimeout(timer);
    stopToEnd += performance.now() - stoppedAt;
    if (result === null) {
      figures.hangs++;
      await run;
    }
    const entries = readdirSync(dir);
    if (entries.length !== 1 || entries[0] !== 'xuất.mp4') {
      figures.filesLeft++;
      if (process.env.LUMENO_BENCH_VERBOSE) console.error(`left after ${how} at ${moment.toFixed(0)} ms:`, entries);
    }
    if (result && result.ok) figures.finished++;
    else {
      figures.unfinished++;
      if (readFileSync(target, 'utf8') === OLDER) figures.olderIntact++;
    }
  }
  figures.stopToEndMs = stopToEnd / count;
  return figures;
}
