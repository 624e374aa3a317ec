/*
 * Exercises the naming, creation and removal of temporary files against the real file system.
 * Producer functions put their output in one folder per process, and the sweep then decides by
 * name, age, owner and process id what may be deleted. The cases build folders with backdated
 * times under a shared scratch folder, run the cleanup on them and compare both the returned
 * counts and what is left on disk. The run folder and the current filmstrip are state of the
 * imported module that the tests share, so a test that changes them has to put them back. The quit
 * test comes last because it deletes the run folder itself.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { chown, lutimes, mkdir, mkdtemp, readFile, rm, symlink, utimes, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  THUMB_DIR_PREFIX,
  assPath,
  audioMp3Path,
  capPngPath,
  captionOpusPath,
  cleanupLumenoTemp,
  createThumbDir,
  getCurrentThumbDir,
  isOwnedThumbDir,
  isSweepableName,
  ocrPngPath,
  overlayPngPath,
  previewMp4Path,
  quitCleanup,
  RUN_DIR_PREFIX,
  runTempDir,
  safeRemoveThumbDir,
  setCurrentThumbDir,
  thumbDirMade,
  whisperOutputBase,
} from '../../app/backend/temp-files.ts';

/**
 * Ages are given in hours: 5 counts as young and 7 as stale in the cases below, so the age limit
 * has to lie between them.
 */
const HOUR = 3_600_000;

let tmp: string;
before(async () => {
  tmp = await mkdtemp(path.join(os.tmpdir(), 'lumeno-temp-test-'));
});
after(async () => {
  await rm(tmp, { recursive: true, force: true });
});

/** Makes a file or folder in a fresh case folder, `ageHours` old. */
async function entry(dir: string, name: string, ageHours: number, kind: 'file' | 'dir' = 'file'): Promise<string> {
  const full = path.join(dir, name);
  if (kind === 'dir') {
    await mkdir(full);
    // The content must be written before the times are set, because adding an entry to a folder
    // renews its modification time and would make it young again.
    await writeFile(path.join(full, 'th_001.jpg'), 'x');
  } else {
    await writeFile(full, 'x');
  }
  // The utimes call takes seconds, while Date.now() gives milliseconds, hence the division by
  // 1000.
  const when = (Date.now() - ageHours * HOUR) / 1000;
  await utimes(full, when, when);
  return full;
}

/**
 * The mkdir call is not recursive, so using the same case name twice fails with an error instead
 * of mixing the files of two tests.
 */
async function caseDir(name: string): Promise<string> {
  const dir = path.join(tmp, name);
  await mkdir(dir);
  return dir;
}

