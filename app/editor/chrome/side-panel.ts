// The side panel shows one section at a time, or the neutral hint.

import { S, type PanelName } from '../project/state';
import { byId } from './dom';

export const PANEL_SECTIONS: Readonly<Record<PanelName, string>> = {
  blur: 'secBlur',
  trans: 'secTrans',
  text: 'secText',
  image: 'secImage',
  caption: 'secCaption',
};

function isPanelName(kind: unknown): kind is PanelName {
  return typeof kind === 'string' && Object.prototype.hasOwnProperty.call(PANEL_SECTIONS, kind);
}

/** Showing the text or image section leaves only that kind's selection standing; any other clears them. */
function clearSelectionsFor(shown: PanelName | null): void {
  if (shown === 'text' || shown === 'image') {
    S.selBlur = null;
    S.selTrans = null;
    S.capSelected = false;
  }
  if (shown !== 'text') S.selText = null;
  if (shown !== 'image') S.selImage = null;
}

const panelListeners: Array<(shown: PanelName | null) => void> = [];

/** Called after every `showPanel`, with the section shown (null for the hint). */
export function onPanelShown(listener: (shown: PanelName | null) => void): void {
  panelListeners.push(listener);
}

export function showPanel(kind: unknown): void {
  const shown = isPanelName(kind) ? kind : null;
  clearSelectionsFor(shown);
  for (const [name, id] of Object.entries(PANEL_SECTIONS)) byId(id).hidden = name !== shown;
  byId('panelHint').hidden = shown !== null;
  S.activePanel = shown;
  for (const listener of panelListeners) listener(shown);
}
