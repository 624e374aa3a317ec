// The single selection: at most one element (the caption included) is selected at any time, and the side
// panel shows that element's section.

import { showPanel } from '../chrome/side-panel';
import { S } from '../project/state';
import { hideBlurProps, renderBlurList, showBlurProps } from './blur/blur-panel';
import { renderAllOverlays } from './overlays';
import { renderTimeline } from './timeline/timeline';

export type SelectableKind = 'blur' | 'trans' | 'text' | 'image';

/** Clears every selection, the caption's included. */
export function clearSelections(): void {
  S.selBlur = null;
  S.selTrans = null;
  S.selText = null;
  S.selImage = null;
  S.capSelected = false;
}

/** Selects one element by its id, clearing every other selection, and shows its section. */
export function selectElement(kind: SelectableKind, id: number): void {
  clearSelections();
  if (kind === 'blur') S.selBlur = id;
  else if (kind === 'trans') S.selTrans = id;
  else if (kind === 'text') S.selText = id;
  else S.selImage = id;
  showPanel(kind);
  if (kind === 'blur') {
    showBlurProps();
    renderBlurList();
  }
  renderAllOverlays();
  renderTimeline();
}

/** A press on the video outside every box: nothing stays selected. */
export function pressEmptyVideo(): void {
  clearSelections();
  hideBlurProps();
  showPanel(null);
  renderAllOverlays();
  renderTimeline();
}
