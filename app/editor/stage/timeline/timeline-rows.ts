// Which rows the timeline shows and what stands in them: items of each kind packed into rows, rows ordered
// by layer order, labels, colours and tooltips of segments, and the layer exchange of the row order buttons.
// Built from the project records alone; no DOM.

import type { BlurBox, Caption, ImageBox, TextBox, TransBox } from '../../project/elements.ts';
import { visionReadFailureMessage } from '../../translation/read-failure.ts';
import { isWholeVideoBlur } from '../activity.ts';
import { visibleSourceRange, type TimeBase } from './timeline-layout.ts';

export type RowKind = 'blur' | 'trans' | 'text' | 'image' | 'cap';

/** Rows with equal layer order keep this sequence. */
const KIND_SEQUENCE: readonly RowKind[] = ['blur', 'trans', 'text', 'image', 'cap'];

const ROW_LABEL: Record<RowKind, string> = { blur: 'Blur', trans: 'Dịch', text: 'Chữ', image: 'Ảnh', cap: 'Caption' };

/** Ranges this close count as touching, not overlapping. */
const OVERLAP_SLACK_SEC = 0.0001;

export interface TimelineSource {
  blurs: readonly BlurBox[];
  translates: readonly TransBox[];
  texts: readonly TextBox[];
  images: readonly ImageBox[];
  /** Whether the project has captions at all (the caption row shows even when no chunk is visible). */
  hasCaptions: boolean;
  /** Caption chunks as the caption overlay shows them. */
  captionChunks: readonly Caption[];
  capOrd: number | null;
}

/** The four kinds of boxes placed on the video. */
export type BoxElement = BlurBox | TransBox | TextBox | ImageBox;
export type TimelineElement = BoxElement | Caption;

export interface RowItem {
  kind: RowKind;
  el: TimelineElement;
  /** Position in its list (blur, translation, text or image list, or among the chunks). */
  index: number;
  /** Visible source range. */
  start: number;
  end: number;
}

export interface TimelineRow {
  kind: RowKind;
  /** 1-based within its kind, in packing order. */
  number: number;
  label: string;
  ord: number;
  items: RowItem[];
}

export type SegmentTone = 'blur' | 'trans-pending' | 'trans-done' | 'trans-failed' | 'text' | 'image' | 'cap';

export interface SegmentLook {
  label: string;
  tone: SegmentTone;
  tooltip: string;
}

function rangesOverlap(a: RowItem, b: RowItem): boolean {
  return a.start < b.end - OVERLAP_SLACK_SEC && a.end > b.start + OVERLAP_SLACK_SEC;
}

/** First-fit packing in list order: each item goes into the first row where it overlaps nothing. */
export function packTracks(items: readonly RowItem[]): RowItem[][] {
  const rows: RowItem[][] = [];
  for (const item of items) {
    const row = rows.find((r) => r.every((other) => !rangesOverlap(item, other)));
    if (row) row.push(item);
    else rows.push([item]);
  }
  return rows;
}

function timedItems(kind: RowKind, list: readonly BoxElement[], base: TimeBase): RowItem[] {
  const items: RowItem[] = [];
  list.forEach((el, index) => {
    if (kind === 'blur') {
      if (isWholeVideoBlur(el as BlurBox)) {
        const range = visibleSourceRange(base, null, null);
        if (range) items.push({ kind, el, index, start: range[0], end: range[1] });
        return;
      }
    } else if (typeof el.start !== 'number' || typeof el.end !== 'number') {
      return;
    }
    const range = visibleSourceRange(base, el.start, el.end);
    if (range) items.push({ kind, el, index, start: range[0], end: range[1] });
  });
  return items;
}

function captionItems(chunks: readonly Caption[], base: TimeBase): RowItem[] {
  const items: RowItem[] = [];
  chunks.forEach((el, index) => {
    const range = visibleSourceRange(base, el.start, el.end);
    if (range) items.push({ kind: 'cap', el, index, start: range[0], end: range[1] });
  });
  return items;
}

/** An element's layer order; its id stands in when it has none. */
export function layerOrderOf(el: { ord?: unknown; id?: unknown }): number {
  if (typeof el.ord === 'number' && Number.isFinite(el.ord)) return el.ord;
  if (typeof el.id === 'number' && Number.isFinite(el.id)) return el.id;
  return 0;
}

