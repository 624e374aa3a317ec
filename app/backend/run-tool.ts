// Runs one external tool to completion and collects what it printed.

import { spawn } from 'node:child_process';

export interface ToolResult {
  /** Exit code, or null when the process was ended by a signal. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

/**
 * Starts `command` with an argument list (no shell) and resolves when it has
 * exited. Rejects only when the process cannot be started. An abort kills it.
 */
export function runTool(command: string, args: readonly string[], signal?: AbortSignal): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, signal });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    let started = false;
    child.once('spawn', () => {
      started = true;
    });
    child.once('error', (error) => {
      // After a successful start, an abort is reported here and again by 'close'.
      if (!started) reject(error);
    });
    child.once('close', (code, sig) => {
      if (!started) return;
      resolve({ code, signal: sig, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8') });
    });
  });
}
