// The whole-stage redraw: every kind draws its own boxes, then one stacking order is set over all of them, so
// redrawing one kind never removes the others.

import { updateLayerZ } from './overlay-layer';

const drawers: Array<() => void> = [];

/** A kind of element that draws itself on the stage. */
export function addStageDrawer(draw: () => void): void {
  drawers.push(draw);
}

export function renderAllOverlays(): void {
  for (const draw of drawers) draw();
  updateLayerZ();
}
