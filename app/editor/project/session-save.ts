// Saving the open project continuously: each request restarts a 400 ms wait, so a burst of edits (a drag)
// writes once, from the project as it stands when the wait ends. The language job is kept in step at once.

import { SESSION_STORE_KEY } from '../../shared/api';
import { activeJobVariant, snapshotSharedLayout, translatedTextRows } from '../jobs/language-job';
import { storeSet } from '../platform/store';
import { sessionRecord } from './project-record';
import { S, clone, mediaMeta } from './state';

export const SESSION_SAVE_DELAY_MS = 400;

let timer: ReturnType<typeof setTimeout> | null = null;
let hydratingVariant = false;
/** A save came due while a variant was loading. */
let saveOwed = false;

/**
 * While a language variant's layout is being loaded the project is half one variant, half the other: nothing
 * is saved until the loading ends, not even a save asked for before it began; that one is made at its end.
 */
export function setVariantHydrating(on: boolean): void {
  hydratingVariant = on;
  if (!on && saveOwed) {
    saveOwed = false;
    saveSession();
  }
}

/** A language variant's layout is being loaded: nothing may be saved. */
export function variantHydrating(): boolean {
  return hydratingVariant;
}

/** Copies the stage into the language job: the shared layout on the primary, the variant's own layout elsewhere. */
export function syncPrimaryLayout(): void {
  const job = S.languageJob;
  if (!job) return;
  const variant = activeJobVariant(job);
  const meta = mediaMeta(S.meta);
  if (variant && meta) variant.mediaMeta = meta;
  if (job.activeLang === job.primaryLang) {
    job.sharedLayout = snapshotSharedLayout();
    if (meta) job.baseMeta = meta;
    if (variant) variant.localLayout = null;
  } else if (variant) {
    variant.localLayout = snapshotSharedLayout();
    variant.captions = clone(S.captions);
    variant.translatedText = translatedTextRows();
  }
}

function writeSession(): void {
  timer = null;
  if (hydratingVariant) {
    saveOwed = true;
    return;
  }
  if (!S.file) return;
  try {
    storeSet(SESSION_STORE_KEY, JSON.stringify(sessionRecord()));
  } catch {
    // A store that cannot take the record loses this save only; the next edit tries again.
  }
}

/** Schedules a save of the open project; returns at once. */
export function saveSession(): void {
  if (!S.file || hydratingVariant) return;
  syncPrimaryLayout();
  if (timer !== null) clearTimeout(timer);
  timer = setTimeout(writeSession, SESSION_SAVE_DELAY_MS);
}
