// The language job as stored: normalising a job read back from a save or an undo step, the one-variant job of
// a project saved before jobs existed, and the layout taken from the stage and put back on it. No DOM.

import { isLanguageCode, type LanguageCode } from '../../shared/languages';
import { normalizeTrimStart } from '../../shared/trims';
import { normalizeTrimEndRatio } from '../stage/playback/trims';
import type { Caption } from '../project/elements';
import { restoredAlign } from '../project/project-record';
import { isCaptionBackingBlur } from '../stage/blur/blur-layer';
import { normalizeTranslationAutoTiming } from '../translation/auto-timing';
import {
  S,
  clone,
  cloneTranslationsPersistent,
  normalizeUserElementEndBoundaries,
  projectWide,
  type JobVariant,
  type LanguageJob,
  type ProjectState,
  type SharedLayout,
  type TrimValues,
} from '../project/state';
import type { CaptionStatus, TranslatedTextRow } from './job-records';

export const LANGUAGE_JOB_VERSION = 5;
export const MAX_JOB_VARIANTS = 4;

const CAPTION_STATUSES: ReadonlySet<string> = new Set<CaptionStatus>(['pending', 'captioning', 'ready', 'error']);

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function normalizeVariant(stored: Record<string, unknown> & { lang: LanguageCode; file: string }): JobVariant {
  const status = typeof stored.status === 'string' && CAPTION_STATUSES.has(stored.status) ? (stored.status as CaptionStatus) : 'pending';
  const translationStatus = stored.translationStatus === 'ready' || stored.translationStatus === 'error' ? stored.translationStatus : 'pending';
  return {
    ...stored,
    // No caption request survives a restart.
    status: status === 'captioning' ? 'pending' : status,
    captions: Array.isArray(stored.captions) ? stored.captions : [],
    translationStatus,
    translationError: String(stored.translationError ?? ''),
    filenameOverride: stored.filenameOverride === true,
    exported: stored.exported === true,
    unlocked: stored.unlocked === true,
    localLayout: isRecord(stored.localLayout) ? (stored.localLayout as SharedLayout) : null,
  };
}

/** A valid job, or null: known languages only, the primary first, each later variant unlocked by the export before it. */
export function normalizeLanguageJob(job: unknown): LanguageJob | null {
  if (!isRecord(job) || !Array.isArray(job.variants)) return null;
  const variants = job.variants
    .filter((v): v is Record<string, unknown> & { lang: LanguageCode; file: string } => isRecord(v) && isLanguageCode(v.lang) && typeof v.file === 'string' && v.file !== '')
    // A language twice (a damaged record) would leave one of the two unreachable: the first is kept.
    .filter((v, i, list) => list.findIndex((other) => other.lang === v.lang) === i)
    .slice(0, MAX_JOB_VARIANTS)
    .map(normalizeVariant);
  if (variants.length === 0) return null;
  const primaryLang = variants.some((v) => v.lang === job.primaryLang) ? (job.primaryLang as LanguageCode) : (variants[0].lang as LanguageCode);
  const ordered = [...variants.filter((v) => v.lang === primaryLang), ...variants.filter((v) => v.lang !== primaryLang)];
  ordered.forEach((variant, i) => {
    variant.unlocked = i === 0 || ordered[i - 1].exported === true;
  });
  const activeLang = ordered.some((v) => v.lang === job.activeLang && v.unlocked) ? (job.activeLang as LanguageCode) : primaryLang;
  const shared = isRecord(job.sharedLayout) ? job.sharedLayout : null;
  const headCut = [job.trimStart, shared?.trimStart, ordered[0].trimStart].find((value) => value !== undefined && value !== null);
  return {
    ...job,
    version: LANGUAGE_JOB_VERSION,
    mode: ordered.length > 1 ? 'multi' : 'single',
    primaryLang,
    activeLang,
    variants: ordered,
    trimStart: normalizeTrimStart(headCut),
    trimEndRatio: normalizeTrimEndRatio(job.trimEndRatio ?? shared?.trimEndRatio),
  };
}

/** The job given to a project saved before jobs existed: its video as the one variant, ready, with its captions and cuts. */
export function singleLanguageJob(lang: LanguageCode, file: string, captions: readonly Caption[], trims: TrimValues = {}): LanguageJob | null {
  return normalizeLanguageJob({
    ...trims,
    primaryLang: lang,
    activeLang: lang,
    variants: [{ lang, file, status: 'ready', captions: clone(captions) }],
    sharedLayout: null,
  });
}

/** The variant being edited, or null. */
export function activeJobVariant(job: LanguageJob | null = S.languageJob): JobVariant | null {
  return job?.variants.find((v) => v.lang === job.activeLang) ?? null;
}

