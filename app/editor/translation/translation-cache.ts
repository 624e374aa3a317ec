// Each box's translations by language, tied to the exact source text they were made from: switching the target
// language shows prepared ones at once, and a changed source makes its old translations invisible.

import { LANGUAGE_CODES, isLanguageCode, type LanguageCode } from '../../shared/languages.ts';
import type { RedrawName } from '../project/change.ts';
import type { TransBox, TranslationCacheEntry } from '../project/elements.ts';
import { S } from '../project/state.ts';
import { languageLabel } from './preload-langs.ts';
import { hasTrustedOrig } from './source-trust.ts';
import type { TextMeasurer } from './text-measure.ts';
import { setDisplayedTranslation } from './trans-box.ts';

/** Cache format; entries of any other version are stale. */
export const TRANS_CACHE_VERSION = 'orvo-card-v4';

const isBlank = (text: unknown) => typeof text !== 'string' || text.trim() === '';

function entryOf(box: TransBox, code: string): TranslationCacheEntry | undefined {
  const cache = box.langCache;
  return cache && Object.hasOwn(cache, code) ? cache[code] : undefined;
}

/** The entry made from exactly the box's source, in the current format; null otherwise. */
export function exactCachedTranslation(box: TransBox, code: string): string | null {
  const entry = entryOf(box, code);
  if (!entry || entry.version !== TRANS_CACHE_VERSION || entry.source !== box.orig || isBlank(entry.text)) return null;
  return entry.text;
}

/** The exact entry, when the box's source may be trusted. */
export function validCachedTranslation(box: TransBox, code: string): string | null {
  return hasTrustedOrig(box) ? exactCachedTranslation(box, code) : null;
}

/** Removes entries of unknown languages, of other sources and of other formats. */
export function pruneTranslationCache(box: TransBox): void {
  const cache = box.langCache ?? {};
  const kept: Record<string, TranslationCacheEntry> = {};
  for (const [code, entry] of Object.entries(cache)) {
    if (isLanguageCode(code) && entry && entry.source === box.orig && entry.version === TRANS_CACHE_VERSION) kept[code] = entry;
  }
  box.langCache = kept;
}

/**
 * The user typed a new source over `previous`: the translations of other texts go, the one shown included
 * when it was made for the previous text, so that the box waits for its own translation and nothing takes the
 * old one for the new text's. A translation typed while there was no source is the user's own and stays.
 * True when the shown translation went.
 */
export function sourceTypedByHand(box: TransBox, previous: string): boolean {
  pruneTranslationCache(box);
  if (isBlank(previous) || previous === box.orig || isBlank(box.vi)) return false;
  box.vi = '';
  return true;
}

/** Stores an entry as given: no trust check, no pruning (a result written into a whole language job). */
export function setExactCacheEntry(box: TransBox, code: string, text: string, source: string): boolean {
  const trimmed = String(text ?? '').trim();
  if (!trimmed) return false;
  box.langCache = { ...(box.langCache ?? {}), [code]: { source, text: trimmed, version: TRANS_CACHE_VERSION } };
  return true;
}

/** Stores a translation of the box's trusted source; refused when the source moved on meanwhile. */
export function cacheTranslation(box: TransBox, code: string, text: string, source: string = box.orig): boolean {
  if (!hasTrustedOrig(box) || !isLanguageCode(code) || isBlank(text) || source !== box.orig) return false;
  pruneTranslationCache(box);
  return setExactCacheEntry(box, code, text, source);
}

/** Stores, and shows it when the language is the one being viewed. */
export function cacheAndMaybeShowTranslation(box: TransBox, code: string, text: string, source: string = box.orig, measure?: TextMeasurer): boolean {
  const trimmed = String(text ?? '').trim();
  if (!cacheTranslation(box, code, trimmed, source)) return false;
  if (code === S.transLang) setDisplayedTranslation(box, code, trimmed, measure);
  return true;
}

/** Boxes showing a translation of `code` that has no entry yet keep it as their entry. */
export function seedCurrentTranslationCache(code: string = S.transLang): void {
  for (const box of S.translates) {
    if (entryOf(box, code)) continue;
    if (isBlank(box.orig) || isBlank(box.vi) || (box.target && box.target !== code)) continue;
    cacheTranslation(box, code, box.vi);
  }
}

/** After a restore or an undo: a trusted box's shown translation is the entry of its language unless one is valid. */
export function recacheDisplayedTranslations(boxes: TransBox[] = S.translates): void {
  for (const box of boxes) {
    if (!hasTrustedOrig(box) || isBlank(box.vi)) continue;
    const code = isLanguageCode(box.target) ? box.target : 'vi';
    if (!validCachedTranslation(box, code)) cacheTranslation(box, code, box.vi);
  }
}

/** A selected box shows its prepared translation of the viewed language; true when the box changed. */
export function hydrateCachedTranslationForElement(box: TransBox, code: string = S.transLang, measure?: TextMeasurer): boolean {
  const text = validCachedTranslation(box, code);
  if (!text || (box.vi === text && box.target === code)) return false;
  setDisplayedTranslation(box, code, text, measure);
  return true;
}

/** Every box with a valid entry of `code` shows it; a box without one keeps what it shows. */
export function showCachedTranslations(code: string, measure?: TextMeasurer): void {
  for (const box of S.translates) hydrateCachedTranslationForElement(box, code, measure);
}

/** Languages every box has a valid entry for, in table order; none while any box lacks a source. */
export function fullyTranslatedLanguageCodes(boxes: readonly TransBox[] = S.translates): LanguageCode[] {
  if (!boxes.length || boxes.some((box) => isBlank(box.orig))) return [];
  return LANGUAGE_CODES.filter((code) => boxes.every((box) => validCachedTranslation(box, code) !== null));
}

/** How many boxes have a valid entry for the language. */
export function cachedBoxCount(code: string, boxes: readonly TransBox[] = S.translates): number {
  return boxes.filter((box) => validCachedTranslation(box, code) !== null).length;
}

/** What showing a whole language touches besides the boxes. */
export interface CachedLanguageShell {
  /** Save, and redraw these views. */
  changed(views: readonly RedrawName[]): void;
  setStatus(text: string): void;
  measure?: TextMeasurer;
}

/**
 * Every box shows its entry of `code`, when every box has a trusted source and a valid entry: the views are
 * redrawn and the project saved, and with `announce` the status line says so. False (nothing changed) otherwise.
 */
export function applyCachedLanguage(code: string, announce: boolean, sh: CachedLanguageShell): boolean {
  const boxes = S.translates;
  if (!boxes.length || !boxes.every((box) => validCachedTranslation(box, code) !== null)) return false;
  for (const box of boxes) setDisplayedTranslation(box, code, validCachedTranslation(box, code)!, sh.measure);
  sh.changed(['stage', 'timeline', 'transList']);
  if (announce) sh.setStatus(`⚡ Đã chuyển ${boxes.length} vùng sang ${languageLabel(code)}`);
  return true;
}
