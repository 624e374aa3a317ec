// The small operations of the shell: version, file dialogs, revealing a file,
// writing an overlay picture and the window controls.

import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  IMAGE_FILTER,
  MP4_FILTER,
  VIDEO_FILTER,
  pickVideoForLangTitle,
  saveDialogDefault,
  type DialogRunner,
} from './dialogs.ts';
import type { MainWindow } from './main-window.ts';
import { operation, operationError, SUBSCRIPTION, type OperationTable } from './operation-types.ts';
import { args, dataUrl, filePath, optional, PATH_MAX, text } from './request-shape.ts';
import { overlayPngPath } from './temp-files.ts';
import { allowWritingFile, allowWritingInto, chosenOutput } from './write-targets.ts';

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';
/** A portrait frame's worth of picture, and then some. */
const OVERLAY_DATA_URL_MAX = 48 * 1024 * 1024;

export interface ShellDeps {
  version: string;
  dialogs: DialogRunner;
  window(): MainWindow | null;
}

function first(paths: string[]): string | null {
  return paths[0] ?? null;
}

export const REVEAL_REFUSED = 'REVEAL_REFUSED';

/**
 * The file manager's item for a file: its file URL, in the one string of a D-Bus string list, where a comma
 * would start another item.
 */
export function fileManagerItems(file: string): string {
  return `array:string:${pathToFileURL(file).href.replace(/,/g, '%2C')}`;
}

/** Opens the file's folder with the file selected, detached from this process. */
function revealInFileManager(file: string): void {
  const launch = (command: string, args: string[]) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', () => {});
    child.unref();
    return child;
  };
  if (process.platform === 'win32') launch('explorer.exe', [`/select,${file}`]);
  else if (process.platform === 'darwin') launch('open', ['-R', file]);
  else {
    const viaDbus = launch('dbus-send', [
      '--session',
      '--dest=org.freedesktop.FileManager1',
      '--type=method_call',
      '/org/freedesktop/FileManager1',
      'org.freedesktop.FileManager1.ShowItems',
      fileManagerItems(file),
      'string:',
    ]);
    viaDbus.on('exit', (code) => {
      if (code !== 0) launch('xdg-open', [path.dirname(file)]);
    });
    viaDbus.on('error', () => launch('xdg-open', [path.dirname(file)]));
  }
}

/** Every PNG file begins with these eight bytes. */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Room the page's pictures still in the temporary folder may take: far more than any project's exports need,
 * and a page that writes pictures in a loop stops long before the temporary folder (often memory) is full.
 */
export const PAGE_PICTURES_MAX_BYTES = 2 * 1024 * 1024 * 1024;
export const PICTURE_NOT_PNG = 'Ảnh tạm không hợp lệ: không phải PNG';

/** The page's pictures of this run with their sizes; a file removed since (the sweep, the user) no longer counts. */
const pagePictures = new Map<string, number>();

function pagePicturesBytes(): number {
  let total = 0;
  for (const [file, size] of pagePictures) {
    if (existsSync(file)) total += size;
    else pagePictures.delete(file);
  }
  return total;
}

/** Writes a picture of the page as a new temporary file: a PNG and nothing else, within the pictures' room. */
export async function saveOverlayPng(dataUrl: unknown, roomBytes = PAGE_PICTURES_MAX_BYTES): Promise<string> {
  const text = String(dataUrl ?? '');
  const base64 = text.startsWith(PNG_DATA_URL_PREFIX) ? text.slice(PNG_DATA_URL_PREFIX.length) : text;
  const bytes = Buffer.from(base64, 'base64');
  // The file is handed to ffmpeg later, which reads whatever kind of file its contents say it is.
  if (!bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) throw operationError(PICTURE_NOT_PNG);
  if (pagePicturesBytes() + bytes.length > roomBytes) {
    throw operationError(`Không lưu thêm ảnh tạm: ảnh tạm của lần chạy này đã chiếm gần ${Math.round(roomBytes / 1024 ** 2)} MB`);
  }
  for (;;) {
    const file = overlayPngPath();
    try {
      await writeFile(file, bytes, { flag: 'wx' });
      pagePictures.set(file, bytes.length);
      return file;
    } catch (err) {
      // Two pictures in one millisecond drew the same random part: draw again.
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
}

export function shellOperations(deps: ShellDeps): OperationTable {
  const { dialogs } = deps;
  const none = args();
  return {
    getAppVersion: operation(none, () => deps.version),
    pickVideo: operation(none, async () => first(await dialogs({ kind: 'open', filter: VIDEO_FILTER }))),
    pickVideoForLang: operation(args(optional(text({ max: 16, pattern: /^[A-Za-z-]*$/ }))), async (_caller, code) =>
      first(await dialogs({ kind: 'open', title: pickVideoForLangTitle(code), filter: VIDEO_FILTER })),
    ),
    pickSave: operation(args(optional(text({ max: PATH_MAX }))), async (_caller, nameOrPath) => {
      const chosen = first(await dialogs({ kind: 'save', filter: MP4_FILTER, defaultPath: saveDialogDefault(nameOrPath) }));
      if (chosen !== null) allowWritingFile(chosen);
      return chosen;
    }),
    saveOverlayPng: operation(args(dataUrl('image/png', OVERLAY_DATA_URL_MAX)), (_caller, url) => saveOverlayPng(url)),
    pickVideos: operation(none, async () => dialogs({ kind: 'openMany', filter: VIDEO_FILTER })),
    openPath: operation(args(filePath), (_caller, file) => {
      // Only what the user chose to write: the fallback hands the path's folder to the desktop's opener,
      // which would start whatever program a file of that name calls for.
      if (!chosenOutput(file)) throw operationError(`Không mở được ${file}: chỉ mở được tệp đã chọn để lưu`, REVEAL_REFUSED);
      revealInFileManager(path.resolve(file));
      return true;
    }),
    pickFolder: operation(none, async () => {
      const chosen = first(await dialogs({ kind: 'folder' }));
      if (chosen !== null) allowWritingInto(chosen);
      return chosen;
    }),
    pickImage: operation(none, async () => first(await dialogs({ kind: 'open', filter: IMAGE_FILTER }))),
    windowMinimize: operation(none, () => deps.window()?.minimize()),
    windowToggleMaximize: operation(none, async () => {
      const win = deps.window();
      return win ? win.toggleMaximize() : null;
    }),
    windowClose: operation(none, () => deps.window()?.close()),
    windowIsMaximized: operation(none, async () => (await deps.window()?.isMaximized()) ?? false),
    onWindowMaximized: SUBSCRIPTION,
  };
}
