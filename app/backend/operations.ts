// Every operation the backend serves, gathered from the modules that own them.

import { API_OPERATIONS, type OperationKind } from '../shared/api.ts';
import type { OperationTable } from './operation-types.ts';
import { batchOperations } from './batch-export.ts';
import { captionOperations } from './caption-acquisition.ts';
import { exportOperations } from './export-runner.ts';
import { mediaOperations } from './media-operations.ts';
import { ocrOperations } from './ocr-region.ts';
import { previewOperations } from './preview-clip.ts';
import { settingsOperations } from './settings-store.ts';
import { shellOperations, type ShellDeps } from './shell-operations.ts';
import { translateOperations } from './translate.ts';
import { visionOperations } from './vision.ts';
import { whisperOperations } from './whisper-local.ts';

const TABLES: OperationTable[] = [
  mediaOperations,
  exportOperations,
  translateOperations,
  ocrOperations,
  visionOperations,
  captionOperations,
  previewOperations,
  batchOperations,
];

export interface OperationDeps extends ShellDeps {
  profileDir: string;
}

/** Every operation with its argument shape; the shell's own need the window and the dialogs, the settings the profile. */
export function registeredOperations(deps: OperationDeps): OperationTable {
  return Object.assign({}, ...TABLES, shellOperations(deps), settingsOperations(deps.profileDir), whisperOperations(deps.profileDir));
}

/** The operations that exist, in the order `api` declares them. */
export function offeredOperations(table: OperationTable): Array<[string, OperationKind]> {
  return API_OPERATIONS.filter(([name]) => name in table).map(([n, k]) => [n, k]);
}