/** The element rows, top to bottom: larger layer order higher, equal orders in kind sequence. */
export function buildTimelineRows(source: TimelineSource, base: TimeBase): TimelineRow[] {
  const lists: Record<Exclude<RowKind, 'cap'>, readonly BoxElement[]> = {
    blur: source.blurs,
    trans: source.translates,
    text: source.texts,
    image: source.images,
  };
  const rows: TimelineRow[] = [];
  for (const kind of ['blur', 'trans', 'text', 'image'] as const) {
    const packed = packTracks(timedItems(kind, lists[kind], base));
    packed.forEach((items, i) => {
      const numbered = packed.length > 1 && kind !== 'trans';
      rows.push({
        kind,
        number: i + 1,
        label: numbered ? `${ROW_LABEL[kind]} ${i + 1}` : ROW_LABEL[kind],
        ord: Math.min(...items.map((item) => layerOrderOf(item.el as BoxElement))),
        items,
      });
    });
  }
  if (source.hasCaptions) {
    const capOrd = typeof source.capOrd === 'number' && source.capOrd >= 0 ? source.capOrd : 0;
    rows.push({ kind: 'cap', number: 1, label: ROW_LABEL.cap, ord: capOrd, items: captionItems(source.captionChunks, base) });
  }
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => b.row.ord - a.row.ord || KIND_SEQUENCE.indexOf(a.row.kind) - KIND_SEQUENCE.indexOf(b.row.kind) || a.i - b.i)
    .map(({ row }) => row);
}

/** A translation box's source text on one line; "Chưa có chữ gốc" when there is none. */
export function translationTimelineLabel(box: TransBox): string {
  const text = typeof box.orig === 'string' ? box.orig.replace(/\s+/g, ' ').trim() : '';
  return text || 'Chưa có chữ gốc';
}

const CUT_HINT = '\nCtrl + click trái/phải thanh hồng: cắt tại thanh hồng';

function translationLook(box: TransBox): SegmentLook {
  const label = translationTimelineLabel(box);
  const vi = typeof box.vi === 'string' ? box.vi : '';
  if (vi.trim()) return { label, tone: 'trans-done', tooltip: `✅ ${vi}${CUT_HINT}` };
  if (box._ocrEmpty === true) return { label, tone: 'trans-failed', tooltip: `⚠️ ${visionReadFailureMessage(box._ocrReason)}${CUT_HINT}` };
  const orig = typeof box.orig === 'string' ? box.orig : '';
  return { label, tone: 'trans-pending', tooltip: `🕓 Chưa dịch${orig ? ` · gốc: ${orig}` : ''}${CUT_HINT}` };
}

/** Label, colour and tooltip of one segment. */
export function segmentLook(item: RowItem): SegmentLook {
  const position = item.index + 1;
  switch (item.kind) {
    case 'blur':
      return { label: `Blur ${position}`, tone: 'blur', tooltip: `Blur ${position}` };
    case 'trans':
      return translationLook(item.el as TransBox);
    case 'text':
      return { label: `Chữ ${position}`, tone: 'text', tooltip: `Chữ ${position}` };
    case 'image': {
      const name = typeof (item.el as ImageBox).name === 'string' ? ((item.el as ImageBox).name as string) : '';
      const label = name || `Ảnh ${position}`;
      return { label, tone: 'image', tooltip: label };
    }
    case 'cap': {
      const text = typeof (item.el as Caption).text === 'string' ? (item.el as Caption).text : '';
      return { label: text, tone: 'cap', tooltip: text };
    }
  }
}

export interface RowOrderChange {
  /** Rows (by display position) and the layer order each takes. */
  moved: { row: number; ord: number };
  other: { row: number; ord: number };
}

/**
 * The row order button: ▲ (dir −1) exchanges the row with the one above, ▼ (dir +1) with the one below.
 * Null when nothing moves: past either end, or when a blur row is involved.
 */
export function rowOrderChange(rows: readonly TimelineRow[], index: number, dir: -1 | 1): RowOrderChange | null {
  const otherIndex = index + dir;
  const row = rows[index];
  const other = rows[otherIndex];
  if (!row || !other || row.kind === 'blur' || other.kind === 'blur') return null;
  let movedOrd = other.ord;
  let otherOrd = row.ord;
  if (movedOrd === otherOrd) {
    // Equal orders would not change places; the row that ends lower goes just below.
    if (dir === 1) movedOrd -= 0.5;
    else otherOrd -= 0.5;
  }
  return { moved: { row: index, ord: movedOrd }, other: { row: otherIndex, ord: otherOrd } };
}
