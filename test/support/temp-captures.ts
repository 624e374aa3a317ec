// Checking that frame captures were deleted, while other test files may be capturing at the same time.

import assert from 'node:assert/strict';
import { existsSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** The capture files now in the system temporary folder. */
export function captureFiles(): Set<string> {
  return new Set(readdirSync(os.tmpdir()).filter((n) => /^corvane_(cap|ocr)_/.test(n)));
}

/** Captures that appeared since `before` must go: another file's captures go within moments, a leak stays. */
export async function assertCapturesGone(before: Set<string>): Promise<void> {
  const appeared = [...captureFiles()].filter((n) => !before.has(n));
  for (let i = 0; i < 60; i++) {
    const staying = appeared.filter((n) => existsSync(path.join(os.tmpdir(), n)));
    if (!staying.length) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  assert.deepEqual(appeared.filter((n) => existsSync(path.join(os.tmpdir(), n))), [], 'captures left behind');
}
