/*
 * Checks how the command line and environment classify a run, and how that class then decides the
 * profile folder, whether the folder is thrown away, and whether the instance lock is taken. The
 * folder and lock tests feed the result of classifyRun straight into the next function, so a wrong
 * class shows up as a wrong folder or lock. One test works on a real temporary folder to check
 * permissions; the rest only compute values.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, it } from 'node:test';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import { appDataDir, chooseProfileDir, classifyRun, ensurePrivateDir, needsInstanceLock, safeEntryName } from '../../app/backend/run-profile.ts';

/**
 * makePrivate appends a fixed suffix instead of creating a folder, which keeps the expected paths
 * exact.
 */
const PLACES = { appData: '/home/u/.config', tempDir: '/tmp', pid: 4242, makePrivate: (prefix: string) => prefix + 'Xy12Zq' };

describe('run classification', () => {
  const cases: Array<[string, string[], Record<string, string>, { autotest: boolean; clear: boolean; qa: boolean }]> = [
    ['everyday', [], {}, { autotest: false, clear: false, qa: false }],
    ['LUMENO_QA=1', [], { LUMENO_QA: '1' }, { autotest: false, clear: false, qa: true }],
    ['LUMENO_QA=true is not QA', [], { LUMENO_QA: 'true' }, { autotest: false, clear: false, qa: false }],
    ['--lumeno-qa anywhere', ['somefile', '--lumeno-qa'], {}, { autotest: false, clear: false, qa: true }],
    ['autotest entry, any case', ['/x/y/AutoTest-open video'], {}, { autotest: true, clear: false, qa: true }],
    ['autotest needs the dash', ['autotestopen'], {}, { autotest: false, clear: false, qa: false }],
    ['clear entry with the scripts extension', ['C:\\scripts\\Clear-Session.JS'], {}, { autotest: false, clear: true, qa: true }],
    ['clear entry without extension', ['clear-session'], {}, { autotest: false, clear: false, qa: false }],
  ];
  for (const [name, args, env, want] of cases) {
    it(name, () => {
      const run = classifyRun(args, env);
      // The result also carries entryName, so the three flags are picked out before the strict
      // comparison.
      assert.deepEqual({ autotest: run.autotest, clear: run.clear, qa: run.qa }, want);
    });
  }

  it('takes the file-name part of the first argument as the entry', () => {
    assert.equal(classifyRun(['/a/b/autotest-x.js', 'other'], {}).entryName, 'autotest-x.js');
    assert.equal(classifyRun([], {}).entryName, '');
  });
});

describe('profile folder', () => {
  it('autotest runs get a fresh private folder named after the entry and pid, thrown away at the end', () => {
    const run = classifyRun(['autotest-open video'], {});
    assert.deepEqual(chooseProfileDir(run, PLACES), { dir: path.join('/tmp', 'lumeno-autotest-autotest-open_video-4242-Xy12Zq'), throwaway: true });
    // The five characters between the dash and the x collapse into one underscore.
    assert.equal(safeEntryName('autotest-ä ö!!x.js'), 'autotest-_x.js');
  });

  it('autotest runs keep a folder the harness preset, unless it is the default one', () => {
    const run = classifyRun(['autotest-a'], {});
    assert.deepEqual(chooseProfileDir(run, { ...PLACES, preset: '/srv/prof' }), { dir: path.resolve('/srv/prof'), throwaway: false });
    // The trailing slash does not hide the default folder: it counts as no preset, and a private
    // folder is chosen.
    assert.equal(chooseProfileDir(run, { ...PLACES, preset: '/home/u/.config/lumeno/' }).dir, path.join('/tmp', 'lumeno-autotest-autotest-a-4242-Xy12Zq'));
  });

  it('QA and clear runs share lumeno-qa; everyday runs use lumeno', () => {
    assert.equal(chooseProfileDir(classifyRun(['--lumeno-qa'], {}), PLACES).dir, '/home/u/.config/lumeno-qa');
    assert.equal(chooseProfileDir(classifyRun(['clear-session.js'], {}), PLACES).dir, '/home/u/.config/lumeno-qa');
    assert.deepEqual(chooseProfileDir(classifyRun([], {}), PLACES), { dir: '/home/u/.config/lumeno', throwaway: false });
  });

  it('the profile folder is made owner-only, also when it already existed open to others', { skip: process.platform === 'win32' }, () => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'lumeno-profile-'));
    try {
      const fresh = path.join(root, 'a', 'lumeno');
      ensurePrivateDir(fresh);
      const open = path.join(root, 'open');
      ensurePrivateDir(open);
      // Loosens the folder after creation, because the mode given when making a folder does
      // nothing for one that already exists.
      chmodSync(open, 0o755);
      ensurePrivateDir(open);
      // The mask keeps the permission bits and drops the file type that mode also holds.
      assert.deepEqual([fresh, open].map((d) => statSync(d).mode & 0o777), [0o700, 0o700]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('autotest and clear runs take no lock', () => {
    // qa is true for all three runs here, so the lock cannot be decided from that flag alone.
    assert.equal(needsInstanceLock(classifyRun(['autotest-a'], {})), false);
    assert.equal(needsInstanceLock(classifyRun(['clear-session.js'], {})), false);
    assert.equal(needsInstanceLock(classifyRun(['--lumeno-qa'], {})), true);
  });

  it('application data per platform', () => {
    assert.equal(appDataDir('win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u'), 'C:\\Users\\u\\AppData\\Roaming');
    assert.equal(appDataDir('darwin', {}, '/Users/u'), '/Users/u/Library/Application Support');
    // The home folder is only the fallback: XDG_CONFIG_HOME gives /x, and without it the path is
    // built from /home/u.
    assert.equal(appDataDir('linux', { XDG_CONFIG_HOME: '/x' }, '/home/u'), '/x');
    assert.equal(appDataDir('linux', {}, '/home/u'), '/home/u/.config');
  });
});
