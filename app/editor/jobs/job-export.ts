// What a finished export changes in the language job: the variant is marked exported with its output, and
// the variant after it may now be opened.

import { requestRedraw } from '../project/change';
import { saveSession, syncPrimaryLayout } from '../project/session-save';
import { S } from '../project/state';
import type { JobVariant } from './job-records';
import { activeJobVariant } from './language-job';

/**
 * Marks the active variant exported to `outputPath`; gives the variant it unlocked, or null. `exported` is the
 * variant the export was made of, taken when it began: the user may have switched to another one while
 * ffmpeg ran, and only the exported one may unlock its successor. One that left the job in hand (another set
 * of videos opened meanwhile) marks nothing.
 */
export function markActiveVariantExported(outputPath: string, exported: JobVariant | null = activeJobVariant(), now: number = Date.now()): JobVariant | null {
  const job = S.languageJob;
  const variant = exported;
  if (!job || !variant || !job.variants.includes(variant)) return null;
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
