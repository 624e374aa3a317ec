// What the operations stand on, started while the browser boots: main.ts loads this part of the backend
// (most of its code) only once the browser is on its way, so the window does not wait for it to load.

import { dialogRunner } from './dialogs.ts';
import { stopAllExports } from './export-runner.ts';
import { removeLegacyModels } from './legacy-cleanup.ts';
import type { MainWindow } from './main-window.ts';
import { locateOcrEngine } from './ocr-engine.ts';
import type { OperationTable } from './operation-types.ts';
import { offeredOperations, registeredOperations } from './operations.ts';
import { loadOrvoConfig, setOrvoProfileDir } from './orvo-client.ts';
import { resources } from './resources.ts';
import { cleanupLumenoTemp, quitCleanup } from './temp-files.ts';
import { endFilmstrips } from './video-thumbs.ts';
import type { OperationKind } from '../shared/api.ts';

export interface ServiceOptions {
  version: string;
  /** Dialogs answer from the harness's script in an autotest run. */
  autotest: boolean;
  profileDir: string;
  window(): MainWindow | null;
}

export interface Services {
  operations: OperationTable;
  offered: Array<[string, OperationKind]>;
  /** The stale sweep, under way: it only ever removes leftovers older than any running instance. */
  swept: Promise<unknown>;
}

export function startServices(options: ServiceOptions): Services {
  loadOrvoConfig(resources.resourceDir);
  setOrvoProfileDir(options.profileDir);
  locateOcrEngine(resources.resourceDir);
  const operations = registeredOperations({
    version: options.version,
    dialogs: dialogRunner(options.autotest),
    window: options.window,
    profileDir: options.profileDir,
  });
  const offered = offeredOperations(operations);
  const swept = cleanupLumenoTemp(null);
  removeLegacyModels(options.profileDir);
  return { operations, offered, swept };
}

/** Quitting: running exports end while `closing` (the window) does, then the filmstrip and the run's temporary folder go. */
export async function stopServices(closing: Promise<unknown>): Promise<void> {
  await Promise.all([stopAllExports(), closing]);
  await endFilmstrips().catch(() => {});
  await quitCleanup().catch(() => {});
}
