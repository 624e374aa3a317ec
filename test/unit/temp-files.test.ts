import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, utimes, writeFile } from 'node:fs/promises';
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
  safeRemoveThumbDir,
  setCurrentThumbDir,
  whisperOutputBase,
} from '../../app/backend/temp-files.ts';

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
    await writeFile(path.join(full, 'th_001.jpg'), 'x');
  } else {
    await writeFile(full, 'x');
  }
  const when = (Date.now() - ageHours * HOUR) / 1000;
  await utimes(full, when, when);
  return full;
}

async function caseDir(name: string): Promise<string> {
  const dir = path.join(tmp, name);
  await mkdir(dir);
  return dir;
}

describe('name forms', () => {
  test('every producer name is one the sweep recognises', () => {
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
      assert.equal(path.dirname(p), os.tmpdir());
      assert.ok(isSweepableName(path.basename(p)), p);
    }
  });

  test('exact shapes of the random parts', () => {
    assert.match(path.basename(overlayPngPath(5)), /^corvane_ov_5_[0-9a-z]+\.png$/);
    assert.match(path.basename(ocrPngPath('gray-vote', 5)), /^corvane_ocr_5_gray-vote_[0-9a-f]{8}\.png$/);
    assert.match(path.basename(captionOpusPath(5)), /^lumeno_caption_5_[0-9a-f]{16}\.opus$/);
    assert.match(path.basename(audioMp3Path(5)), /^corvane_5_[0-9a-f]{12}\.mp3$/);
    assert.equal(path.basename(whisperOutputBase(5)), 'corvane_wl_5');
    assert.match(THUMB_DIR_PREFIX, new RegExp(`^corvane_thumbs_${process.pid}_[0-9a-f]{10}_$`));
  });

  test('overlay names made in the same millisecond differ', () => {
    const seen = new Set(Array.from({ length: 50 }, () => overlayPngPath(1000)));
    assert.equal(seen.size, 50);
  });

  test('sweep patterns match whole names, ignoring case', () => {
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

describe('stale files', () => {
  test('only stale files of our name forms are deleted', async () => {
    const dir = await caseDir('files');
    const young = await entry(dir, 'corvane_ov_1_young.png', 5);
    const old = await entry(dir, 'corvane_ov_2_old.png', 7);
    const noRandom = await entry(dir, 'corvane_ov_1.png', 7);
    const notOurs = await entry(dir, 'notes_corvane_1.ass', 7);
    const oldAss = await entry(dir, 'corvane_3.ass', 7);
    const oldMp3 = await entry(dir, 'corvane_4_abc.mp3', 7);

    assert.deepEqual(await cleanupLumenoTemp(null, dir), { removedDirs: 0, removedFiles: 3 });
    assert.ok(existsSync(young));
    assert.ok(existsSync(noRandom));
    assert.ok(existsSync(notOurs));
    assert.ok(!existsSync(old));
    assert.ok(!existsSync(oldAss));
    assert.ok(!existsSync(oldMp3));
  });

  test('keep mode also deletes stale files', async () => {
    const dir = await caseDir('files-keep');
    const old = await entry(dir, 'corvane_cap_1.png', 7);
    assert.deepEqual(await cleanupLumenoTemp(path.join(dir, 'none'), dir), { removedDirs: 0, removedFiles: 1 });
    assert.ok(!existsSync(old));
  });

  test('a folder that cannot be listed ends the sweep quietly', async () => {
    assert.deepEqual(await cleanupLumenoTemp(null, path.join(tmp, 'missing')), { removedDirs: 0, removedFiles: 0 });
  });
});

describe('filmstrip folders', () => {
  test('safe removal refuses folders outside the temporary folder or without the prefix', async () => {
    const dir = await caseDir('safe');
    const nested = await entry(await caseDir('safe/sub'), 'corvane_thumbs_x', 0, 'dir');
    const unprefixed = await entry(dir, 'thumbs_x', 0, 'dir');
    const elsewhere = await entry(await caseDir('elsewhere'), 'corvane_thumbs_y', 0, 'dir');
    const ours = await entry(dir, 'corvane_thumbs_z', 0, 'dir');

    assert.equal(await safeRemoveThumbDir(nested, dir), false);
    assert.equal(await safeRemoveThumbDir(unprefixed, dir), false);
    assert.equal(await safeRemoveThumbDir(elsewhere, dir), false);
    assert.ok(existsSync(nested) && existsSync(unprefixed) && existsSync(elsewhere));

    assert.equal(await safeRemoveThumbDir(ours, dir), true);
    assert.ok(!existsSync(ours));
  });

  test('keep mode removes only this process\'s other folders', async () => {
    const dir = await caseDir('keep');
    const first = await createThumbDir(dir, 1);
    const kept = await createThumbDir(dir, 2);
    const third = await createThumbDir(dir, 3);
    assert.ok(path.basename(first).startsWith(THUMB_DIR_PREFIX));
    assert.ok(existsSync(first) && isOwnedThumbDir(first));
    const otherYoung = await entry(dir, 'corvane_thumbs_999_0123456789_1_abcdef01', 1, 'dir');
    const otherStale = await entry(dir, 'corvane_thumbs_998_0123456789_1_abcdef02', 7, 'dir');

    assert.deepEqual(await cleanupLumenoTemp(kept, dir), { removedDirs: 2, removedFiles: 0 });
    assert.ok(!existsSync(first) && !existsSync(third));
    assert.ok(!isOwnedThumbDir(first));
    assert.ok(existsSync(kept) && isOwnedThumbDir(kept));
    assert.ok(existsSync(otherYoung));
    assert.ok(existsSync(otherStale), 'other processes\' folders are never touched in keep mode');
  });

  test('stale-only mode removes stale folders of any process and nothing young', async () => {
    const dir = await caseDir('stale');
    const own = await createThumbDir(dir);
    const otherYoung = await entry(dir, 'corvane_thumbs_999_0123456789_1_abcdef01', 5, 'dir');
    const crashed = await entry(dir, 'corvane_thumbs_998_0123456789_1_abcdef02', 7, 'dir');
    const foreign = await entry(dir, 'other_thumbs_1', 7, 'dir');

    assert.deepEqual(await cleanupLumenoTemp(null, dir), { removedDirs: 1, removedFiles: 0 });
    assert.ok(existsSync(own) && existsSync(otherYoung) && existsSync(foreign));
    assert.ok(!existsSync(crashed));
  });

  test('quitting removes and forgets the current folder, then sweeps stale leftovers', async () => {
    const dir = await caseDir('quit');
    const current = await createThumbDir(dir);
    setCurrentThumbDir(current);
    const otherYoung = await entry(dir, 'corvane_thumbs_999_0123456789_1_abcdef01', 1, 'dir');
    const stale = await entry(dir, 'corvane_preview_1.mp4', 7);

    assert.deepEqual(await quitCleanup(dir), { removedDirs: 0, removedFiles: 1 });
    assert.equal(getCurrentThumbDir(), null);
    assert.ok(!existsSync(current) && !existsSync(stale));
    assert.ok(existsSync(otherYoung));
  });
});
