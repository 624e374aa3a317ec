// Timing edits made on timeline segments, without the DOM: moving a segment, dragging its grips, extending it
// to the playhead, cutting a translation box at the playhead, the double press, the marquee and deleting
// what it caught. Times are source seconds, stored to 0.01 s.

import type { Caption } from '../../project/elements.ts';
import { normalizeTimelineEnd, type ProjectState } from '../../project/state.ts';
import { roundTime } from '../blur/blur-geometry.ts';
import { fmt } from '../time-format.ts';
import { toDisplayTime, type TimeBase } from './timeline-layout.ts';

/** The shortest segment that resizing and cutting leave. */
export const TIMELINE_MIN_SEGMENT_SEC = 0.2;
/** A second press on the same segment within this is a double press. */
export const DOUBLE_PRESS_MS = 600;
/** Pointer travel below this is a shaky click, not a move (and not a marquee). */
export const DRAG_THRESHOLD_PX = 5;

/** Clicking this close to either side of the knife counts as on it. */
const CUT_SLACK_SEC = 0.005;
/** Absorbs rounding in the length checks of a cut. */
const LENGTH_SLACK_SEC = 0.001;
/** The playhead must lie at least this far outside a segment to extend it. */
const EXTEND_SLACK_SEC = 0.01;

/** What every edit needs to know about the open video. */
export interface EditContext {
  base: TimeBase;
  /** The video's duration, for the end normalisation. */
  duration: number;
  /** `snapVal` of the edited element: the time pulled onto the nearest snap point, or unchanged. */
  snap: (t: number) => number;
}

export interface Timing {
  start: number;
  end: number;
}

