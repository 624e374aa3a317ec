// One stacking order for every overlay kind and the caption: a larger value lies above; on equal values
// the drawing sequence decides (blur, translation, text, image, caption; later above).

import type { TimedElement } from '../project/elements.ts';

export type OverlayKind = 'blur' | 'trans' | 'text' | 'image' | 'caption';

export const KIND_SEQUENCE: readonly OverlayKind[] = ['blur', 'trans', 'text', 'image', 'caption'];

/** The caption lies above everything until it has an order of its own. */
export const CAPTION_UNPLACED_Z = 999999;

/** Stacking value of a box: its layer order, else its id. */
export function zOf(el: Pick<TimedElement, 'id' | 'ord'>): number {
  return typeof el.ord === 'number' && Number.isFinite(el.ord) ? el.ord : el.id;
}

/** Stacking value of the caption track: never below 0. */
export function captionZ(capOrd: number | null | undefined): number {
  return Math.max(0, typeof capOrd === 'number' && Number.isFinite(capOrd) ? capOrd : CAPTION_UNPLACED_Z);
}

export interface StackEntry<T> {
  kind: OverlayKind;
  z: number;
  item: T;
}

/** Entries from bottom to top. The sort is stable, so entries listed in drawing sequence keep it on ties. */
export function stackOrder<T>(entries: readonly StackEntry<T>[]): StackEntry<T>[] {
  const rank = (e: StackEntry<T>) => KIND_SEQUENCE.indexOf(e.kind);
  return [...entries].sort((a, b) => a.z - b.z || rank(a) - rank(b));
}
