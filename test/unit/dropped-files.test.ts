/*
 * Checks, on real files in a temporary folder, that a dropped folder is replaced in its place by
 * the files directly inside it.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { expandDroppedPaths } from '../../app/backend/dropped-files.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-drop-'));
after(() => rmSync(dir, { recursive: true, force: true }));

test('a dropped folder gives the files directly inside it, in name order, beside the other dropped files', async () => {
  const folder = path.join(dir, 'mixed folder');
  mkdirSync(path.join(folder, 'nested'), { recursive: true });
  // Written out of name order to show the sorting. The nested file must not appear, and notes.txt
  // stays because nothing is filtered by type here.
  for (const name of ['b.mov', 'a.mp4', 'notes.txt', path.join('nested', 'deep.mp4')]) writeFileSync(path.join(folder, name), 'x');
  const single = path.join(dir, 'z clip.webm');
  writeFileSync(single, 'x');
  // Never created: a path that does not exist is passed on unchanged.
  const gone = path.join(dir, 'gone.mp4');
  assert.deepEqual(await expandDroppedPaths([single, folder, gone]), [
    single,
    path.join(folder, 'a.mp4'),
    path.join(folder, 'b.mov'),
    path.join(folder, 'notes.txt'),
    gone,
  ]);
});
