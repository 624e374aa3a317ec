// The open project: the one record `S` every editing module reads and changes, the few values saved beside
// it, and the copying and end-time routines they all share. Kept free of the DOM.

import type { MediaMeta } from '../../shared/api.ts';
import type { LanguageCode } from '../../shared/languages.ts';
import type { BlurBox, Caption, ImageBox, TextBox, TransBox } from './elements.ts';
import type { LanguageJob } from '../jobs/job-records.ts';

export type PanelName = 'blur' | 'trans' | 'text' | 'image' | 'caption';

export type { JobVariant, LanguageJob, SharedLayout, TrimValues } from '../jobs/job-records.ts';

export interface ProjectState {
  /** Absolute path of the video on the stage (in a language job: the active variant's video). */
  file: string | null;
  /** Probe result of that video. */
  meta: MediaMeta | null;
  blurs: BlurBox[];
  /** Segments of the video's speech, in source seconds. */
  captions: Caption[];
  translates: TransBox[];
  texts: TextBox[];
  images: ImageBox[];
  /** Identifier of the selected element of each kind, or null. */
  selBlur: number | null;
  selTrans: number | null;
  selText: number | null;
  selImage: number | null;
  /** The caption overlay is selected (frame and handles shown). */
  capSelected: boolean;
  /** Side-panel section last shown, or null. */
  activePanel: PanelName | null;
  /** Target language of translation, which is also the active language. */
  transLang: LanguageCode;
  /** Up to four other languages to prepare in the background (a per-user preference from the settings). */
  preloadLangs: LanguageCode[] | null;
  /** null = not decided yet, "none" = prepare no other language, "languages" = prepare `preloadLangs`. */
  preloadDecision: 'none' | 'languages' | null;
  /** Country style for new manual text: "auto" follows the active language. */
  textDefaultCountry: 'auto' | LanguageCode;
  /** Timeline zoom, 0.25 to 10; 1 fits the whole timeline into its width. */
  zoom: number;
  /** Caption vertical position in % of the frame height; null = placed by the alignment setting. */
  capPosPct: number | null;
  /** Caption horizontal centre in % of the frame width. */
  capXPct: number;
  /** Words per caption chunk; 0 = the whole segment at once. */
  capWords: number;
  /** Caption animation name. */
  capAnim: string;
  /** Caption size factor. */
  capScale: number;
  /** Caption box width in % of the frame, kept for older projects (captions are always one line). */
  capWidthPct: number;
  /** Paths of the filmstrip pictures of the open video. */
  thumbs: string[];
  /** Layer order of the caption track among the stage's layers; null = not yet placed. */
  capOrd: number | null;
  /** Free text describing the video's subject, sent with translation requests. */
  transContext: string;
  /** Seconds cut from the head: 0, 0.1, 0.2, 0.3, 0.4 or 0.5. */
  trimStart: number;
  /** Where the tail cut falls, as a fraction of the duration; null = no tail cut. */
  trimEndRatio: number | null;
  /** The job tying one to four videos together as language variants. */
  languageJob: LanguageJob | null;
  /** The automatic caption-backing blur box was created once, so deleting it does not bring it back. */
  captionBackingSeeded: boolean;
}

export const S: ProjectState = {
  file: null,
  meta: null,
  blurs: [],
  captions: [],
  translates: [],
  texts: [],
  images: [],
  selBlur: null,
  selTrans: null,
  selText: null,
  selImage: null,
  capSelected: false,
  activePanel: 'caption',
  transLang: 'vi',
  preloadLangs: null,
  preloadDecision: null,
  textDefaultCountry: 'auto',
  zoom: 1,
  capPosPct: null,
  capXPct: 50,
  capWords: 2,
  capAnim: 'slide',
  capScale: 1,
  capWidthPct: 88,
  thumbs: [],
  capOrd: null,
  transContext: '',
  trimStart: 0,
  trimEndRatio: null,
  languageJob: null,
  captionBackingSeeded: false,
};

export const DEFAULT_CAPTION_TEMPLATE = 'tarvexY';

/** Caption alignment: bottom, top or middle. */
export type CaptionAlign = '2' | '8' | '5';

