// The small operations of the shell: version, file dialogs, revealing a file,
// writing an overlay picture and the window controls.

import { spawn } from 'node:child_process';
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
import { operation, SUBSCRIPTION, type OperationTable } from './operation-types.ts';
import { args, dataUrl, filePath, optional, PATH_MAX, text } from './request-shape.ts';
import { overlayPngPath } from './temp-files.ts';
import { allowWritingFile, allowWritingInto } from './write-targets.ts';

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
      `array:string:${pathToFileURL(file).href}`,
      'string:',
    ]);
    viaDbus.on('exit', (code) => {
      if (code !== 0) launch('xdg-open', [path.dirname(file)]);
    });
    viaDbus.on('error', () => launch('xdg-open', [path.dirname(file)]));
  }
}

export async function saveOverlayPng(dataUrl: unknown): Promise<string> {
  const text = String(dataUrl ?? '');
  const base64 = text.startsWith(PNG_DATA_URL_PREFIX) ? text.slice(PNG_DATA_URL_PREFIX.length) : text;
  const bytes = Buffer.from(base64, 'base64');
  for (;;) {
    const file = overlayPngPath();
    try {
      await writeFile(file, bytes, { flag: 'wx' });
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
      revealInFileManager(file);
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