describe('name forms', () => {
  test('every producer name is one the sweep recognises', () => {
    // whisperOutputBase returns a path without an extension. The sweep knows the .json form, so
    // the extension is added here before the name is checked.
    const names = [
      overlayPngPath(),
      capPngPath(),
      ocrPngPath('base'),
      ocrPngPath('contrast'),
      ocrPngPath('gray-vote'),
      previewMp4Path(),
      assPath(),
      captionOpusPath(),
      whisperOutputBase() + '.json',
      audioMp3Path(),
    ];
    for (const p of names) {
      assert.equal(path.dirname(p), runTempDir());
      assert.ok(isSweepableName(path.basename(p)), p);
    }
  });

  test('they all lie in one private folder of this run, made afresh if it vanishes', async () => {
    const dir = runTempDir();
    assert.equal(path.dirname(dir), os.tmpdir());
    // The name carries the process id, which lets a later sweep tell whether the run that made the
    // folder is still alive. The six characters at the end are the random part.
    assert.match(path.basename(dir), new RegExp(`^${RUN_DIR_PREFIX}${process.pid}-[A-Za-z0-9]{6}$`));
    // The mask drops the file type bits and leaves the permissions, which must give access to the
    // owner alone. Windows has no such permission bits, so the check is skipped there.
    if (process.platform !== 'win32') assert.equal(statSync(dir).mode & 0o777, 0o700);
    // Repeated calls return the same folder while it exists. Once it has been deleted, the next
    // call creates one under a new random name, so a caller should not hold on to the old path.
    assert.equal(runTempDir(), dir);
    await rm(dir, { recursive: true });
    const again = runTempDir();
    assert.notEqual(again, dir);
    assert.ok(existsSync(again));
  });

  test('exact shapes of the random parts', () => {
    // Passing 5 fixes the numeric part of the name, which leaves just the random part to be
    // matched by pattern.
    assert.match(path.basename(overlayPngPath(5)), /^corvane_ov_5_[0-9a-z]+\.png$/);
    assert.match(path.basename(ocrPngPath('gray-vote', 5)), /^corvane_ocr_5_gray-vote_[0-9a-f]{8}\.png$/);
    assert.match(path.basename(captionOpusPath(5)), /^lumeno_caption_5_[0-9a-f]{16}\.opus$/);
    assert.match(path.basename(audioMp3Path(5)), /^corvane_5_[0-9a-f]{12}\.mp3$/);
    assert.equal(path.basename(whisperOutputBase(5)), 'corvane_wl_5');
    assert.match(THUMB_DIR_PREFIX, new RegExp(`^corvane_thumbs_${process.pid}_[0-9a-f]{10}_$`));
  });

  test('overlay names made in the same millisecond differ', () => {
    // With the stamp fixed at 1000 the names can differ only in their random part. The set merges
    // duplicates, so a size of 50 means there was no clash.
    const seen = new Set(Array.from({ length: 50 }, () => overlayPngPath(1000)));
    assert.equal(seen.size, 50);
  });

  test('sweep patterns match whole names, ignoring case', () => {
    // Near misses matter most here, since a pattern that is too loose would delete someone else's
    // file. For example, corvane_17_ghij.mp3 fails because g is not a hex digit, and
    // corvane_17.ass.bak fails because the match must reach the end of the name.
    const cases: Array<[string, boolean]> = [
      ['lumeno_caption_1700000000000_0123456789abcdef.opus', true],
      ['LUMENO_CAPTION_1_ABCDEF.OPUS', true],
      ['lumeno_caption_1_xyz.opus', false],
      ['lumeno_caption_1.opus', false],
      ['corvane_cap_17.png', true],
      ['corvane_ocr_17.png', true],
      ['corvane_sty_17.png', true],
      ['Corvane_Sty_17.PNG', true],
      ['corvane_cap_17a.png', false],
      ['corvane_cap_.png', false],
      ['corvane_ocr_17_base_0a1b2c3d.png', true],
      ['corvane_ocr_17_gray-vote_0a1b2c3d.png', true],
      ['corvane_ocr_17_gray vote_0a1b2c3d.png', false],
      ['corvane_ocr_17_base_zz.png', false],
      ['corvane_preview_17.mp4', true],
      ['corvane_preview_17.mp4.part', false],
      ['corvane_preview_x.mp4', false],
      ['corvane_ov_17_k3x9.png', true],
      ['CORVANE_OV_17_K3X9.PNG', true],
      ['corvane_ov_1.png', false],
      ['corvane_ov_17_k3-x.png', false],
      ['corvane_wl_17.json', true],
      ['corvane_wl_17.txt', false],
      ['corvane_17.ass', true],
      ['notes_corvane_1.ass', false],
      ['corvane_17.ass.bak', false],
      ['corvane_17_abc123.mp3', true],
      ['corvane_17_ghij.mp3', false],
      ['corvane_17.mp3', false],
      ['corvane_session_v1', false],
      ['corvane_thumbs_1_2_3', false],
    ];
    for (const [name, expected] of cases) assert.equal(isSweepableName(name), expected, name);
  });
});

