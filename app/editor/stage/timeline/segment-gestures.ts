// What the pointer does with timeline segments: a press selects the element and may become a move; the grips
// at both ends change its start or end; a double press extends it to the playhead; Ctrl + press cuts a
// translation box at the playhead; two right-clicks hide a blur or translation box. Each edit is one undo step.

import { setStatus } from '../../chrome/status';
import { change, startGesture, type RedrawName } from '../../project/change';
import type { TransBox } from '../../project/elements';
import { S } from '../../project/state';
import { isWholeVideoBlur } from '../activity';
import { stageVideo } from '../playback/player';
import { peekRightClick } from '../peek/peek';
import { trackPointer } from '../pointer-track';
import { selectCaptionTrack, selectElement } from '../selection';
import { currentTimeBase, toSourceTime } from '../time-base';
import { markTranslationTimingManual } from '../../translation/auto-timing';
import { timeFromEvent } from './scrub';
import {
  DRAG_THRESHOLD_PX,
  cutTranslationAtPlayhead,
  extendedTiming,
  isDoublePress,
  moveSegment,
  resizeSegmentEnd,
  resizeSegmentStart,
  visiblePart,
  type EditContext,
  type PressRecord,
  type Timing,
} from './segment-edit';
import { pxPerSec } from './timeline-dom';
import { SEGMENT_GRIP_PX } from './timeline-layout';
import { translationTimelineLabel, type BoxElement, type RowKind } from './timeline-rows';
import { timelineSource } from './timeline';
import { snapPoints, snapToPoints } from './timeline-snap';

type BoxKind = Exclude<RowKind, 'cap'>;

/** The last counted left press on a segment; it outlives the rebuilds between two presses. */
let pressRecord: PressRecord | null = null;

const PANEL_LIST: Record<BoxKind, RedrawName> = { blur: 'blurList', trans: 'transList', text: 'textList', image: 'imageList' };

function boxOf(kind: BoxKind, id: number): BoxElement | null {
  const list = { blur: S.blurs, trans: S.translates, text: S.texts, image: S.images }[kind] as readonly BoxElement[];
  return list.find((el) => el.id === id) ?? null;
}

/** What a timing edit of this kind redraws: the segments, the stage (what shows changes) and its panel. */
function timingViews(kind: BoxKind): RedrawName[] {
  return ['timeline', 'stage', PANEL_LIST[kind]];
}

/** The open video as the edits of one element see it; snapping leaves the element itself out. */
function editContext(el: BoxElement): EditContext {
  const base = currentTimeBase();
  const points = snapPoints(timelineSource(), base, el);
  const pps = pxPerSec();
  return { base, duration: S.meta!.duration, snap: (t) => snapToPoints(t, points, pps) };
}

function markManual(kind: BoxKind, el: BoxElement): void {
  if (kind === 'trans') markTranslationTimingManual(el as TransBox);
}

function timingOf(el: BoxElement): Timing | null {
  return typeof el.start === 'number' && typeof el.end === 'number' ? { start: el.start, end: el.end } : null;
}

/** Width of each grip: 8 px, less on a segment too short to keep a body between them. */
function gripAt(seg: HTMLElement, clientX: number): 'start' | 'end' | null {
  const rect = seg.getBoundingClientRect();
  const grip = Math.min(SEGMENT_GRIP_PX, rect.width / 3);
  if (clientX - rect.left <= grip) return 'start';
  if (rect.right - clientX <= grip) return 'end';
  return null;
}

function startGripDrag(kind: BoxKind, el: BoxElement, side: 'start' | 'end', e: PointerEvent): void {
  const atPress = timingOf(el);
  if (!atPress) return;
  const ctx = editContext(el);
  const resize = startGesture();
  trackPointer(
    window,
    e.pointerId,
    (m) => {
      const travel = (m.clientX - e.clientX) / pxPerSec();
      resize.step(timingViews(kind), () => {
        markManual(kind, el);
        if (side === 'start') el.start = resizeSegmentStart(atPress, travel, ctx);
        else el.end = resizeSegmentEnd(atPress, travel, ctx);
      });
    },
    () => resize.end(timingViews(kind)),
  );
}

