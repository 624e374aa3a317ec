// Timeline geometry without the DOM: the two time bases, the horizontal scale and zoom, the ruler's ticks,
// the filmstrip tiles, and the scroll arithmetic of zooming, following the playhead and auto-panning.

import { fmt } from '../time-format.ts';

/** Screen sizes in pixels. */
export const TIMELINE_GUTTER_PX = 70;
export const RULER_HEIGHT_PX = 22;
export const ROW_HEIGHT_PX = 42;
export const SEGMENT_INSET_PX = 5;
export const SEGMENT_HEIGHT_PX = 32;
export const MIN_SEGMENT_PX = 6;
export const SEGMENT_GRIP_PX = 8;
export const TILE_HEIGHT_BASIS_PX = 40;
export const MIN_TILE_WIDTH_PX = 14;
export const MAX_FILMSTRIP_TILES = 400;
/** Trailing space when the scroll area is not laid out yet. */
const DEFAULT_TRAILING_PX = 200;
/** Pixels per second per zoom unit above zoom 1. */
const PX_PER_SEC_PER_ZOOM = 12;

export const ZOOM_MIN = 0.25;
export const ZOOM_MAX = 10;
export const ZOOM_STEP = 0.25;

/**
 * The visible part of the video in source seconds: display time 0 is `cut`; `end` is the effective
 * source end, 0 when the duration is unknown (then nothing bounds the end).
 */
export interface TimeBase {
  cut: number;
  end: number;
}

function upperBound(base: TimeBase): number {
  return base.end > 0 ? base.end : Infinity;
}

export function timelineDurationOf(base: TimeBase): number {
  return Math.max(0, base.end - base.cut);
}

export function toDisplayTime(base: TimeBase, source: number): number {
  return Math.max(0, Math.min(upperBound(base), source) - base.cut);
}

export function toSourceTime(base: TimeBase, display: number): number {
  return Math.max(base.cut, Math.min(upperBound(base), display + base.cut));
}

/**
 * The part of [start, end] inside the visible range, or null when nothing of it shows. A missing
 * start or end (a whole-video blur) stands for the edge of the visible range.
 */
export function visibleSourceRange(base: TimeBase, start: number | null | undefined, end: number | null | undefined): [number, number] | null {
  const s = Math.max(base.cut, typeof start === 'number' && Number.isFinite(start) ? start : base.cut);
  const e = Math.min(upperBound(base), typeof end === 'number' && Number.isFinite(end) ? end : upperBound(base));
  return e > s ? [s, e] : null;
}

/** Pixels per second at zoom 1: the visible duration fills about 80% of the scroll area. */
export function fitScale(visibleWidth: number, gutter: number, duration: number): number {
  if (!(duration > 0)) return 0;
  return Math.max(0, (visibleWidth * 0.8 - gutter - 8) / duration);
}

export function pxPerSecAt(fit: number, zoom: number): number {
  if (zoom <= 1 && fit > 0) return fit * zoom;
  return Math.max(PX_PER_SEC_PER_ZOOM * zoom, fit);
}

export function trailingSpace(visibleWidth: number): number {
  return visibleWidth > 0 ? Math.round(visibleWidth * 0.2) : DEFAULT_TRAILING_PX;
}

/** A segment narrower than this drops its inner padding, so that the padding never widens it. */
export const SEGMENT_PADDED_MIN_PX = 24;

/** Left edge and width of a segment inside its track, from its visible source range. */
export function segmentSpan(base: TimeBase, start: number, end: number, pps: number): { left: number; width: number } {
  const from = toDisplayTime(base, start);
  const to = toDisplayTime(base, end);
  return { left: from * pps, width: Math.max((to - from) * pps, MIN_SEGMENT_PX) };
}

export interface RulerTick {
  /** Display time. */
  t: number;
  label: string;
  /** The extra tick at the very end, drawn in the playhead's pink with its label on the left. */
  end: boolean;
}

export function tickStep(duration: number): number {
  return duration > 120 ? 10 : duration > 30 ? 5 : 1;
}

/** Ticks at every step up to and including the duration, plus an end tick when the last step falls short. */
export function rulerTicks(duration: number): RulerTick[] {
  if (!(duration > 0)) return [{ t: 0, label: fmt(0), end: false }];
  const step = tickStep(duration);
  const ticks: RulerTick[] = [];
  for (let k = 0; k * step <= duration + 1e-9; k++) ticks.push({ t: k * step, label: fmt(k * step), end: false });
  if (duration % step > 0.5) ticks.push({ t: duration, label: fmt(duration), end: true });
  return ticks;
}

/** Ruler label sizes in pixels: a generous width per character of the 10 px face, and the labels' insets. */
const TICK_LABEL_CHAR_PX = 7;
const TICK_LABEL_INSET_PX = 3;
const END_LABEL_PADDING_PX = 7;

/** Room kept between two ruler labels, pixels. */
const TICK_LABEL_GAP_PX = 4;

