// The stage's overlay layer over the video picture. Every box kind and the caption share one stacking
// order inside it; fixed layers (draw surface, guides, rubber band) lie above it.

import { byId } from '../chrome/dom';
import { S } from '../project/state';
import { dispScale } from './fit-video';
import type { TimedElement } from '../project/elements';
import { stackOrder, zOf, type OverlayKind, type StackEntry } from './stacking';

/** An overlay element on the stage; `frame` lies one step above it. */
export interface LayerItem {
  el: HTMLElement;
  frame?: HTMLElement | null;
}

/** Each overlay kind lists its elements on the stage, in its drawing sequence. */
export type LayerSource = () => StackEntry<LayerItem>[];

/** Elements that lie above every box and the caption (rotation handles and their lines). */
export const ABOVE_OVERLAYS_CLASS = 'above-overlays';

const sources: LayerSource[] = [];
let layer: HTMLElement | null = null;

/** The layer over the video picture; overlays are clipped to it. */
export function overlayLayer(): HTMLElement {
  if (!layer) {
    layer = document.createElement('div');
    layer.id = 'overlayLayer';
    layer.className = 'overlay-layer';
    byId('sourceStage').append(layer);
  }
  return layer;
}

export function addLayerSource(source: LayerSource): void {
  sources.push(source);
}

/** One stacking order by `zOf`; CSS takes whole numbers only, so each element gets its rank. */
export function updateLayerZ(): void {
  const ordered = stackOrder(sources.flatMap((source) => source()));
  ordered.forEach((entry, i) => {
    entry.item.el.style.zIndex = String(2 * i + 1);
    if (entry.item.frame) entry.item.frame.style.zIndex = String(2 * i + 2);
  });
  const top = String(2 * ordered.length + 1);
  for (const el of overlayLayer().getElementsByClassName(ABOVE_OVERLAYS_CLASS)) (el as HTMLElement).style.zIndex = top;
}

/** A pointer position in source pixels. */
export function sourcePoint(e: { clientX: number; clientY: number }): { x: number; y: number } {
  const { sx, sy, r } = dispScale();
  return { x: (e.clientX - r.left) / sx, y: (e.clientY - r.top) / sy };
}

/** A video with a known frame size is open. */
export function hasVideo(): boolean {
  return !!S.file && !!S.meta && S.meta.width > 0 && S.meta.height > 0;
}

/** The stacking entries of one kind's drawn boxes, in list order. */
export function drawnLayerSource<T extends LayerItem>(kind: OverlayKind, list: () => readonly TimedElement[], drawn: ReadonlyMap<number, T>): LayerSource {
  return () => {
    const items: StackEntry<LayerItem>[] = [];
    for (const box of list()) {
      const entry = drawn.get(box.id);
      if (entry) items.push({ kind, z: zOf(box), item: entry });
    }
    return items;
  };
}

/** Takes the elements of boxes no longer drawn off the stage. */
export function removeUndrawn<T extends LayerItem>(drawn: Map<number, T>, keep: ReadonlySet<number>): void {
  for (const [id, entry] of drawn) {
    if (keep.has(id)) continue;
    entry.el.remove();
    entry.frame?.remove();
    drawn.delete(id);
  }
}