/** A press that travels 5 px or more moves the segment's visible part along, snapped. */
function startPossibleMove(kind: BoxKind, el: BoxElement, e: PointerEvent): void {
  const timing = timingOf(el);
  if (!timing) return;
  const ctx = editContext(el);
  const atPress = visiblePart(timing, ctx.base);
  const move = startGesture();
  trackPointer(
    window,
    e.pointerId,
    (m) => {
      const dx = m.clientX - e.clientX;
      if (!move.moved && Math.abs(dx) < DRAG_THRESHOLD_PX) return;
      pressRecord = null;
      const next = moveSegment(atPress, dx / pxPerSec(), ctx);
      move.step(timingViews(kind), () => {
        markManual(kind, el);
        el.start = next.start;
        el.end = next.end;
      });
    },
    () => move.end(timingViews(kind)),
  );
}

/** The double press: the nearer end of the segment goes to the playhead. */
export function extendSegToPlayhead(kind: BoxKind, el: BoxElement): void {
  const timing = timingOf(el);
  if (!timing) return;
  const result = extendedTiming(timing, stageVideo().currentTime || 0, editContext(el));
  if (result.side !== 'inside') {
    change(timingViews(kind), () => {
      markManual(kind, el);
      if (result.side === 'start') el.start = result.start;
      else el.end = result.end;
    });
  }
  setStatus(result.status);
}

/** Ctrl + press on a translation segment: the playhead cuts, the side of the pointer goes. */
export function trimTranslateSideAtPointer(box: TransBox, clientX: number): void {
  const ctx = editContext(box);
  const cut = cutTranslationAtPlayhead(box, stageVideo().currentTime || 0, toSourceTime(timeFromEvent(clientX)), translationTimelineLabel(box), ctx);
  if (!cut) return;
  pressRecord = null;
  if ('refused' in cut) {
    setStatus(cut.refused, 'warning');
    return;
  }
  change(['timeline', 'stage', 'transList'], () => {
    markTranslationTimingManual(box);
    if (cut.side === 'right') box.end = cut.end;
    else box.start = cut.start;
    selectElement('trans', box.id);
  });
  setStatus(cut.status, 'success');
}

function onSegmentPress(seg: HTMLElement, e: PointerEvent): void {
  const kind = seg.dataset.kind as RowKind;
  const id = Number(seg.dataset.id);
  if (e.button === 2) {
    if ((kind === 'blur' || kind === 'trans') && Number.isInteger(id)) peekRightClick(kind, id);
    return;
  }
  if (e.button !== 0) return;
  if (kind === 'cap') {
    selectCaptionTrack();
    return;
  }
  const el = boxOf(kind, id);
  if (!el) return;
  const whole = kind === 'blur' && isWholeVideoBlur(el);
  const grip = whole ? null : gripAt(seg, e.clientX);
  if (grip) {
    startGripDrag(kind, el, grip, e);
    return;
  }
  if (e.ctrlKey && kind === 'trans') {
    trimTranslateSideAtPointer(el as TransBox, e.clientX);
    return;
  }
  if (!whole) {
    const key = `${kind}:${id}`;
    const now = performance.now();
    if (isDoublePress(pressRecord, key, now)) {
      pressRecord = null;
      extendSegToPlayhead(kind, el);
      return;
    }
    pressRecord = { key, time: now };
  }
  selectElement(kind, id);
  if (!whole) startPossibleMove(kind, el, e);
}

export function bindSegmentGestures(timeline: HTMLElement): void {
  timeline.addEventListener('pointerdown', (e) => {
    const seg = (e.target as Element).closest<HTMLElement>('.tl-seg');
    if (seg) onSegmentPress(seg, e);
  });
  timeline.addEventListener('contextmenu', (e) => {
    if ((e.target as Element).closest('.tl-seg')) e.preventDefault();
  });
}
