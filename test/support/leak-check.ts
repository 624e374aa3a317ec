// Loaded by scripts/test.sh into every test file's process. Each file gets a private temporary folder and
// runtime folder of its own inside the run's folder, and a mark in the environment that every process it
// starts inherits. When the file's process ends, nothing of it may be left: no process bearing its mark
// (however it was started, even detached), no file or folder in its temporary folder. A leak fails the file.
// Every child run a test makes synchronously also gets a time limit, so a hung tool cannot hang the suite.

import childProcess from 'node:child_process';
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import path from 'node:path';
import { after } from 'node:test';

/** Set by scripts/test.sh: this run's own private temporary folder. */
const RUN_DIR = process.env.LUMENO_TEST_RUN_DIR;
/** How long a synchronous child run of a test may take. */
const CHILD_RUN_LIMIT_MS = 120_000;
/** After the last test, the file's processes must have ended within this. */
const SETTLE_MS = 10_000;
/** A file whose process still has not ended this long after its last test is stopped as leaking. */
const HANG_LIMIT_MS = 30_000;

const MARK = 'LUMENO_TEST_FILE';
/** What tools of ours leave in any temporary folder they run with: tsx's compile cache, onnxruntime's session mark. */
const TOOL_LEFTOVERS = /^(?:tsx-cache-\d+|\.ses)$/;

/** Processes that carry this file's mark in their environment, other than the file's own. */
function markedProcesses(mark: string): Array<{ pid: number; command: string }> {
  const found: Array<{ pid: number; command: string }> = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`${MARK}=${mark}`)) continue;
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      if (stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z')) continue;
      found.push({ pid: Number(name), command: readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').filter(Boolean).join(' ').slice(0, 200) });
    } catch {
      // ended while we looked, or not ours to read
    }
  }
  return found;
}

/** Every entry under `dir`, as paths relative to it (folders end in "/"). */
function leftovers(dir: string, skip: (name: string) => boolean): string[] {
  const out: string[] = [];
  const walk = (at: string, rel: string) => {
    for (const name of readdirSync(at)) {
      if (rel === '' && skip(name)) continue;
      const full = path.join(at, name);
      const isDir = lstatSync(full).isDirectory();
      out.push(rel + name + (isDir ? '/' : ''));
      if (isDir) walk(full, rel + name + '/');
    }
  };
  walk(dir, '');
  return out;
}

function pause(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

function withTimeLimit<F extends (...args: any[]) => any>(run: F, optionsAt: (args: any[]) => number): F {
  return ((...args: any[]) => {
    const at = optionsAt(args);
    const options = (args[at] && typeof args[at] === 'object' ? args[at] : {}) as { timeout?: number };
    args[at] = { ...options, timeout: options.timeout ?? CHILD_RUN_LIMIT_MS };
    return run(...args);
  }) as F;
}

if (RUN_DIR) {
  const fileDir = mkdtempSync(path.join(RUN_DIR, 'f-'));
  const runtime = path.join(fileDir, 'runtime');
  mkdirSync(runtime, { mode: 0o700 });
  writeFileSync(path.join(RUN_DIR, path.basename(fileDir) + '.name'), process.argv[1] ?? '');
  process.env.TMPDIR = fileDir;
  process.env.XDG_RUNTIME_DIR = runtime;
  process.env[MARK] = fileDir;

  // (command, args?, options?) for the exec forms; options come after the argument list when there is one.
  const optionsAfterArgs = (args: any[]) => (Array.isArray(args[1]) ? 2 : 1);
  childProcess.execFileSync = withTimeLimit(childProcess.execFileSync, optionsAfterArgs);
  childProcess.spawnSync = withTimeLimit(childProcess.spawnSync, optionsAfterArgs);
  childProcess.execSync = withTimeLimit(childProcess.execSync, () => 1);
  syncBuiltinESMExports();

  const report = (lines: string[]) => {
    if (!lines.length) return;
    process.stderr.write(`LEAK in ${process.argv[1]}:\n${lines.map((l) => '  ' + l).join('\n')}\n`);
    process.exitCode = 1;
  };

  /** Runs once the file's own hooks are done and its event loop has emptied. */
  const check = () => {
    // Helpers watching their socket folder end once it goes.
    rmSync(runtime, { recursive: true, force: true });
    const deadline = Date.now() + SETTLE_MS;
    let alive = markedProcesses(fileDir);
    while (alive.length && Date.now() < deadline) {
      pause(50);
      alive = markedProcesses(fileDir);
    }
    const lines = alive.map((p) => `process ${p.pid} still runs: ${p.command}`);
    for (const p of alive) {
      try {
        process.kill(p.pid, 'SIGKILL');
      } catch {
        // ended at last
      }
    }
    // This process's own run folder goes by its own exit hook, after this one.
    const files = leftovers(fileDir, (name) => name.startsWith(`lumeno-run-${process.pid}-`) || TOOL_LEFTOVERS.test(name));
    lines.push(...files.map((f) => (f.includes('.lumeno-part-') ? `part file left: ${f}` : `left in the temporary folder: ${f}`)));
    rmSync(fileDir, { recursive: true, force: true });
    report(lines);
  };
  process.once('exit', check);

  after(() => {
    // Something still holds the event loop (a child with open pipes, a socket): name it and stop the file.
    setTimeout(() => {
      process.stderr.write(`LEAK in ${process.argv[1]}: still running ${HANG_LIMIT_MS / 1000} s after its last test\n`);
      process.exit(1);
    }, HANG_LIMIT_MS).unref();
  });
}
