// Benchmarks that talk to the gateway stand-in run in a child process that trusts its certificate (Node reads
// extra CAs only at start-up). `inTrustingProcess` is true in that child; in the parent it starts the child
// with the same arguments, passes its output through, and exits with its code.

import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeCertificates, STANDIN_CERTS_ENV } from '../../test/support/gateway-standin.ts';

export async function inTrustingProcess(scriptUrl: string): Promise<boolean> {
  if (process.env[STANDIN_CERTS_ENV]) return true;
  const dir = mkdtempSync(path.join(os.tmpdir(), 'lumeno-bench-standin-'));
  try {
    const certs = makeCertificates(dir);
    const env = { ...process.env, NODE_EXTRA_CA_CERTS: certs.caPath, [STANDIN_CERTS_ENV]: dir };
    const args = ['--import', 'tsx', fileURLToPath(scriptUrl), ...process.argv.slice(2)];
    const code = await new Promise<number>((resolve, reject) => {
      const child = spawn(process.execPath, args, { env, stdio: 'inherit' });
      child.once('error', reject);
      child.once('close', (status) => resolve(status ?? 1));
    });
    process.exitCode = code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return false;
}
