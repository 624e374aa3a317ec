/*
 * Tests which paths the backend agrees to write to, first by asking mayWrite directly and then
 * through the registered export operation. Permission is state kept in the write-targets module:
 * allowWritingFile and allowWritingInto add to it, and so do the pickSave and pickFolder
 * operations once their dialog returns a path. The export tests therefore depend on order, with
 * refusals checked before the pick and success after it. Dialogs are replaced by functions that
 * return a fixed path, while the exports work on real clips in one temporary folder.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import { registeredOperations } from '../../app/backend/operations.ts';
import { runTempDir } from '../../app/backend/temp-files.ts';
import { allowWritingFile, allowWritingInto, mayWrite } from '../../app/backend/write-targets.ts';
import { makeClip } from '../support/clips.ts';
import { callOperation } from '../support/operations.ts';

const temp = mkdtempSync(path.join(os.tmpdir(), 'lumeno-write-targets-'));
after(() => rmSync(temp, { recursive: true, force: true }));

describe('where a page may have the backend write', () => {
  it('only files chosen to save, videos directly inside chosen folders and this run\'s temporary folder', () => {
    allowWritingFile('/home/u/Videos/en.mp4');
    allowWritingInto('/home/u/batch');
    // Paths are resolved before they are compared: /home/u/Videos/en.mp4/../../.bashrc becomes
    // /home/u/.bashrc and is refused, though it begins with an allowed file. batch-evil shares the
    // leading text of batch but is another folder. Inside a chosen folder the name must also end
    // in .mp4, in any case, and not start with a dot.
    const cases: Array<[string, boolean]> = [
      ['/home/u/Videos/en.mp4', true],
      ['/home/u/Videos/./en.mp4', true],
      ['/home/u/Videos/en.mp4/../../.bashrc', false],
      ['/home/u/Videos/other.mp4', false],
      ['/home/u/.bashrc', false],
      ['/home/u/batch/a.mp4', true],
      ['/home/u/batch/A_corvane.MP4', true],
      ['/home/u/batch/sub/a.mp4', false],
      ['/home/u/batch/.bashrc', false],
      ['/home/u/batch/.hidden.mp4', false],
      ['/home/u/batch/notes.txt', false],
      ['/home/u/batch/a.mp4/x.mp4', false],
      ['/home/u/batch', false],
      ['/home/u/batch-evil/a.mp4', false],
      ['/home/u/batch/../.profile', false],
      [path.join(runTempDir(), 'corvane_preview_1.mp4'), true],
      [path.join(path.dirname(runTempDir()), 'lumeno-run-1-abcdef', 'x.png'), false],
    ];
    for (const [file, allowed] of cases) assert.equal(mayWrite(file), allowed, file);
  });

  it('an export to a path no save dialog gave is refused and leaves that file alone; one to the chosen path runs', async () => {
    const source = makeClip(path.join(temp, 'src.mp4'), { duration: 0.5 });
    const victim = path.join(temp, '.bashrc');
    writeFileSync(victim, 'echo mine\n');
    const chosen = path.join(temp, 'out.mp4');
    // The dialog answers with the chosen path whenever it is asked, but nothing is granted until
    // pickSave asks.
    const table = registeredOperations({ version: '1', dialogs: async () => [chosen], window: () => null, profileDir: path.join(temp, 'profile') });
    const request = (outPath: string, exportId: string) => ({ file: source, outPath, exportId, meta: { width: 64, height: 114, duration: 0.5 } });

    await assert.rejects(callOperation(table, 'export', request(victim, 'attack_01')), { code: 'WRITE_REFUSED', message: `Không ghi vào ${victim}: chỉ được ghi vào tệp đã chọn trong hộp thoại lưu` });
    // The same path succeeds further down, so what counts is that the dialog has returned it, not
    // where it lies.
    await assert.rejects(callOperation(table, 'export', request(chosen, 'early_001')), { code: 'WRITE_REFUSED' }, 'not before the dialog has given it');
    assert.equal(readFileSync(victim, 'utf8'), 'echo mine\n');
    // The exact listing shows that a refused export leaves no partial output either. It holds only
    // while the next test has not yet put its files into the same folder.
    assert.deepEqual(readdirSync(temp).sort(), ['.bashrc', 'src.mp4']);

    assert.equal(await callOperation(table, 'pickSave', 'out.mp4'), chosen);
    assert.deepEqual(await callOperation(table, 'export', request(chosen, 'chosen_01')), { ok: true, exportId: 'chosen_01', outPath: chosen });
    assert.deepEqual(readdirSync(temp).sort(), ['.bashrc', 'out.mp4', 'src.mp4']);
  });

  it('a folder chosen in a dialog never lets an export replace a hidden file in it or write below it', async () => {
    const folder = path.join(temp, 'chosen-folder');
    // The deeper folder exists beforehand, so a refusal there cannot come from a missing
    // directory.
    mkdirSync(path.join(folder, 'deeper'), { recursive: true });
    const source = makeClip(path.join(temp, 'folder-src.mp4'), { duration: 0.5 });
    const startup = path.join(folder, '.bashrc');
    writeFileSync(startup, 'echo mine\n');
    const table = registeredOperations({ version: '1', dialogs: async () => [folder], window: () => null, profileDir: path.join(temp, 'profile') });
    // This call grants the folder; without it the export at the end would be refused as well.
    assert.equal(await callOperation(table, 'pickFolder'), folder);
    const request = (outPath: string, exportId: string) => ({ file: source, outPath, exportId, meta: { width: 64, height: 114, duration: 0.5 } });

    // Both targets lie under the chosen folder: one is a hidden file directly in it, the other an
    // ordinary video name one level too deep.
    for (const [target, id] of [[startup, 'dotfile_01'], [path.join(folder, 'deeper', 'clip.mp4'), 'deeper_001']]) {
      await assert.rejects(callOperation(table, 'export', request(target, id)), { code: 'WRITE_REFUSED' }, target);
    }
    assert.equal(readFileSync(startup, 'utf8'), 'echo mine\n');
    assert.deepEqual(readdirSync(path.join(folder, 'deeper')), []);
    // A visible .mp4 name directly in the folder needs no save dialog of its own.
    const video = path.join(folder, 'clip_corvane.mp4');
    assert.deepEqual(await callOperation(table, 'export', request(video, 'folder_001')), { ok: true, exportId: 'folder_001', outPath: video });
  });
});
