// Finding the OCR engine's warm helper processes (Linux /proc), for tests and benchmarks.

import { readdirSync, readFileSync } from 'node:fs';

/** Process ids of helpers whose socket lies under `folder`. */
export function helperPids(folder: string): number[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--serve=${folder}`);
      } catch {
        return false;
      }
    })
    .map(Number);
}
