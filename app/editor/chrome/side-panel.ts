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

export function showPanel(kind: unknown): void {
  const shown = isPanelName(kind) ? kind : null;
  for (const [name, id] of Object.entries(PANEL_SECTIONS)) byId(id).hidden = name !== shown;
  byId('panelHint').hidden = shown !== null;
  S.activePanel = shown;
}