function upperEnd(base: TimeBase, end: number): number {
  return base.end > 0 ? base.end : end;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

/** The visible part of a segment at the press: what a move carries along. */
export function visiblePart(timing: Timing, base: TimeBase): Timing {
  return { start: Math.max(base.cut, timing.start), end: Math.min(upperEnd(base, timing.end), timing.end) };
}

/**
 * The segment moved by `travelSec` from where it was at the press. Its start snaps first, else its end;
 * the visible length is kept and the segment stays inside the visible part of the video.
 */
export function moveSegment(atPress: Timing, travelSec: number, ctx: EditContext): Timing {
  const len = atPress.end - atPress.start;
  const lo = ctx.base.cut;
  const hi = Math.max(lo, upperEnd(ctx.base, atPress.end) - len);
  let ns = clamp(atPress.start + travelSec, lo, hi);
  const snappedStart = ctx.snap(ns);
  if (snappedStart !== ns) ns = snappedStart;
  else {
    const snappedEnd = ctx.snap(ns + len);
    if (snappedEnd !== ns + len) ns = snappedEnd - len;
  }
  ns = clamp(ns, lo, hi);
  return { start: roundTime(ns), end: normalizeTimelineEnd(roundTime(ns + len), ctx.duration) };
}

/** The left grip: the start follows, snapped, never past the trim start nor closer than 0.2 s to the end. */
export function resizeSegmentStart(atPress: Timing, travelSec: number, ctx: EditContext): number {
  const v = ctx.snap(atPress.start + travelSec);
  return roundTime(Math.max(ctx.base.cut, Math.min(atPress.end - TIMELINE_MIN_SEGMENT_SEC, v)));
}

/** The right grip: the end follows, snapped, at least 0.2 s after the start and within the visible part. */
export function resizeSegmentEnd(atPress: Timing, travelSec: number, ctx: EditContext): number {
  const v = ctx.snap(atPress.end + travelSec);
  const end = Math.min(upperEnd(ctx.base, Infinity), Math.max(atPress.start + TIMELINE_MIN_SEGMENT_SEC, v));
  return normalizeTimelineEnd(roundTime(end), ctx.duration);
}

export type ExtendResult =
  | { side: 'start'; start: number; status: string }
  | { side: 'end'; end: number; status: string }
  | { side: 'inside'; status: string };

export const EXTEND_INSIDE_STATUS = 'Thanh hồng đang nằm TRONG đoạn này — tua ra ngoài đoạn rồi bấm đúp để kéo dài nha anh 🥺';

/** The double press: the segment's nearer end goes to the playhead, when the playhead lies outside it. */
export function extendedTiming(timing: Timing, position: number, ctx: EditContext): ExtendResult {
  const t = roundTime(position);
  const at = fmt(toDisplayTime(ctx.base, t));
  if (t < timing.start - EXTEND_SLACK_SEC) return { side: 'start', start: Math.max(0, t), status: `↤ Kéo dài đầu đoạn về thanh hồng (${at})` };
  if (t > timing.end + EXTEND_SLACK_SEC) {
    const end = normalizeTimelineEnd(Math.min(upperEnd(ctx.base, t), t), ctx.duration);
    return { side: 'end', end, status: `↦ Kéo dài cuối đoạn tới thanh hồng (${at})` };
  }
  return { side: 'inside', status: EXTEND_INSIDE_STATUS };
}

export type CutResult =
  | { refused: string }
  | { side: 'right'; end: number; status: string }
  | { side: 'left'; start: number; status: string };

/**
 * Ctrl + press on a translation segment: the playhead is the knife, the pointer picks the side that goes.
 * `pointerSource` is the source time under the pointer. Null when the box has no times (no cut at all).
 */
export function cutTranslationAtPlayhead(
  timing: { start: unknown; end: unknown },
  position: number,
  pointerSource: number,
  label: string,
  ctx: Pick<EditContext, 'base' | 'duration'>,
): CutResult | null {
  const { start, end } = timing;
  if (typeof start !== 'number' || !Number.isFinite(start) || typeof end !== 'number' || !Number.isFinite(end)) return null;
  const min = TIMELINE_MIN_SEGMENT_SEC;
  const vs = Math.max(ctx.base.cut, start);
  const ve = Math.min(upperEnd(ctx.base, end), end);
  if (ve - vs < min + LENGTH_SLACK_SEC) return { refused: `⚠️ ${label} đã ở thời lượng tối thiểu ${min}s` };
  const a = roundTime(clamp(position, 0, upperEnd(ctx.base, position)));
  if (a < vs - CUT_SLACK_SEC || a > ve + CUT_SLACK_SEC) return { refused: `⚠️ Đưa thanh hồng vào trong ${label} rồi Ctrl + click phía muốn bỏ` };
  const at = fmt(toDisplayTime(ctx.base, a));
  if (pointerSource >= a) {
    if (a - vs < min - LENGTH_SLACK_SEC || a >= ve - CUT_SLACK_SEC) return { refused: `⚠️ ${label}: thanh hồng không chừa đủ ${min}s bên trái` };
    return { side: 'right', end: normalizeTimelineEnd(a, ctx.duration), status: `✂️ ${label}: đã cắt bỏ phía phải tại ${at}` };
  }
  if (ve - a < min - LENGTH_SLACK_SEC || a <= vs + CUT_SLACK_SEC) return { refused: `⚠️ ${label}: thanh hồng không chừa đủ ${min}s bên phải` };
  return { side: 'left', start: a, status: `✂️ ${label}: đã cắt bỏ phía trái tại ${at}` };
}

/** The last counted left press on a segment. */
export interface PressRecord {
  /** Kind and id, such as "trans:12". */
  key: string;
  time: number;
}

export function isDoublePress(record: PressRecord | null, key: string, now: number): boolean {
  return record !== null && record.key === key && now - record.time < DOUBLE_PRESS_MS;
}

export type MultiSelKind = 'blur' | 'trans' | 'text' | 'image' | 'cap';

/** One entry of the timeline multi-selection; the caption track is the single entry (cap, 0). */
export interface MultiSelEntry {
  kind: MultiSelKind;
  id: number;
}

export interface ScreenRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Rectangles meet when they overlap or touch. */
function meets(a: ScreenRect, b: ScreenRect): boolean {
  return a.left <= b.right && a.right >= b.left && a.top <= b.bottom && a.bottom >= b.top;
}

/** Every segment the band meets, each element once, every caption chunk as the one caption entry. */
export function marqueeEntries(segments: readonly { kind: MultiSelKind; id: number; rect: ScreenRect }[], band: ScreenRect): MultiSelEntry[] {
  const entries: MultiSelEntry[] = [];
  const seen = new Set<string>();
  for (const seg of segments) {
    if (!meets(seg.rect, band)) continue;
    const entry = seg.kind === 'cap' ? { kind: seg.kind, id: 0 } : { kind: seg.kind, id: seg.id };
    const key = `${entry.kind}:${entry.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    entries.push(entry);
  }
  return entries;
}

export function marqueeStatus(count: number): string {
  return count > 0 ? `✅ Đã bôi chọn ${count} mục — bấm phím Delete để xoá 🗑️` : 'Không có mục nào trong vùng bôi đen 🥺';
}

type DeletableProject = Pick<
  ProjectState,
  'blurs' | 'translates' | 'texts' | 'images' | 'captions' | 'selBlur' | 'selTrans' | 'selText' | 'selImage' | 'capSelected'
>;

/**
 * Removes every listed element (all captions for the caption entry) and the single selection of any removed
 * one. Returns how many entries there were; the caption entry counts once.
 */
export function deleteEntries(project: DeletableProject, entries: readonly MultiSelEntry[]): number {
  const ids = (kind: MultiSelKind) => new Set(entries.filter((e) => e.kind === kind).map((e) => e.id));
  const blurIds = ids('blur');
  const transIds = ids('trans');
  const textIds = ids('text');
  const imageIds = ids('image');
  project.blurs = project.blurs.filter((b) => !blurIds.has(b.id));
  project.translates = project.translates.filter((b) => !transIds.has(b.id));
  project.texts = project.texts.filter((b) => !textIds.has(b.id));
  project.images = project.images.filter((b) => !imageIds.has(b.id));
  if (project.selBlur !== null && blurIds.has(project.selBlur)) project.selBlur = null;
  if (project.selTrans !== null && transIds.has(project.selTrans)) project.selTrans = null;
  if (project.selText !== null && textIds.has(project.selText)) project.selText = null;
  if (project.selImage !== null && imageIds.has(project.selImage)) project.selImage = null;
  if (entries.some((e) => e.kind === 'cap')) {
    project.captions = [] as Caption[];
    project.capSelected = false;
  }
  return entries.length;
}

export function deletedStatus(count: number): string {
  return `🗑️ Đã xoá ${count} mục đã chọn`;
}