/**
 * Which ticks keep their labels: no label runs into the next one or into the pink end label (which shows
 * nearly the same time as the ticks just before it); a tick whose label would collide keeps its line only.
 */
export function ticksWithClearLabels(ticks: readonly RulerTick[], pps: number): Array<RulerTick & { labelled: boolean }> {
  const end = ticks.find((t) => t.end);
  const endLabelLeft = end ? end.t * pps - END_LABEL_PADDING_PX - end.label.length * TICK_LABEL_CHAR_PX : Infinity;
  let lastRight = -Infinity;
  return ticks.map((tick) => {
    if (tick.end) return { ...tick, labelled: true };
    const left = tick.t * pps + TICK_LABEL_INSET_PX;
    const right = left + tick.label.length * TICK_LABEL_CHAR_PX;
    const labelled = left >= lastRight + TICK_LABEL_GAP_PX && right < endLabelLeft;
    if (labelled) lastRight = right;
    return { ...tick, labelled };
  });
}

export interface FilmstripTile {
  /** Fractions of the bar's width. */
  from: number;
  to: number;
  /** Index into the thumbnail list. */
  thumb: number;
}

/** Tiles of the Video bar: each shows the thumbnail nearest its middle, never one stretched across tiles. */
export function filmstripTiles(barWidth: number, videoWidth: number | null | undefined, videoHeight: number | null | undefined, thumbCount: number): FilmstripTile[] {
  if (thumbCount <= 0) return [];
  const aspect = videoWidth && videoHeight && videoWidth > 0 && videoHeight > 0 ? videoWidth / videoHeight : 9 / 16;
  const tileWidth = Math.max(MIN_TILE_WIDTH_PX, TILE_HEIGHT_BASIS_PX * aspect);
  const count = Math.min(MAX_FILMSTRIP_TILES, Math.max(1, Math.ceil(barWidth / tileWidth)));
  const tiles: FilmstripTile[] = [];
  for (let i = 0; i < count; i++) {
    tiles.push({ from: i / count, to: (i + 1) / count, thumb: Math.min(thumbCount - 1, Math.floor(((i + 0.5) / count) * thumbCount)) });
  }
  return tiles;
}

export function clampZoom(zoom: number): number {
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, zoom));
}

/** Ctrl + wheel: quarter steps at and below 1, whole steps above. */
export function wheelZoom(zoom: number, up: boolean): number {
  const delta = up ? (zoom < 1 ? ZOOM_STEP : 1) : zoom <= 1 ? -ZOOM_STEP : -1;
  return clampZoom(zoom + delta);
}

/** Scroll offset that keeps the display time under the pointer in place when the scale changes. */
export function zoomScrollOffset(scrollLeft: number, pointerInTrack: number, oldPps: number, newPps: number): number {
  const t = (scrollLeft + pointerInTrack) / oldPps;
  return t * newPps - pointerInTrack;
}

/** The playhead shows only inside the track area of the view. */
export function playheadVisible(contentX: number, scrollLeft: number, gutter: number, visibleWidth: number): boolean {
  const v = contentX - scrollLeft;
  return visibleWidth > gutter && v >= gutter && v <= visibleWidth;
}

/** The scroll offset that brings the playhead back into view during playback, or the same offset. */
export function followPlayheadOffset(contentX: number, scrollLeft: number, gutter: number, visibleWidth: number): number {
  if (contentX < scrollLeft + gutter + 10) return Math.max(0, contentX - gutter - 30);
  if (contentX > scrollLeft + visibleWidth - 40) return contentX - Math.round(visibleWidth * 0.3);
  return scrollLeft;
}

/**
 * Scroll step while scrubbing with the pointer near an edge of the track area: up to 7 px towards that
 * edge, faster the deeper the pointer is in the zone. `pointerX` and `areaLeft` are in the same frame.
 */
export function autoPanDelta(pointerX: number, areaLeft: number, gutter: number, visibleWidth: number, scrollLeft: number, maxScroll: number): number {
  const trackLeft = areaLeft + gutter;
  const trackRight = areaLeft + visibleWidth;
  const zone = Math.min(54, Math.max(28, 0.12 * (trackRight - trackLeft)));
  const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
  if (pointerX < trackLeft + zone && scrollLeft > 0) return -(1 + 6 * clamp01((trackLeft + zone - pointerX) / zone));
  if (pointerX > trackRight - zone && scrollLeft < maxScroll) return 1 + 6 * clamp01((pointerX - (trackRight - zone)) / zone);
  return 0;
}

/** Display time under a pointer x, given the left edge of the (scrolled) content. */
export function timeAtX(pointerX: number, contentLeft: number, gutter: number, pps: number, duration: number): number {
  if (!(pps > 0)) return 0;
  return Math.min(Math.max(0, duration), Math.max(0, (pointerX - contentLeft - gutter) / pps));
}
