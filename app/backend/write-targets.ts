// Where a page's request may make the backend write: a file the user chose in a save dialog during this
// run, a video directly inside a folder the user chose during this run (what a batch writes there), or
// this run's own temporary folder. Names the backend derives from an allowed file (an export's part and
// backup files) follow from it. A page that names any other path (a shell start-up file, the user's
// documents, a file deeper down in a chosen folder) is refused.

import path from 'node:path';
import { operationError } from './operation-types.ts';
import { runTempDir } from './temp-files.ts';

export const WRITE_REFUSED = 'WRITE_REFUSED';

const chosenFiles = new Set<string>();
const chosenFolders = new Set<string>();

function key(file: string): string {
  const resolved = path.resolve(file);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/**
 * A folder is chosen for the videos a batch writes into it: visible ".mp4" files directly inside. Choosing
 * one's home folder must not let the page replace a hidden file there (a shell's start-up file would become
 * a video) or reach any file in the folders below.
 */
function videoDirectlyIn(file: string, folder: string): boolean {
  return path.dirname(file) === folder && /^[^.].*\.mp4$/i.test(path.basename(file));
}

function inside(file: string, folder: string): boolean {
  const rel = path.relative(folder, file);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** The user chose this file to write in a save dialog. */
export function allowWritingFile(file: string): void {
  chosenFiles.add(key(file));
}

/** The user chose this folder to write into. */
export function allowWritingInto(folder: string): void {
  chosenFolders.add(key(folder));
}

/** A file the user chose to write in this run: the file a save dialog gave, or a video directly in a chosen folder. */
export function chosenOutput(file: string): boolean {
  const k = key(file);
  return chosenFiles.has(k) || [...chosenFolders].some((folder) => videoDirectlyIn(k, folder));
}

export function mayWrite(file: string): boolean {
  return chosenOutput(file) || inside(key(file), key(runTempDir()));
}

/** The absolute path to write, or a refusal the editor shows as it stands. */
export function checkedWriteTarget(file: string): string {
  if (!mayWrite(file)) throw operationError(`Không ghi vào ${file}: chỉ được ghi vào tệp đã chọn trong hộp thoại lưu`, WRITE_REFUSED);
  return path.resolve(file);
}