/** Project values that live outside `S` and are saved with it. */
export const projectWide: { selTpl: string; align: CaptionAlign } = {
  /** Key of the selected caption template. */
  selTpl: DEFAULT_CAPTION_TEMPLATE,
  align: '2',
};

let uid = 1;

/** Hands out the next element identifier; the counter only grows within a run. */
export function nextUid(): number {
  return uid++;
}

/** The identifier the next element will get, as saved with the project. */
export function peekUid(): number {
  return uid;
}

/** Restores the counter from a saved project; anything but a positive integer starts again at 1. */
export function setUid(value: unknown): void {
  uid = typeof value === 'number' && Number.isInteger(value) && value >= 1 ? value : 1;
}

/** Deep copy through JSON: fields without a value are dropped, non-finite numbers and an absent value become null. */
export function clone<T>(value: T): T {
  const text = JSON.stringify(value);
  return text === undefined ? (null as T) : JSON.parse(text);
}

/** Run-time progress markers of a translate run; never stored. */
export const TRANSLATION_PROGRESS_FIELDS = ['_busy', '_aiStage', '_aiStartedAt', '_aiElapsedMs'] as const;

function dropProgressFields(list: unknown): void {
  if (!Array.isArray(list)) return;
  for (const box of list) {
    if (box && typeof box === 'object') {
      for (const field of TRANSLATION_PROGRESS_FIELDS) delete (box as Record<string, unknown>)[field];
    }
  }
}

/** A copy of translation boxes fit for the session store, the undo stack or a job layout. */
export function cloneTranslationsPersistent(list: readonly TransBox[] | null | undefined): TransBox[] {
  if (!Array.isArray(list)) return [];
  const copy = clone(list) as TransBox[];
  dropProgressFields(copy);
  return copy;
}

/** A copy of a language job with the progress markers gone from every translation list it holds. */
export function cloneLanguageJobPersistent(job: LanguageJob | null | undefined): LanguageJob | null {
  if (!job) return null;
  const copy = clone(job);
  dropProgressFields(copy.sharedLayout?.translates);
  if (Array.isArray(copy.variants)) {
    for (const variant of copy.variants) dropProgressFields(variant?.localLayout?.translates);
  }
  return copy;
}

/** Media meta whose parts may be unknown. */
export interface LooseMediaMeta {
  width: number | null;
  height: number | null;
  duration: number | null;
}

function positiveNumber(value: unknown): number | null {
  const n = typeof value === 'number' || typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Width, height and duration, each kept only when it is a finite number above 0. */
export function mediaMeta(record: unknown): LooseMediaMeta | null {
  if (record === null || record === undefined) return null;
  const r = record as Record<string, unknown>;
  return { width: positiveNumber(r.width), height: positiveNumber(r.height), duration: positiveNumber(r.duration) };
}

/** An end this close to the video's end is taken as the video's end. */
export const TIMELINE_END_SNAP_SEC = 0.05;
/** Absorbs binary rounding, so that an end exactly 0.05 s short snaps whatever the duration. */
const SNAP_TOLERANCE = 1e-9;

/** Keeps an end time inside 0 … duration, snapping ends just short of the duration onto it. */
export function normalizeTimelineEnd<T>(value: T, duration: unknown): T {
  if (typeof value !== 'number' || !Number.isFinite(value)) return value;
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) return value;
  const end = Math.min(Math.max(value, 0), duration);
  return (duration - end <= TIMELINE_END_SNAP_SEC + SNAP_TOLERANCE ? duration : end) as T;
}

/** `normalizeTimelineEnd` against the open video. */
export function effectiveTimelineEnd<T>(value: T): T {
  return normalizeTimelineEnd(value, S.meta?.duration);
}

/** Brings every element's end inside the video; returns how many ends changed. */
export function normalizeUserElementEndBoundaries(duration: number): number {
  if (!(duration > 0)) return 0;
  let changed = 0;
  for (const list of [S.blurs, S.translates, S.texts, S.images]) {
    for (const el of list) {
      if (typeof el.end !== 'number' || !Number.isFinite(el.end)) continue;
      const end = normalizeTimelineEnd(el.end, duration);
      if (end !== el.end) {
        el.end = end;
        changed++;
      }
    }
  }
  return changed;
}
