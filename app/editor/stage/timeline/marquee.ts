// Selecting by marquee: a left press on empty timeline space that travels more than 5 px draws a rubber band;
// its release multi-selects every segment the band meets. A press released without a band is a click on
// empty space: it clears the multi-selection and every single selection.

import { showPanel } from '../../chrome/side-panel';
import { setStatus } from '../../chrome/status';
import { requestRedraw } from '../../project/change';
import { S } from '../../project/state';
import { trackPointer } from '../pointer-track';
import { clearSelections, deselectAll } from '../selection';
import { clearMultiSel, setMultiSel } from './multi-select';
import { DRAG_THRESHOLD_PX, marqueeEntries, marqueeStatus, type MultiSelKind, type ScreenRect } from './segment-edit';
import { timelineScrollArea } from './timeline-dom';
import { SEGMENT_HEIGHT_PX, SEGMENT_INSET_PX } from './timeline-layout';

/** Presses here belong to something else: segments, order buttons, the ruler and the Video row's track. */
const NOT_EMPTY_SPACE = '.tl-seg, .tl-ord, #tlRuler, .tl-video-track';

function anySingleSelection(): boolean {
  return S.selBlur !== null || S.selTrans !== null || S.selText !== null || S.selImage !== null || S.capSelected;
}

/**
 * Every segment as the band sees it. A track out of view is not laid out inside, so each segment's place is
 * read from its own numbers within its track's box rather than from its laid-out box.
 */
function segmentRects(): { kind: MultiSelKind; id: number; rect: ScreenRect }[] {
  const found: { kind: MultiSelKind; id: number; rect: ScreenRect }[] = [];
  for (const track of document.querySelectorAll<HTMLElement>('#tlRows .tl-track')) {
    const box = track.getBoundingClientRect();
    for (const seg of track.querySelectorAll<HTMLElement>('.tl-seg')) {
      const left = box.left + Number.parseFloat(seg.style.left);
      const top = box.top + SEGMENT_INSET_PX;
      found.push({
        kind: seg.dataset.kind as MultiSelKind,
        id: Number(seg.dataset.id ?? 0),
        rect: { left, right: left + Number.parseFloat(seg.style.width), top, bottom: top + SEGMENT_HEIGHT_PX },
      });
    }
  }
  return found;
}

function bandRect(a: { x: number; y: number }, b: { x: number; y: number }): ScreenRect {
  return { left: Math.min(a.x, b.x), right: Math.max(a.x, b.x), top: Math.min(a.y, b.y), bottom: Math.max(a.y, b.y) };
}

function onRelease(band: ScreenRect | null): void {
  if (band) {
    clearSelections();
    showPanel(null);
    const entries = marqueeEntries(segmentRects(), band);
    setMultiSel(entries);
    requestRedraw('stage', 'timeline', 'blurList', 'transList', 'textList', 'imageList', 'captionList');
    setStatus(marqueeStatus(entries.length));
    return;
  }
  clearMultiSel();
  if (anySingleSelection()) deselectAll();
}

function startMarquee(e: PointerEvent): void {
  const content = document.getElementById('tlContent')!;
  // The band lives in the content, so it keeps to the rows if they scroll under it.
  const toContent = (x: number, y: number) => {
    const r = content.getBoundingClientRect();
    return { x: x - r.left, y: y - r.top };
  };
  const from = toContent(e.clientX, e.clientY);
  let el: HTMLElement | null = null;
  let last = { x: e.clientX, y: e.clientY };
  trackPointer(
    window,
    e.pointerId,
    (m) => {
      last = { x: m.clientX, y: m.clientY };
      if (!el && Math.abs(m.clientX - e.clientX) <= DRAG_THRESHOLD_PX && Math.abs(m.clientY - e.clientY) <= DRAG_THRESHOLD_PX) return;
      if (!el) {
        el = document.createElement('div');
        el.className = 'tl-marquee';
        content.append(el);
      }
      const r = bandRect(from, toContent(m.clientX, m.clientY));
      Object.assign(el.style, { left: `${r.left}px`, top: `${r.top}px`, width: `${r.right - r.left}px`, height: `${r.bottom - r.top}px` });
    },
    () => {
      let band: ScreenRect | null = null;
      if (el) {
        const r = content.getBoundingClientRect();
        band = bandRect({ x: from.x + r.left, y: from.y + r.top }, last);
        el.remove();
      }
      onRelease(band);
    },
  );
}

export function bindMarquee(): void {
  const scroll = timelineScrollArea();
  scroll.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || !S.file || !S.meta) return;
    const rect = scroll.getBoundingClientRect();
    // The scroll area's own scroll bars only scroll.
    if (e.clientX - rect.left >= scroll.clientWidth || e.clientY - rect.top >= scroll.clientHeight) return;
    if ((e.target as Element).closest(NOT_EMPTY_SPACE)) return;
    e.preventDefault();
    startMarquee(e);
  });
}
