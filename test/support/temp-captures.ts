// Checking that frame captures were deleted. They go to this process's own run folder, so no other test
// file's captures are ever counted.

import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { runTempDir } from '../../app/backend/temp-files.ts';

/** The capture files now in this process's temporary folder. */
export function captureFiles(): Set<string> {
  return new Set(readdirSync(runTempDir()).filter((n) => /^corvane_(cap|ocr)_/.test(n)));
}

/** Captures that appeared since `before` must be gone by the time their operation has answered. */
export async function assertCapturesGone(before: Set<string>): Promise<void> {
  assert.deepEqual([...captureFiles()].filter((n) => !before.has(n)), [], 'captures left behind');
}
