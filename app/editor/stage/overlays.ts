// The whole-stage redraw: redrawing one kind never removes the others.

import { renderBlurBoxes } from './blur/blur-boxes';
import { updateLayerZ } from './overlay-layer';

export function renderAllOverlays(): void {
  renderBlurBoxes();
  updateLayerZ();
}
