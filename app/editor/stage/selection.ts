// The single selection: at most one element (the caption included) is selected at any time, and the side
// panel shows that element's section.

import { showPanel } from '../chrome/side-panel';
import { requestRedraw, type RedrawName } from '../project/change';
import { S } from '../project/state';

export type SelectableKind = 'blur' | 'trans' | 'text' | 'image';

/** Everything that marks a selection: the stage, the timeline and each kind's side-panel list. */
const SELECTION_VIEWS: readonly RedrawName[] = ['stage', 'timeline', 'blurList', 'transList', 'textList', 'imageList', 'captionList'];

function redrawSelection(): void {
  requestRedraw(...SELECTION_VIEWS);
}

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
  redrawSelection();
}

/** Selects the caption track, clearing every other selection, and shows the caption section. */
export function selectCaptionTrack(): void {
  clearSelections();
  S.capSelected = true;
  showPanel('caption');
  redrawSelection();
}

/** Nothing stays selected and the side panel shows its hint. */
export function deselectAll(): void {
  clearSelections();
  showPanel(null);
  redrawSelection();
}
