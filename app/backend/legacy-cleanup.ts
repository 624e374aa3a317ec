// Model files that earlier releases left in the profile folder.

import { readdirSync, rmdirSync, unlinkSync } from 'node:fs';
import path from 'node:path';

export const LEGACY_MODEL_FILES = ['AnimeGANv3_Hayao_36.onnx', 'rvm_mobilenetv3_fp32.onnx'];

export function removeLegacyModels(profileDir: string): void {
  const dir = path.join(profileDir, 'models');
  for (const name of LEGACY_MODEL_FILES) {
    try {
      unlinkSync(path.join(dir, name));
    } catch {
      // already gone or not removable: nothing to do
    }
  }
  try {
    if (readdirSync(dir).length === 0) rmdirSync(dir);
  } catch {
    // no such folder, or it could not be removed
  }
}
