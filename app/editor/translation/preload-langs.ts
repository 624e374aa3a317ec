// Which other languages are prepared in the background once the current one is translated: within a job of
// several videos, its other languages; otherwise the user's stored choice (none, or one to four languages).

import { languageOf, type LanguageCode } from '../../shared/languages.ts';
import { normalizedPreloadLangs } from '../../shared/settings.ts';
import { S, type LanguageJob } from '../project/state.ts';

/**
 * A job of more than one video. Every open video has a job; one of a single video prepares what the user
 * chose, like a project without a job.
 */
export function inJobMode(job: LanguageJob | null = S.languageJob): job is LanguageJob {
  return !!job && Array.isArray(job.variants) && job.variants.length > 1;
}

function jobLanguages(job: LanguageJob): LanguageCode[] {
  return normalizedPreloadLangs(job.variants.map((v) => v?.lang));
}

/** The languages to prepare, the current target among them only outside a job. */
export function configuredPreloadLangs(): LanguageCode[] {
  const job = S.languageJob;
  if (inJobMode(job)) return jobLanguages(job).filter((code) => code !== S.transLang);
  return S.preloadDecision === 'languages' ? normalizedPreloadLangs(S.preloadLangs) : [];
}

/** The configured languages without the current target. */
export function activePreloadLangs(): LanguageCode[] {
  return configuredPreloadLangs().filter((code) => code !== S.transLang);
}

/**
 * Whether other languages are prepared once one is translated: a job's other videos always are, whatever the
 * user's stored choice; otherwise the languages the user chose.
 */
export function preparesOtherLanguages(): boolean {
  return inJobMode() || S.preloadDecision === 'languages';
}

/** Translate-all waits until the user has said which other languages to prepare. */
export function languagePreparationResolved(): boolean {
  return S.preloadDecision === 'none' || configuredPreloadLangs().length > 0;
}

/** The languages the picker offers: the job's, else all eight; never the current target. */
export function offeredPreloadLangs(all: readonly LanguageCode[]): LanguageCode[] {
  const job = S.languageJob;
  return (inJobMode(job) ? jobLanguages(job) : [...all]).filter((code) => code !== S.transLang);
}

/** Language names as statuses list them: the labels without their flags, joined with ", ". */
export function languageNames(codes: readonly string[]): string {
  return codes.map((code) => languageOf(code)?.shortName ?? code).join(', ');
}

/** The label with its flag, "🇻🇳 Tiếng Việt". */
export function languageLabel(code: string): string {
  return languageOf(code)?.label ?? code;
}

/** The name the gateway knows the language by; "Vietnamese" for a code without one. */
export function gatewayLanguageName(code: string): string {
  return languageOf(code)?.gatewayName ?? 'Vietnamese';
}
