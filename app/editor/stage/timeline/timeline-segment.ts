// One segment on a timeline row: its place from the element's visible range, its label, colour and marks.

import type { BlurBox } from '../../project/elements.ts';
import { S } from '../../project/state.ts';
import { isWholeVideoBlur } from '../activity.ts';
import { isPeekHidden } from '../peek/peek-state.ts';
import { currentTimeBase } from '../time-base.ts';
import { pxPerSec } from './timeline-dom.ts';
import { SEGMENT_PADDED_MIN_PX, segmentSpan } from './timeline-layout.ts';
import { isMSel } from './multi-select.ts';
import type { RowKind, SegmentLook, TimelineElement } from './timeline-rows.ts';

function isSelected(kind: RowKind, el: TimelineElement): boolean {
  const id = (el as { id?: unknown }).id;
  switch (kind) {
    case 'blur':
      return S.selBlur === id;
    case 'trans':
      return S.selTrans === id;
    case 'text':
      return S.selText === id;
    case 'image':
      return S.selImage === id;
    case 'cap':
      return S.capSelected;
  }
}

function isHidden(kind: RowKind, el: TimelineElement): boolean {
  const id = (el as { id?: unknown }).id;
  return (kind === 'blur' || kind === 'trans') && typeof id === 'number' && isPeekHidden(kind, id);
}

/** Whole-video blurs and caption chunks have no resize grips. */
function hasGrips(kind: RowKind, el: TimelineElement): boolean {
  return kind !== 'cap' && !(kind === 'blur' && isWholeVideoBlur(el as BlurBox));
}

/** Builds the segment of `el` from source `start` to `end` (its visible range). */
export function makeSeg(kind: RowKind, start: number, end: number, look: SegmentLook, el: TimelineElement): HTMLElement {
  const { left, width } = segmentSpan(currentTimeBase(), start, end, pxPerSec());
  const id = (el as { id?: unknown }).id;
  const caught = isMSel(kind, typeof id === 'number' ? id : 0);
  // Built by hand rather than through helpers: a rebuild makes hundreds of these.
  const seg = document.createElement('div');
  seg.className = `tl-seg tone-${look.tone}${width < SEGMENT_PADDED_MIN_PX ? ' narrow' : ''}${hasGrips(kind, el) ? ' grips' : ''}${isSelected(kind, el) ? ' selected' : ''}${caught ? ' msel' : ''}${isHidden(kind, el) ? ' peek-hidden' : ''}`;
  seg.title = look.tooltip;
  seg.textContent = look.label;
  seg.setAttribute('data-kind', kind);
  if (typeof id === 'number') seg.setAttribute('data-id', String(id));
  seg.style.cssText = `left:${left}px;width:${width}px`;
  return seg;
}
