// Brings up translation boxes when the editor loads: the panel and its context field, draw mode, the hide-all
// button and the redraw of lines once their faces have loaded.

import { requestStartupFontFaces } from '../export/overlay-fonts.ts';
import { bindDrawMode, stopDrawing } from '../stage/trans/draw-mode.ts';
import { bindHideAllTrans } from './hide-all.ts';
import { bindTransContextField } from './trans-context.ts';
import { bindTransPanel } from './trans-panel.ts';
import { bindTransFontRedraw } from './trans-stage.ts';

export function bindTranslationBoxes(): void {
  bindTransPanel(stopDrawing);
  bindTransContextField();
  bindDrawMode();
  bindHideAllTrans();
  bindTransFontRedraw();
  requestStartupFontFaces();
}
