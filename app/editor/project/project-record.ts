// The project as one plain record: what the saved session and every undo snapshot hold, built from `S` and
// the values kept beside it, and the element lists read back from such a record. No DOM.

import { normalizeTrimStart } from '../../shared/trims';
import { normalizeTrimEndRatio } from '../stage/playback/trims';
import type { BlurBox, Caption, ImageBox, TextBox, TransBox } from './elements';
import {
  S,
  TRANSLATION_PROGRESS_FIELDS,
  cloneTranslationsPersistent,
  peekUid,
  projectWide,
  type CaptionAlign,
  type LanguageJob,
  type ProjectState,
  type SharedLayout,
} from './state';

/** The project's element lists, each stored and restored whole. */
export type ElementListField = 'blurs' | 'captions' | 'translates' | 'texts' | 'images';

interface ElementListSpec {
  field: ElementListField;
  /** A copy of the list for a record that is serialised at once; the list itself when it needs no cleaning. */
  forRecord(list: readonly object[]): readonly object[];
  /** The list read back from a record: a copy that shares nothing with the record. */
  fromRecord(list: unknown[]): object[];
}

function objectsOnly(list: unknown[]): object[] {
  return list.filter((el): el is object => el !== null && typeof el === 'object' && !Array.isArray(el));
}

/** Drops the translate run's progress markers without copying more than the box itself. */
function withoutProgress(list: readonly object[]): object[] {
  return list.map((box) => {
    const copy: Record<string, unknown> = { ...box };
    for (const field of TRANSLATION_PROGRESS_FIELDS) delete copy[field];
    return copy;
  });
}

function layoutForRecord(layout: SharedLayout | null | undefined): SharedLayout | null | undefined {
  return layout && Array.isArray(layout.translates) ? { ...layout, translates: withoutProgress(layout.translates) as TransBox[] } : layout;
}

/**
 * The job as a record that is serialised at once holds it: the same as its persistent copy, but only the records
 * on the way to a translation list are copied.
 */
function jobForRecord(job: LanguageJob | null): LanguageJob | null {
  if (!job) return null;
  const variants = Array.isArray(job.variants) ? job.variants.map((v) => (v?.localLayout ? { ...v, localLayout: layoutForRecord(v.localLayout) } : v)) : job.variants;
  return { ...job, sharedLayout: layoutForRecord(job.sharedLayout), variants };
}

const plainList: Omit<ElementListSpec, 'field'> = {
  forRecord: (list) => list,
  fromRecord: (list) => objectsOnly(list),
};

/** Every element list of the project; a new kind of element adds its list here. */
export const ELEMENT_LISTS: readonly ElementListSpec[] = [
  { field: 'blurs', ...plainList },
  { field: 'captions', ...plainList },
  { field: 'translates', forRecord: withoutProgress, fromRecord: (list) => cloneTranslationsPersistent(objectsOnly(list) as TransBox[]) },
  { field: 'texts', ...plainList },
  { field: 'images', ...plainList },
];

/** Fields the saved session and the undo snapshot share. */
export interface ProjectRecord {
  file: string | null;
  blurs: BlurBox[];
  captionBackingSeeded: boolean;
  captions: Caption[];
  translates: TransBox[];
  texts: TextBox[];
  images: ImageBox[];
  selTpl: string;
  capWords: number;
  capAnim: string;
  capScale: number;
  capWidthPct: number;
  capPosPct: number | null;
  capXPct: number;
  capOrd: number | null;
  transContext: string;
  trimStart: number;
  trimEndRatio: number | null;
  languageJob: LanguageJob | null;
  align: CaptionAlign;
  uid: number;
}

/** The saved project. */
export type SessionRecord = ProjectRecord;

/** An undo step's content: the saved project plus the selections and the target language. */
export interface ProjectSnapshotRecord extends ProjectRecord {
  selBlur: number | null;
  selTrans: number | null;
  selText: number | null;
  selImage: number | null;
  transLang: string;
}

/** One undo step: the JSON text of a `ProjectSnapshotRecord`. */
export type ProjectSnapshot = string;

/** The shared fields, read from the project as it stands. Lists are not copied: the caller serialises at once. */
export function projectRecord(state: ProjectState = S): ProjectRecord {
  const lists = {} as Record<ElementListField, readonly object[]>;
  for (const spec of ELEMENT_LISTS) lists[spec.field] = spec.forRecord(Array.isArray(state[spec.field]) ? state[spec.field] : []);
  return {
    file: state.file,
    ...(lists as Pick<ProjectRecord, ElementListField>),
    captionBackingSeeded: state.captionBackingSeeded === true,
    selTpl: projectWide.selTpl,
    capWords: state.capWords,
    capAnim: state.capAnim,
    capScale: state.capScale,
    capWidthPct: state.capWidthPct,
    capPosPct: state.capPosPct,
    capXPct: state.capXPct,
    capOrd: state.capOrd,
    transContext: state.transContext,
    trimStart: normalizeTrimStart(state.trimStart),
    trimEndRatio: normalizeTrimEndRatio(state.trimEndRatio),
    languageJob: jobForRecord(state.languageJob),
    align: projectWide.align,
    uid: peekUid(),
  };
}

/** The saved session holds exactly the shared fields. */
export const sessionRecord: (state?: ProjectState) => SessionRecord = projectRecord;

export function projectSnapshotRecord(state: ProjectState = S): ProjectSnapshotRecord {
  return {
    ...projectRecord(state),
    selBlur: state.selBlur,
    selTrans: state.selTrans,
    selText: state.selText,
    selImage: state.selImage,
    transLang: state.transLang,
  };
}

/** Puts every element list of a stored record into the project; a missing or broken list becomes empty. */
export function applyElementLists(record: Record<string, unknown>, state: ProjectState = S): void {
  for (const spec of ELEMENT_LISTS) {
    const list = record[spec.field];
    (state as unknown as Record<ElementListField, object[]>)[spec.field] = Array.isArray(list) ? spec.fromRecord(list) : [];
  }
}

/** A stored record as an object, or null when the text is not one. */
export function parseRecord(text: string | null): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const ALIGNS: readonly CaptionAlign[] = ['2', '8', '5'];

/** A stored caption alignment, bottom when it is not one of the three. */
export function restoredAlign(value: unknown): CaptionAlign {
  return ALIGNS.includes(value as CaptionAlign) ? (value as CaptionAlign) : '2';
}

function finiteOr<T>(value: unknown, fallback: T): number | T {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

/** Caption values where a stored record has none: a restore starts from its own, an undo keeps what is there. */
export interface CaptionFallbacks {
  capWords: number;
  capAnim: string;
  selTpl: string;
}

/** The caption values and the translation context of a stored record, each checked, with its default when missing. */
export function applyCaptionValues(record: Record<string, unknown>, fallbacks: CaptionFallbacks, state: ProjectState = S): void {
  projectWide.selTpl = typeof record.selTpl === 'string' && record.selTpl ? record.selTpl : fallbacks.selTpl;
  state.capWords = finiteOr(record.capWords, fallbacks.capWords);
  state.capAnim = typeof record.capAnim === 'string' && record.capAnim ? record.capAnim : fallbacks.capAnim;
  state.capScale = finiteOr(record.capScale, 1);
  state.capWidthPct = finiteOr(record.capWidthPct, 88);
  state.capPosPct = finiteOr(record.capPosPct, null);
  state.capXPct = Math.min(100, Math.max(0, finiteOr(record.capXPct, 50)));
  state.capOrd = finiteOr(record.capOrd, null);
  state.transContext = typeof record.transContext === 'string' ? record.transContext : '';
}
