// Every operation the backend serves, gathered from the modules that own them.

import { API_OPERATIONS, type OperationKind } from '../shared/api.ts';
import type { OperationTable } from './operation-types.ts';
import { exportOperations } from './export-runner.ts';
import { mediaOperations } from './media-operations.ts';
import { ocrOperations } from './ocr-region.ts';
import { translateOperations } from './translate.ts';
import { visionOperations } from './vision.ts';

const TABLES: OperationTable[] = [
  mediaOperations,
  exportOperations,
  translateOperations,
  ocrOperations,
  visionOperations,
];

export function registeredOperations(): OperationTable {
  return Object.assign({}, ...TABLES);
}

/** The operations that exist, in the order `api` declares them. */
export function offeredOperations(table: OperationTable): Array<[string, OperationKind]> {
  return API_OPERATIONS.filter(([name]) => name in table).map(([n, k]) => [n, k]);
}
