// The per-user preferences that outlive projects, as `getSettings` returns them and `setSettings` takes
// them, with the normalisation both sides rely on. The file holds no credentials: keys of earlier
// releases that held service keys and provider choices are dropped wherever a record passes.

import { isLanguageCode, type LanguageCode } from './languages.ts';

export type PreloadDecision = 'none' | 'languages';
export type TextDefaultCountry = 'auto' | LanguageCode;

export interface Settings {
  /** Last translation target language. */
  transLang: LanguageCode;
  /** Free text describing what the videos are about, sent with translation requests. */
  transContext: string;
  /** Up to four other languages to prepare in the background. */
  preloadLangs: LanguageCode[];
  /** null = not decided yet. */
  preloadDecision: PreloadDecision | null;
  /** Primary language proposed when a language job is set up. */
  preferredPrimaryLang: LanguageCode;
  /** Country style of new manual text; "auto" follows the active language. */
  textDefaultCountry: TextDefaultCountry;
  /** Folder of the last export. */
  lastOutputFolder: string;
}

export type SettingsChange = Partial<Settings>;

export const SETTINGS_KEYS = [
  'transLang',
  'transContext',
  'preloadLangs',
  'preloadDecision',
  'preferredPrimaryLang',
  'textDefaultCountry',
  'lastOutputFolder',
] as const satisfies ReadonlyArray<keyof Settings>;

/** Settings of earlier releases: service keys and provider choices. */
export const LEGACY_SETTINGS_KEYS = [
  'openaiKey',
  'geminiKeysPlain',
  'geminiKeysEnc',
  'geminiModels',
  'deepseekKeyPlain',
  'deepseekKeyEnc',
  'deepseekModel',
  'transProvider',
] as const;

export const MAX_PRELOAD_LANGS = 4;
export const DEFAULT_TRANS_LANG: LanguageCode = 'vi';
export const DEFAULT_PRIMARY_LANG: LanguageCode = 'en';

/** Known codes only, first occurrence kept, at most four, order kept. */
export function normalizedPreloadLangs(list: unknown): LanguageCode[] {
  if (!Array.isArray(list)) return [];
  const out: LanguageCode[] = [];
  for (const code of list) {
    if (isLanguageCode(code) && !out.includes(code)) out.push(code);
    if (out.length === MAX_PRELOAD_LANGS) break;
  }
  return out;
}

export function preloadDecisionOf(value: unknown): PreloadDecision | null {
  return value === 'none' || value === 'languages' ? value : null;
}

export function textDefaultCountryOf(value: unknown): TextDefaultCountry {
  return value === 'auto' || isLanguageCode(value) ? value : 'auto';
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A copy of a stored record without the legacy keys; anything but a plain object counts as empty. */
export function withoutLegacyKeys(record: unknown): Record<string, unknown> {
  if (!record || typeof record !== 'object' || Array.isArray(record)) return {};
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) };
  for (const key of LEGACY_SETTINGS_KEYS) delete copy[key];
  return copy;
}

/** The seven settings read from a stored record, each normalised or its default. */
export function settingsFromStored(stored: unknown): Settings {
  const r = withoutLegacyKeys(stored);
  return {
    transLang: isLanguageCode(r.transLang) ? r.transLang : DEFAULT_TRANS_LANG,
    transContext: nonEmptyText(r.transContext) ?? '',
    preloadLangs: normalizedPreloadLangs(r.preloadLangs),
    preloadDecision: preloadDecisionOf(r.preloadDecision),
    preferredPrimaryLang: isLanguageCode(r.preferredPrimaryLang) ? r.preferredPrimaryLang : DEFAULT_PRIMARY_LANG,
    textDefaultCountry: textDefaultCountryOf(r.textDefaultCountry),
    lastOutputFolder: typeof r.lastOutputFolder === 'string' ? r.lastOutputFolder : '',
  };
}

/**
 * The part of a change that may be written: only the seven settings (nothing else a page sends reaches the
 * file), values of the wrong kind left out, the list, the decision and the country normalised.
 */
export function normalizeSettingsChange(change: unknown): SettingsChange {
  const c = withoutLegacyKeys(change);
  const out: Record<string, unknown> = {};
  const has = (key: keyof Settings) => Object.hasOwn(c, key);
  if (isLanguageCode(c.transLang)) out.transLang = c.transLang;
  if (typeof c.transContext === 'string') out.transContext = c.transContext;
  if (Array.isArray(c.preloadLangs)) out.preloadLangs = normalizedPreloadLangs(c.preloadLangs);
  if (has('preloadDecision')) out.preloadDecision = preloadDecisionOf(c.preloadDecision);
  if (isLanguageCode(c.preferredPrimaryLang)) out.preferredPrimaryLang = c.preferredPrimaryLang;
  if (has('textDefaultCountry')) out.textDefaultCountry = textDefaultCountryOf(c.textDefaultCountry);
  if (typeof c.lastOutputFolder === 'string') out.lastOutputFolder = c.lastOutputFolder;
  return out as SettingsChange;
}

/** The record to write back: the stored one without legacy keys, the normalised change over it. */
export function mergeSettings(stored: unknown, change: unknown): Record<string, unknown> {
  return { ...withoutLegacyKeys(stored), ...normalizeSettingsChange(change) };
}
