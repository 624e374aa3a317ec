// What the editor takes from the settings when it starts: the active language, the default country of
// new text, the languages to prepare in the background and the translation context. A restored language
// job wins over the settings for the language and the preparation; a restored context is kept.

import { isLanguageCode, type LanguageCode } from '../../shared/languages.ts';
import {
  normalizedPreloadLangs,
  preloadDecisionOf,
  settingsFromStored,
  type Settings,
} from '../../shared/settings.ts';
import { applyLanguageStyleBundle } from '../jobs/style-apply';
import { textDefaultCountryChoice } from '../jobs/style-bundles';
import { api } from '../platform/api';
import { requestRedraw } from './change';
import { S, type LanguageJob } from './state.ts';

/** The restored job's active language when it names one of the eight. */
function jobActiveLang(job: LanguageJob | null): LanguageCode | null {
  return job && isLanguageCode(job.activeLang) ? job.activeLang : null;
}

function jobLanguages(job: LanguageJob): LanguageCode[] {
  return (Array.isArray(job.variants) ? job.variants : []).map((v) => v?.lang).filter(isLanguageCode);
}

/** Applies the settings answer to the project. */
export function applyStartSettings(answer: Partial<Settings> | null | undefined): void {
  // The backend normalises already; reading again keeps a stale or partial answer harmless.
  const settings = settingsFromStored(answer ?? {});
  const job = S.languageJob;
  const active = jobActiveLang(job);
  S.transLang = active ?? settings.transLang;
  S.textDefaultCountry = textDefaultCountryChoice(settings.textDefaultCountry);
  // A job of several videos prepares its other languages; one of a single video, what the user chose.
  const langs = job ? jobLanguages(job) : [];
  if (active && langs.length > 1) {
    S.preloadLangs = normalizedPreloadLangs(langs.filter((code) => code !== active));
    S.preloadDecision = 'languages';
  } else {
    S.preloadLangs = settings.preloadLangs;
    S.preloadDecision = preloadDecisionOf(settings.preloadDecision) ?? (settings.preloadLangs.length ? 'languages' : null);
  }
  if (!S.transContext) S.transContext = settings.transContext;
}

/** Asks the backend for the settings once the editor has loaded (after the saved project was put back). */
export async function loadStartSettings(): Promise<void> {
  let answer: Partial<Settings> | null = null;
  try {
    answer = await api().getSettings();
  } catch {
    // Without an answer the defaults stand.
  }
  applyStartSettings(answer);
  // A restored project wears the look it was saved with; otherwise the active language's look.
  if (!S.languageJob) applyLanguageStyleBundle(S.transLang, { force: true, save: false });
  // The translation section shows the active language and its style choices.
  requestRedraw('transList');
}
