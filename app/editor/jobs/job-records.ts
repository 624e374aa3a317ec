// The records of a language job: one to four videos of the same clip, one per language, sharing one layout
// drawn on the primary video. Plain data only; they are saved with the project and copied into undo steps.

import type { LanguageCode } from '../../shared/languages.ts';
import type { BlurBox, Caption, ImageBox, TextBox, TransBox, TranslationCacheEntry } from '../project/elements.ts';

/** Where the head and tail cuts are kept: the project, the job, each layout and each variant hold copies. */
export interface TrimValues {
  /** Seconds cut from the head: 0 or a preset. */
  trimStart?: number;
  /** Tail cut as a fraction of each video's own duration; null for none. */
  trimEndRatio?: number | null;
}

/** Width, height and duration of a video; a part that is not known is null. */
export interface JobMediaMeta {
  width: number | null;
  height: number | null;
  duration: number | null;
}

/** The retiming last applied when a variant's layout was derived from another video's. */
export interface TimingSync {
  mode: 'duration-ratio' | 'duration-ratio-migration';
  sourceDuration: number;
  targetDuration: number;
  /** Target ÷ source, 8 decimals. */
  ratio: number;
  /** Migration only: elements that followed the primary and were retimed, and those the user had retimed. */
  scaledItems?: number;
  preservedItems?: number;
}

/** A layout in the pixels and seconds of the video it was taken on. Captions are not part of it. */
export interface SharedLayout extends TrimValues {
  blurs?: BlurBox[];
  captionBackingSeeded?: boolean;
  translates?: TransBox[];
  texts?: TextBox[];
  images?: ImageBox[];
  capScale?: number;
  capWidthPct?: number;
  capPosPct?: number | null;
  capXPct?: number;
  capOrd?: number | null;
  capWords?: number;
  capAnim?: string;
  /** Caption position: "2" bottom, "8" top, "5" middle. */
  align?: string;
  /** Set on a layout derived for another video. */
  timingSync?: TimingSync | null;
}

export type CaptionStatus = 'pending' | 'captioning' | 'ready' | 'error';
export type TranslationStatus = 'pending' | 'translating' | 'ready' | 'error';

/** One translation region's translated text as a variant keeps it while another variant is open. */
export interface TranslatedTextRow {
  id: number;
  vi?: string;
  target?: string;
  langCache: Record<string, TranslationCacheEntry>;
}

export interface JobVariant extends TrimValues {
  lang: LanguageCode;
  /** Path of its source video. */
  file: string;
  status: CaptionStatus;
  /** For the active variant the editor's captions are current; copied back when leaving it. */
  captions: Caption[];
  /** The "meta" of the last caption result. */
  captionMeta?: unknown;
  /** Short caption error text, empty when none. */
  error?: string;
  translationStatus: TranslationStatus;
  translationError: string;
  /** May be opened: the primary always, every other once the one before it has been exported. */
  unlocked: boolean;
  exported: boolean;
  /** Milliseconds. */
  exportedAt?: number;
  lastOutputPath?: string;
  /** Output file name proposed at export. */
  outputName?: string;
  /** The user kept this language although the file name suggests another. */
  filenameOverride: boolean;
  /** File-name findings of the job dialog. */
  noCode?: boolean;
  duplicateCode?: boolean;
  order?: string | null;
  /** Recorded while its video is open. */
  mediaMeta?: JobMediaMeta | null;
  /** Its own layout in its own video's terms; null while it follows the shared layout. */
  localLayout?: SharedLayout | null;
  timingSync?: TimingSync | null;
  translatedText?: TranslatedTextRow[];
}

export interface LanguageJob extends TrimValues {
  version?: number;
  mode?: 'multi' | 'single';
  primaryLang: LanguageCode;
  activeLang: LanguageCode;
  /** The primary first, no language twice, at most four. */
  variants: JobVariant[];
  /** The layout drawn on the primary video; null until its first snapshot. */
  sharedLayout?: SharedLayout | null;
  /** The primary video's size and duration: the reference of `sharedLayout`. */
  baseMeta?: JobMediaMeta | null;
  /** Folder for exports. */
  outputFolder?: string;
}