/** The id of a process that has just ended. */
function endedPid(): number {
  // spawnSync returns after the child has exited, so the id belongs to a finished process unless
  // the system has already given it to a new one.
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

/** A folder (with a file in it) that the sweep must never reach through a link. */
async function victim(dir: string): Promise<string> {
  // The target is created beside the case folder, not inside it, so the sweep could reach it only
  // by following a link.
  const target = await caseDir(path.basename(dir) + '-victim');
  await writeFile(path.join(target, 'precious.txt'), 'keep me');
  return target;
}

async function staleLink(target: string, at: string): Promise<void> {
  // The link itself is aged with lutimes, because utimes would follow it and change the target
  // instead. A link left young would survive for its age and prove nothing about how links are
  // treated.
  await symlink(target, at);
  const when = (Date.now() - 7 * HOUR) / 1000;
  await lutimes(at, when, when);
}

describe('the sweep of the system temporary folder', () => {
  test('stale files of our name forms left by earlier releases go; others, young ones and links stay', async () => {
    const dir = await caseDir('files');
    const young = await entry(dir, 'corvane_ov_1_young.png', 5);
    const old = await entry(dir, 'corvane_ov_2_old.png', 7);
    const noRandom = await entry(dir, 'corvane_ov_1.png', 7);
    const notOurs = await entry(dir, 'notes_corvane_1.ass', 7);
    const oldAss = await entry(dir, 'corvane_3.ass', 7);
    const oldMp3 = await entry(dir, 'corvane_4_abc.mp3', 7);
    const precious = path.join(await victim(dir), 'precious.txt');
    await staleLink(precious, path.join(dir, 'corvane_ov_9_link.png'));

    // The three removed files are the 7-hour-old .png with a random part, the .ass and the .mp3.
    // The 5-hour-old file is too young, and the other two regular files do not match a name form.
    assert.deepEqual(await cleanupLumenoTemp(null, dir), { removedDirs: 0, removedFiles: 3 });
    assert.ok(existsSync(young) && existsSync(noRandom) && existsSync(notOurs));
    assert.ok(!existsSync(old) && !existsSync(oldAss) && !existsSync(oldMp3));
    // Reading through the link shows that both the link and its target survived.
    assert.equal(await readFile(path.join(dir, 'corvane_ov_9_link.png'), 'utf8'), 'keep me');
  });

  test('folders of ended runs go, with what they hold; live runs, links and other users\' folders stay', async () => {
    const dir = await caseDir('runs');
    // Age does not decide for run folders: this one is brand new but its process has ended, so it
    // goes. The next one is 7 hours old but carries the id of the parent process, which is still
    // running, so it stays.
    const ended = await entry(dir, `${RUN_DIR_PREFIX}${endedPid()}-aB3xYz`, 0, 'dir');
    const live = await entry(dir, `${RUN_DIR_PREFIX}${process.ppid}-aB3xYz`, 7, 'dir');
    const target = await victim(dir);
    await staleLink(target, path.join(dir, `${RUN_DIR_PREFIX}${endedPid()}-link00`));
    const strangers = await entry(dir, `${RUN_DIR_PREFIX}${endedPid()}-other0`, 7, 'dir');
    // Giving a folder to another user needs root, and getuid does not exist on Windows. Without
    // root the folder still belongs to this user and is swept like the others, which is why the
    // expected count is 3 instead of 2 and its survival depends on canChown.
    const canChown = process.getuid?.() === 0;
    if (canChown) await chown(strangers, 65534, 65534);
    const staleStrip = await entry(dir, 'corvane_thumbs_1_0123456789_1_abcdef01', 7, 'dir');
    await staleLink(target, path.join(dir, 'corvane_thumbs_2_0123456789_1_abcdef02'));

    const { removedDirs } = await cleanupLumenoTemp(null, dir);
    assert.equal(removedDirs, canChown ? 2 : 3);
    assert.ok(!existsSync(ended) && !existsSync(staleStrip));
    assert.ok(existsSync(live));
    assert.equal(existsSync(strangers), canChown);
    assert.equal(await readFile(path.join(target, 'precious.txt'), 'utf8'), 'keep me');
  });

  test('a folder that cannot be listed ends the sweep quietly', async () => {
    // A missing folder gives zero counts and not a rejected promise, so a caller needs no error
    // handling for this case.
    assert.deepEqual(await cleanupLumenoTemp(null, path.join(tmp, 'missing')), { removedDirs: 0, removedFiles: 0 });
  });
});

describe('this run\'s folder', () => {
  test('stale files of our name forms go in either mode, young ones stay', async () => {
    // An empty folder stands in for the system one, so the counts can come only from the run
    // folder.
    const empty = await caseDir('nothing-else');
    const old = await entry(runTempDir(), 'corvane_cap_1.png', 7);
    const young = await entry(runTempDir(), 'corvane_cap_2.png', 1);
    // A path as first argument selects keep mode, even though no folder of that name exists here.
    // The null calls in the other tests select stale-only mode.
    assert.deepEqual(await cleanupLumenoTemp(path.join(runTempDir(), 'none'), empty), { removedDirs: 0, removedFiles: 1 });
    assert.ok(!existsSync(old) && existsSync(young));
    await rm(young);
  });

  test('safe removal takes only filmstrip folders directly in it, never through a link', async () => {
    const run = runTempDir();
    // Each of the three refused folders breaks one condition: this one has the right prefix but
    // the wrong parent, the next has the right parent but no prefix, and the link has both but is
    // not a real folder.
    const nested = await entry(await caseDir('safe'), 'corvane_thumbs_x', 0, 'dir');
    const unprefixed = await entry(run, 'thumbs_x', 0, 'dir');
    const target = await victim(nested);
    const link = path.join(run, 'corvane_thumbs_link');
    await symlink(target, link);
    const ours = await createThumbDir();

    assert.equal(await safeRemoveThumbDir(nested), false);
    assert.equal(await safeRemoveThumbDir(unprefixed), false);
    assert.equal(await safeRemoveThumbDir(link), false);
    assert.ok(existsSync(nested) && existsSync(unprefixed) && existsSync(path.join(target, 'precious.txt')));
    assert.equal(await safeRemoveThumbDir(ours), true);
    assert.ok(!existsSync(ours));
    // The run folder is shared with the tests that follow, so the refused entries are removed by
    // hand. Removing the link without the recursive option leaves its target alone.
    await rm(unprefixed, { recursive: true });
    await rm(link);
  });

  test('keep mode removes only this process\'s other filmstrip folders', async () => {
    const empty = await caseDir('keep');
    const first = await createThumbDir(undefined, 1);
    const kept = await createThumbDir(undefined, 2);
    const third = await createThumbDir(undefined, 3);
    assert.ok(path.basename(first).startsWith(THUMB_DIR_PREFIX));
    assert.equal(path.dirname(first), runTempDir());
    assert.ok(existsSync(first) && isOwnedThumbDir(first));
    // Their strips are made: a folder still being made is left alone (see the filmstrip tests).
    for (const dir of [first, kept, third]) thumbDirMade(dir);

    // All three folders are fresh, so age plays no part in this mode: the two that are not kept
    // go. Removal also ends their ownership, as the isOwnedThumbDir check below shows.
    assert.deepEqual(await cleanupLumenoTemp(kept, empty), { removedDirs: 2, removedFiles: 0 });
    assert.ok(!existsSync(first) && !existsSync(third));
    assert.ok(!isOwnedThumbDir(first));
    assert.ok(existsSync(kept) && isOwnedThumbDir(kept));
    await safeRemoveThumbDir(kept);
  });

  test('stale-only mode removes stale filmstrip folders but the current one', async () => {
    const empty = await caseDir('stale');
    const current = await createThumbDir();
    const old = await createThumbDir();
    const young = await createThumbDir();
    const when = (Date.now() - 7 * HOUR) / 1000;
    // The current folder is aged as well, so that being current is the one thing that can save it.
    // The other aged folder goes although it was never marked as made.
    for (const d of [current, old]) await utimes(d, when, when);
    setCurrentThumbDir(current);

    assert.deepEqual(await cleanupLumenoTemp(null, empty), { removedDirs: 1, removedFiles: 0 });
    assert.ok(existsSync(current) && existsSync(young) && !existsSync(old));
    // The current folder lives in the module, so it is cleared for the next test.
    setCurrentThumbDir(null);
  });

  test('quitting removes the whole folder and forgets the current filmstrip, then sweeps ended runs', async () => {
    const dir = await caseDir('quit');
    // The path is taken before quitting, because calling runTempDir() afterwards would create a
    // new folder and the final check would look at the wrong one.
    const run = runTempDir();
    const current = await createThumbDir();
    setCurrentThumbDir(current);
    await entry(run, 'corvane_preview_1.mp4', 0);
    const ended = await entry(dir, `${RUN_DIR_PREFIX}${endedPid()}-qQ1234`, 0, 'dir');

    // Only the folder of the ended run is counted. The removal of this run's own folder does not
    // appear in the result.
    assert.deepEqual(await quitCleanup(dir), { removedDirs: 1, removedFiles: 0 });
    assert.equal(getCurrentThumbDir(), null);
    assert.ok(!existsSync(run) && !existsSync(ended));
  });
});
