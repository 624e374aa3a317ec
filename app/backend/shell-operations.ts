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
import { SUBSCRIPTION, type OperationTable } from './operation-types.ts';
import { overlayPngPath } from './temp-files.ts';

const PNG_DATA_URL_PREFIX = 'data:image/png;base64,';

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
  return {
    getAppVersion: () => deps.version,
    pickVideo: async () => first(await dialogs({ kind: 'open', filter: VIDEO_FILTER })),
    pickVideoForLang: async (_caller, code?: unknown) => first(await dialogs({ kind: 'open', title: pickVideoForLangTitle(code), filter: VIDEO_FILTER })),
    pickSave: async (_caller, nameOrPath?: unknown) => first(await dialogs({ kind: 'save', filter: MP4_FILTER, defaultPath: saveDialogDefault(nameOrPath) })),
    saveOverlayPng: (_caller, dataUrl: unknown) => saveOverlayPng(dataUrl),
    pickVideos: async () => dialogs({ kind: 'openMany', filter: VIDEO_FILTER }),
    openPath: (_caller, file: unknown) => {
      if (typeof file === 'string' && path.isAbsolute(file)) revealInFileManager(file);
      return true;
    },
    pickFolder: async () => first(await dialogs({ kind: 'folder' })),
    pickImage: async () => first(await dialogs({ kind: 'open', filter: IMAGE_FILTER })),
    windowMinimize: () => deps.window()?.minimize(),
    windowToggleMaximize: async () => {
      const win = deps.window();
      return win ? win.toggleMaximize() : null;
    },
    windowClose: () => deps.window()?.close(),
    windowIsMaximized: async () => (await deps.window()?.isMaximized()) ?? false,
    onWindowMaximized: SUBSCRIPTION,
  };
}
