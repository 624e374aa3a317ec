// What reading and translating runs need from the editor around them: the status line, the change pathway, the
// translate-all button, the selection, the language job and the background preparation, the backend and the
// clock. The editor binds the real ones (reading-start.ts); tests bind their own.

import type { LanguageCode } from '../../shared/languages.ts';
import type { RedrawName } from '../project/change.ts';
import type { ReadContext } from './read-box.ts';
import type { ReadMode } from './source-trust.ts';
import type { TextMeasurer } from './text-measure.ts';
import type { TranslationEnv } from './translation-requests.ts';

export interface WorkShell {
  setStatus(text: string): void;
  /** An undo step of the project as it stands, before a run changes it. */
  undoStep(): void;
  /** The project changed without an undo step of its own: save, and redraw these views. */
  changed(views: readonly RedrawName[]): void;
  /** Redraw only; nothing to save. */
  redraw(views: readonly RedrawName[]): void;
  /** Clears every selection (the caption's too) and redraws the stage and timeline. */
  clearSelections(): void;
  selectTrans(id: number): void;
  /** The translate-all button's busy look, and its tooltip. */
  setTransBusy(busy: boolean): void;
  isTransBusy(): boolean;
  /** The language job's translation states follow the cache. */
  refreshJobStates(): void;
  queuePreload(codes: readonly LanguageCode[]): void;
  /** Opens the preparation picker and says that a decision is needed. */
  demandPreparationDecision(): void;
  readMode(): ReadMode;
  /** Reading a video of this size, through the backend. */
  readContext(video: { file: string; width: number; height: number }): ReadContext;
  translation(): TranslationEnv;
  measure?: TextMeasurer;
  now(): number;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The views a reading result touches. */
export const RESULT_VIEWS: readonly RedrawName[] = ['stage', 'timeline', 'transList'];
