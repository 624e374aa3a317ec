// Exports stopped at random moments with real ffmpeg: a stop from the page, the app quitting, the page going
// away, and one of its ffmpegs dying; half of them of a clip long enough to run as pieces at once. However an
// export ends, nothing but the target may be in its folder, nothing of it in the app's temporary folder, and
// an older file at the target stays as it was unless the export finished.

import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { notifyPageGone } from '../../app/backend/events.ts';
import { cancelExport, exportVideo, stopAllExports } from '../../app/backend/export-runner.ts';
import { runTempDir } from '../../app/backend/temp-files.ts';
import { runningFfmpegs } from '../../test/support/sockets.ts';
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

/** A video to export and its length. */
export interface ExportSource {
  file: string;
  seconds: number;
}

function kill(how: Kill, pageId: number, exportId: string, pick: number): void {
  if (how === 'stop') cancelExport({ pageId }, exportId);
  else if (how === 'quit') void stopAllExports();
  else if (how === 'page gone') notifyPageGone(pageId);
  else {
    // Runs go one at a time: every ffmpeg running is this export's (its only one, or a piece, the sound, the join).
    const pids = runningFfmpegs(process.pid);
    if (pids.length) process.kill(pids[Math.floor(pick * pids.length)], 'SIGKILL');
  }
}

/** What a run left of itself in the app's temporary folder: a pieced export's folder. */
function tempLeft(): string[] {
  return readdirSync(runTempDir()).filter((name) => name.startsWith('export-'));
}

/** Runs alternate between the sources in turns of the four ways to end, so each way meets each source. */
export async function runExports(sources: ExportSource[], workDir: string, count: number, seed: number): Promise<ExportFigures> {
  const rng = random(seed);
  const figures: ExportFigures = { killed: 0, filesLeft: 0, unfinished: 0, olderIntact: 0, finished: 0, hangs: 0, stopToEndMs: 0, wholeExportMs: 0 };
  const options = (source: ExportSource, outPath: string, exportId: string) => ({ file: source.file, outPath, exportId, meta: { width: 180, height: 320, duration: source.seconds } });

  // The baseline: a whole export of each, which also sets the span the random moments fall in.
  const wholeMs: number[] = [];
  for (const [n, source] of sources.entries()) {
    const baseDir = path.join(workDir, `whole${n}`);
    mkdirSync(baseDir);
    const wholeStarted = performance.now();
    await exportVideo({ pageId: 1 }, options(source, path.join(baseDir, 'out.mp4'), `whole_000${n}`));
    wholeMs.push(performance.now() - wholeStarted);
  }
  figures.wholeExportMs = wholeMs.reduce((a, b) => a + b, 0) / wholeMs.length;

  let stopToEnd = 0;
  for (let i = 0; i < count; i++) {
    const how = KILLS[i % KILLS.length];
    const kind = Math.floor(i / KILLS.length) % sources.length;
    const dir = path.join(workDir, `run${i}`);
    mkdirSync(dir);
    const target = path.join(dir, 'xuất.mp4');
    writeFileSync(target, OLDER);
    const pageId = 100 + i;
    const exportId = `fault_${String(i).padStart(4, '0')}`;
    // From before ffmpeg starts to past its usual end, so commits are hit too.
    const moment = rng() * wholeMs[kind] * 1.2;
    const run = exportVideo({ pageId }, options(sources[kind], target, exportId)).then(
      (result) => result,
      (error: Error) => ({ ok: false as const, error }),
    );
    await new Promise((resolve) => setTimeout(resolve, moment));
    const stoppedAt = performance.now();
    kill(how, pageId, exportId, rng());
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
    const temp = tempLeft();
    if (entries.length !== 1 || entries[0] !== 'xuất.mp4' || temp.length) {
      figures.filesLeft++;
      if (process.env.LUMENO_BENCH_VERBOSE) console.error(`left after ${how} at ${moment.toFixed(0)} ms:`, entries, temp);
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
