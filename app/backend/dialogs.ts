// Native file dialogs: what each dialog operation asks for, and the platform
// program that shows it (zenity or kdialog on Linux, the system dialogs on
// Windows and macOS). Autotest runs can answer from a script file instead.

import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync, appendFileSync } from 'node:fs';
import path from 'node:path';

export type DialogKind = 'open' | 'openMany' | 'save' | 'folder';

export interface DialogFilter {
  name: string;
  extensions: string[];
}

export interface DialogRequest {
  kind: DialogKind;
  title?: string;
  filter?: DialogFilter;
  defaultPath?: string;
}

export const VIDEO_FILTER: DialogFilter = { name: 'Video', extensions: ['mp4', 'mov', 'mkv', 'avi', 'webm'] };
export const MP4_FILTER: DialogFilter = { name: 'MP4', extensions: ['mp4'] };
export const IMAGE_FILTER: DialogFilter = { name: 'Ảnh', extensions: ['jpg', 'jpeg', 'png', 'webp', 'bmp'] };

/** Set by a test harness (autotest runs only): a JSON file with the queue of answers. */
export const DIALOG_SCRIPT_ENV = 'LUMENO_DIALOG_SCRIPT';

export function pickVideoForLangTitle(code: unknown): string {
  return 'Chọn video ' + (typeof code === 'string' && code ? code.toUpperCase() : '');
}

export function saveDialogDefault(nameOrPath: unknown): string {
  return typeof nameOrPath === 'string' && nameOrPath ? nameOrPath : 'output.mp4';
}

/** A dialog's answer: the chosen paths, empty when cancelled. */
export type DialogRunner = (request: DialogRequest) => Promise<string[]>;

function globs(filter: DialogFilter): string[] {
  // GTK matches case-sensitively; offer both cases.
  return filter.extensions.flatMap((e) => [`*.${e}`, `*.${e.toUpperCase()}`]);
}

export function zenityArgs(request: DialogRequest): string[] {
  const args = ['--file-selection', '--modal'];
  if (request.title) args.push(`--title=${request.title}`);
  if (request.kind === 'openMany') args.push('--multiple', '--separator=\n');
  if (request.kind === 'save') args.push('--save', '--confirm-overwrite');
  if (request.kind === 'folder') args.push('--directory');
  if (request.defaultPath) args.push(`--filename=${request.defaultPath}`);
  if (request.filter) args.push(`--file-filter=${request.filter.name} | ${globs(request.filter).join(' ')}`);
  return args;
}

export function kdialogArgs(request: DialogRequest): string[] {
  const filter = request.filter ? `${request.filter.name} (${globs(request.filter).join(' ')})` : '';
  // The default comes from the page and stands alone here: a leading dash would make it an option of kdialog's.
  const given = request.defaultPath ?? '.';
  const start = given.startsWith('-') ? `./${given}` : given;
  const args =
    request.kind === 'save'
      ? ['--getsavefilename', start, filter]
      : request.kind === 'folder'
        ? ['--getexistingdirectory', start]
        : ['--getopenfilename', start, filter];
  if (request.kind === 'openMany') args.push('--multiple', '--separate-output');
  if (request.title) args.push('--title', request.title);
  return args;
}

// The request travels in an environment variable so no text of it is parsed as script.
const WINDOWS_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
$r = $env:LUMENO_DIALOG | ConvertFrom-Json
$owner = New-Object System.Windows.Forms.Form -Property @{TopMost=$true}
if ($r.kind -eq 'folder') { $d = New-Object System.Windows.Forms.FolderBrowserDialog }
elseif ($r.kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = ($r.kind -eq 'openMany') }
if ($r.title -and $r.kind -ne 'folder') { $d.Title = $r.title }
if ($r.filter) { $d.Filter = $r.filter }
if ($r.defaultPath -and $r.kind -eq 'save') { $d.FileName = $r.defaultPath }
if ($d.ShowDialog($owner) -eq 'OK') {
  [Console]::OutputEncoding = [Text.Encoding]::UTF8
  if ($r.kind -eq 'folder') { $d.SelectedPath } elseif ($r.kind -eq 'openMany') { $d.FileNames } else { $d.FileName }
}`;

const MAC_SCRIPT = `on run argv
  set k to item 1 of argv
  set t to item 2 of argv
  set p to item 3 of argv
  set exts to items 4 thru -1 of argv
  try
    if k is "folder" then
      return POSIX path of (choose folder with prompt t)
    else if k is "save" then
      return POSIX path of (choose file name with prompt t default name p)
    else if k is "openMany" then
      set out to ""
      repeat with f in (choose file with prompt t of type exts with multiple selections allowed)
        set out to out & POSIX path of f & linefeed
      end repeat
      return out
    else
      return POSIX path of (choose file with prompt t of type exts)
    end if
  on error number -128
    return ""
  end try
end run`;

/**
 * The paths a dialog program printed: one a line when several may be chosen, else the whole output less its
 * line end, since a file's name may itself hold a line break (the part before it is no file the user chose).
 */
export function dialogAnswer(stdout: string, many: boolean): string[] {
  if (many) return stdout.split(/\r?\n/).filter(Boolean);
  const chosen = stdout.replace(/\r?\n$/, '');
  return chosen ? [chosen] : [];
}

function run(request: DialogRequest, command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<string[]> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { env: env ?? process.env, maxBuffer: 4 * 1024 * 1024, windowsHide: true }, (err, stdout) => {
      // A cancelled dialog exits with a non-zero status and prints nothing.
      if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') reject(err);
      else resolve(err ? [] : dialogAnswer(String(stdout), request.kind === 'openMany'));
    });
  });
}

function onPath(name: string): boolean {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && existsSync(path.join(dir, name)));
}

function platformRunner(): DialogRunner {
  if (process.platform === 'win32') {
    return (request) => {
      const filter = request.filter ? `${request.filter.name}|${request.filter.extensions.map((e) => `*.${e}`).join(';')}` : '';
      const env = { ...process.env, LUMENO_DIALOG: JSON.stringify({ ...request, filter }) };
      return run(request, 'powershell.exe', ['-NoProfile', '-STA', '-NonInteractive', '-Command', WINDOWS_SCRIPT], env);
    };
  }
  if (process.platform === 'darwin') {
    return (request) =>
      run(request, 'osascript', ['-e', MAC_SCRIPT, request.kind, request.title ?? '', path.basename(request.defaultPath ?? ''), ...(request.filter?.extensions ?? ['public.data'])]);
  }
  return (request) => {
    if (onPath('zenity')) return run(request, 'zenity', zenityArgs(request));
    if (onPath('kdialog')) return run(request, 'kdialog', kdialogArgs(request));
    return Promise.reject(new Error('Không mở được hộp thoại chọn tệp: cần cài zenity hoặc kdialog'));
  };
}

/**
 * Answers from a test script: `{"answers": [["/a.mp4"], [], ...]}`, one list per
 * dialog in order; every request is appended to `<script>.log` as a JSON line.
 */
function scriptedRunner(scriptFile: string): DialogRunner {
  return async (request) => {
    appendFileSync(scriptFile + '.log', JSON.stringify(request) + '\n');
    const script = JSON.parse(readFileSync(scriptFile, 'utf8')) as { answers: string[][] };
    const answer = script.answers.shift() ?? [];
    writeFileSync(scriptFile, JSON.stringify(script));
    return answer;
  };
}

export function dialogRunner(autotest: boolean): DialogRunner {
  const script = process.env[DIALOG_SCRIPT_ENV];
  return autotest && script ? scriptedRunner(script) : platformRunner();
}
