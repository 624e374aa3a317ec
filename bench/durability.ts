// Whether a saved change outlives a killed app: 20 rounds of starting the app on a private profile, adding a
// blur box through the real page, waiting 0.6 s (the save runs 400 ms after a change), killing the backend and
// its browser together with SIGKILL, starting again and looking for the box. A few control rounds kill at once,
// before the save can run: the clip comes back without the box, which shows the check can see a loss.
// Run: DISPLAY=… node --import tsx bench/durability.ts [rounds]

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { launchApp, tempDir, type RunningApp } from '../test/support/app.ts';
import { makeClip } from '../test/support/clips.ts';
import { confirmJobDialog, statusShown } from '../test/support/job-open.ts';
import { killHard } from '../test/support/kill.ts';
import { projectLook } from '../test/support/project-look.ts';
import { afterRedraw } from '../test/support/redraw.ts';
import { until } from '../test/support/until.ts';

const ROUNDS = Number(process.argv[2] ?? 20);
const CONTROL_ROUNDS = 3;
const WAIT_AFTER_CHANGE_MS = 600;

/** The restored clip is on the stage. Its "Đã mở" status may last no longer than a frame: the restore goes on to
 * ask for captions, whose answer takes the status line. */
async function openedClip(app: RunningApp, clip: string): Promise<void> {
  await until('the clip on the stage', async () => {
    const look = await projectLook(app.page!);
    return look.stage && look.src.endsWith(clip);
  });
}

async function blurBoxes(app: RunningApp): Promise<number> {
  await afterRedraw(app.page!);
  return app.page!.evaluate(() => document.querySelectorAll('.blur-box').length);
}

/** The video of the project saved in the profile's store file, if any. */
function savedVideo(profileDir: string): string | null {
  try {
    const entries = JSON.parse(readFileSync(path.join(profileDir, 'editor-store.json'), 'utf8'));
    return JSON.parse(entries.corvane_session_v1).file ?? null;
  } catch {
    return null;
  }
}

/** One round; gives whether the box was there after the restart, and the kill-to-restored time. */
async function round(dir: string, clip: string, waitMs: number): Promise<{ kept: boolean; restartMs: number }> {
  const profileDir = mkdtempSync(path.join(dir, 'profile-'));
  let app = await launchApp({ profileDir, dialogAnswers: [[clip]], env: { TMPDIR: dir } });
  try {
    await confirmJobDialog(app.page!);
    await statusShown(app.page!, 'Đã mở: clip.mp4', true);
    // The open itself is saved first, so that a lost change still restarts on the clip.
    await until('the saved open', () => savedVideo(profileDir) === clip);
    await app.page!.click('#btnAddBlur');
    if (waitMs > 0) await new Promise((r) => setTimeout(r, waitMs));
    await killHard(app);
    // Nothing of the project reached the disk: there is nothing to restore.
    if (!savedVideo(profileDir)) return { kept: false, restartMs: 0 };
    const t0 = performance.now();
    app = await launchApp({ profileDir, env: { TMPDIR: dir } });
    await openedClip(app, clip);
    return { kept: (await blurBoxes(app)) === 1, restartMs: performance.now() - t0 };
  } finally {
    await app.close();
  }
}

const dir = tempDir('lumeno-bench-durability-');
try {
  const clip = makeClip(path.join(dir, 'clip.mp4'), { width: 180, height: 320, duration: 4, rate: 2 });
  const lost = [];
  for (let i = 0; i < CONTROL_ROUNDS; i++) lost.push(!(await round(dir, clip, 0)).kept);
  const results = [];
  for (let i = 0; i < ROUNDS; i++) results.push(await round(dir, clip, WAIT_AFTER_CHANGE_MS));
  const times = results.filter((r) => r.restartMs > 0).map((r) => r.restartMs).sort((a, b) => a - b);
  console.log(`control_killed_at_once_lost=${lost.filter(Boolean).length}/${CONTROL_ROUNDS}`);
  if (times.length > 0) console.log(`restart_to_restored_ms_median=${times[Math.floor(times.length / 2)].toFixed(0)}`);
  // The goal figure comes last.
  console.log(`survived=${results.filter((r) => r.kept).length}/${ROUNDS}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
