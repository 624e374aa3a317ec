// What a finished export changes in the language job: the variant is marked exported with its output, and
// the variant after it may now be opened.

import { requestRedraw } from '../project/change';
import { saveSession, syncPrimaryLayout } from '../project/session-save';
import { S } from '../project/state';
import type { JobVariant } from './job-records';
import { activeJobVariant } from './language-job';

/** Marks the active variant exported to `outputPath`; gives the variant it unlocked, or null. */
export function markActiveVariantExported(outputPath: string, now: number = Date.now()): JobVariant | null {
  const job = S.languageJob;
  const variant = activeJobVariant(job);
  if (!job || !variant) return null;
  syncPrimaryLayout();
  variant.exported = true;
  variant.exportedAt = now;
  variant.lastOutputPath = outputPath;
  const next = job.variants[job.variants.indexOf(variant) + 1] ?? null;
  if (next) next.unlocked = true;
  requestRedraw('jobStrip');
  saveSession();
  return next;
}

/** The folder an export was written to becomes the job's output folder. */
export function rememberJobOutputFolder(folder: string): void {
  if (S.languageJob) S.languageJob.outputFolder = folder;
}