/** Per translation box, what a variant keeps of its translated text while another variant is open. */
export function translatedTextRows(state: ProjectState = S): TranslatedTextRow[] {
  return state.translates.map((box) => ({ id: box.id, vi: box.vi, target: box.target, langCache: clone(box.langCache ?? {}) }));
}

/** The stage's layout as the job stores it, in the open video's pixels and seconds. */
export function snapshotSharedLayout(state: ProjectState = S): SharedLayout {
  return {
    blurs: clone(state.blurs),
    captionBackingSeeded: state.captionBackingSeeded === true,
    translates: cloneTranslationsPersistent(state.translates),
    texts: clone(state.texts),
    images: clone(state.images),
    trimStart: normalizeTrimStart(state.trimStart),
    trimEndRatio: normalizeTrimEndRatio(state.trimEndRatio),
    capScale: state.capScale,
    capWidthPct: state.capWidthPct,
    capPosPct: state.capPosPct,
    capXPct: state.capXPct,
    capOrd: state.capOrd,
    capWords: state.capWords,
    capAnim: state.capAnim,
    align: projectWide.align,
  };
}

function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** A layout put on the stage: its elements, cuts and caption placement; elements are fitted to the open video. */
export function applySharedLayout(layout: SharedLayout | null | undefined): void {
  const state = S;
  if (!layout) return;
  const duration = state.meta?.duration;
  state.blurs = Array.isArray(layout.blurs) ? clone(layout.blurs) : [];
  state.captionBackingSeeded = layout.captionBackingSeeded === true || state.blurs.some(isCaptionBackingBlur);
  state.translates = cloneTranslationsPersistent(layout.translates);
  normalizeTranslationAutoTiming(state.translates, duration);
  state.texts = Array.isArray(layout.texts) ? clone(layout.texts) : [];
  state.images = Array.isArray(layout.images) ? clone(layout.images) : [];
  if (typeof duration === 'number') normalizeUserElementEndBoundaries(duration);
  const job = state.languageJob;
  state.trimStart = normalizeTrimStart(job ? job.trimStart : layout.trimStart);
  state.trimEndRatio = normalizeTrimEndRatio(job?.trimEndRatio ?? layout.trimEndRatio);
  state.capScale = finiteOr(layout.capScale, 0) || 1;
  state.capWidthPct = finiteOr(layout.capWidthPct, 0) || 88;
  state.capPosPct = finiteOr(layout.capPosPct, null);
  const x = finiteOr(layout.capXPct, 50);
  state.capXPct = x === 0 ? 50 : Math.min(100, Math.max(0, x));
  state.capOrd = finiteOr(layout.capOrd, null);
  if (typeof layout.capWords === 'number') state.capWords = layout.capWords;
  if (typeof layout.capAnim === 'string') state.capAnim = layout.capAnim;
  if (layout.align) projectWide.align = restoredAlign(layout.align);
}

/** What happens to variants in the background (caption fetches, translation preparation, exports): not undone. */
const BACKGROUND_VARIANT_FIELDS = [
  'status', 'captions', 'captionMeta', 'error', 'translationStatus', 'translationError', 'unlocked', 'exported', 'exportedAt', 'lastOutputPath',
] as const;

function sameVideos(a: LanguageJob, b: LanguageJob): boolean {
  return a.variants.length === b.variants.length && a.variants.every((v, i) => v.lang === b.variants[i].lang && v.file === b.variants[i].file);
}

/**
 * The job an undo step or a refused open brings back. When it is the job in hand (the same videos in the same
 * languages), that job takes the step's layouts and active language but keeps its objects, which the
 * background work still writes into, and what the background did since: captions fetched, translation
 * states, exports and the variants they unlocked, the output folder.
 */
export function restoredJobInPlace(current: LanguageJob | null, restored: LanguageJob | null): LanguageJob | null {
  if (!current || !restored || !sameVideos(current, restored)) return restored;
  const variants = restored.variants.map((stepVariant, i) => {
    const live = current.variants[i];
    const kept = Object.fromEntries(BACKGROUND_VARIANT_FIELDS.map((field) => [field, live[field]]));
    for (const field of Object.keys(live)) if (!(field in stepVariant)) delete (live as unknown as Record<string, unknown>)[field];
    return Object.assign(live, stepVariant, kept);
  });
  const outputFolder = current.outputFolder;
  for (const field of Object.keys(current)) if (!(field in restored)) delete (current as unknown as Record<string, unknown>)[field];
  Object.assign(current, restored, { variants, outputFolder });
  return current;
}
