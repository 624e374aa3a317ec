// What the translation panel asks of the reading and cache modules. They plug in their routines when the
// editor starts (`setTransPanelHooks`); until then a box has no prepared translations and no candidates,
// and these answer accordingly.

import type { TransBox } from '../project/elements.ts';

export interface TransPanelHooks {
  /**
   * The source text was typed over `previous`: drop the translations that no longer match it; true when the
   * shown one went with them.
   */
  sourceEdited(box: TransBox, previous: string): boolean;
  /** The shown translation was typed: store it as the current language's prepared one, or remove that one. */
  translationEdited(box: TransBox): void;
  /** A box was selected: show its prepared translation of the current language; true when the box changed. */
  hydrateSelected(box: TransBox): boolean;
  /** The language selector's options and the preparation picker need drawing again. */
  refreshLanguagePicker(): void;
  /** The box's unverified reading, when it still belongs to the box's region. */
  currentCandidate(box: TransBox): { text: string; vi: string } | null;
}

const hooks: TransPanelHooks = {
  sourceEdited: () => false,
  translationEdited: () => {},
  hydrateSelected: () => false,
  refreshLanguagePicker: () => {},
  currentCandidate: () => null,
};

export function transPanelHooks(): Readonly<TransPanelHooks> {
  return hooks;
}

export function setTransPanelHooks(next: Partial<TransPanelHooks>): void {
  Object.assign(hooks, next);
}
