// The timeline rebuild: ruler, Video row with its filmstrip, element rows with their order buttons, padding
// rows. Every rebuild recreates all rows and segments from the project; segments hold no state.

import { effectiveCaptions } from '../../captions/chunks';
import { setIconLabel, type IconName } from '../../icons/icons';
import { fileUrl } from '../../platform/file-url';
import { change, onRedraw } from '../../project/change';
import { S, normalizeUserElementEndBoundaries } from '../../project/state.ts';
import { normalizeBlurBottomLayer } from '../blur/blur-layer.ts';
import { positionPlayhead } from '../playback/playhead.ts';
import { fmt } from '../time-format.ts';
import { currentTimeBase, timelineDuration } from '../time-base.ts';
import {
  buildTimelineFrame,
  h,
  pxPerSec,
  readTimelineView,
  recalcFitPps,
  syncTimelineHScroll,
  syncZoomControl,
  timelineGutterPx,
  timelineScrollArea,
  trailingSpace,
} from './timeline-dom.ts';
import { clampZoom, filmstripTiles, rulerTicks, ticksWithClearLabels, wheelZoom, zoomScrollOffset } from './timeline-layout.ts';
import { buildTimelineRows, rowOrderChange, segmentLook, type RowKind, type TimelineRow, type TimelineSource } from './timeline-rows.ts';
import { makeSeg } from './timeline-segment.ts';

/** The Video row and the element rows together are never fewer than this. */
const MIN_ROWS = 3;

const KIND_ICON: Record<RowKind | 'video', IconName> = {
  blur: 'grid',
  trans: 'translate',
  text: 'text',
  image: 'image',
  cap: 'caption',
  video: 'film',
};

/** The project as the timeline reads it. */
export function timelineSource(): TimelineSource {
  // The box lists go out as the project's own arrays, not copies, so each row item's `el` is the
  // project object itself. That is what lets applyRowOrder change the project through a row.
  return {
    blurs: S.blurs,
    translates: S.translates,
    texts: S.texts,
    images: S.images,
    hasCaptions: S.captions.length > 0,
    captionChunks: effectiveCaptions(),
    capOrd: S.capOrd,
  };
}

/** Each kind's label icon, drawn once; every rebuild takes copies. */
const labelIcons = new Map<RowKind | 'video', HTMLElement>();

/**
 * Fills the map on first use of a kind and hands out deep clones. A DOM node can stand in only one
 * place, so returning the cached node itself would pull it out of the row that already shows it.
 */
function labelIcon(kind: RowKind | 'video'): Node {
  let icon = labelIcons.get(kind);
  if (!icon) {
    icon = h('span', { className: 'tl-label-icon' });
    setIconLabel(icon, KIND_ICON[kind]);
    labelIcons.set(kind, icon);
  }
  return icon.cloneNode(true);
}

function rowLabel(kind: RowKind | 'video', text: string): HTMLElement {
  return h('div', { className: 'tl-label', title: text }, labelIcon(kind), h('span', { className: 'tl-label-text' }, text));
}

function orderButton(text: string, title: string, name: string, onPress: () => void): HTMLButtonElement {
  const button = h('button', { type: 'button', className: 'tl-ord', title }, text);
  // The visible text is only a triangle, so the accessible name carries the words.
  button.setAttribute('aria-label', name);
  // The press belongs to the button alone: no selection, scrubbing or marquee starts under it.
  button.addEventListener('pointerdown', (e) => e.stopPropagation());
  // Click is a separate event from pointerdown, so stopping the press above does not stop this one
  // from bubbling.
  button.addEventListener('click', (e) => {
    e.stopPropagation();
    onPress();
  });
  return button;
}

/**
 * Caption order is one project-wide number. Any other row writes the same order to all its items,
 * so boxes packed together with different orders come out equal; the row's own `ord` was the
 * smallest of them.
 */
function applyRowOrder(row: TimelineRow, ord: number): void {
  if (row.kind === 'cap') S.capOrd = ord;
  else for (const item of row.items) (item.el as { ord?: number }).ord = ord;
}

/**
 * Indexes are display positions in this very array, so `rows` must be the one the buttons were
 * built from. Pressing ▼ on a row of order 5 above one of order 3 gives them 3 and 5; if both
 * stand at 4, the pressed row takes 3.5 and the other keeps 4.
 */
function moveRow(rows: TimelineRow[], index: number, dir: -1 | 1): void {
  const swap = rowOrderChange(rows, index, dir);
  // Leaving before change() means a press that moves nothing records no project change.
  if (!swap) return;
  change(['timeline', 'stage'], () => {
    applyRowOrder(rows[swap.moved.row], swap.moved.ord);
    applyRowOrder(rows[swap.other.row], swap.other.ord);
  });
}

function renderRuler(duration: number, pps: number): void {
  const ticks = document.getElementById('tlTicks')!;
  ticks.replaceChildren(
    ...ticksWithClearLabels(rulerTicks(duration), pps).map((tick) => {
      const className = `tl-tick${tick.end ? ' end' : ''}${tick.labelled ? '' : ' unlabelled'}`;
      const node = h('div', { className }, h('span', { className: 'tl-tick-label' }, tick.label));
      node.style.left = `${tick.t * pps}px`;
      return node;
    }),
  );
}

function renderVideoRow(duration: number, pps: number, trackWidth: number): void {
  const barWidth = duration * pps;
  const bar = h('div', { className: 'tl-video-bar' });
  bar.style.width = `${barWidth}px`;
  if (S.thumbs.length > 0) {
    for (const tile of filmstripTiles(barWidth, S.meta?.width, S.meta?.height, S.thumbs.length)) {
      const img = h('img', { className: 'tl-tile', src: fileUrl(S.thumbs[tile.thumb]), alt: '', draggable: false });
      // Tile bounds are fractions of the bar: from 0.25 to 0.5 on an 800 px bar gives left 200 px
      // and width 200 px.
      img.style.left = `${tile.from * barWidth}px`;
      img.style.width = `${(tile.to - tile.from) * barWidth}px`;
      bar.append(img);
    }
  }
  bar.append(h('span', { className: 'tl-video-label' }, `🎀 ${fmt(duration)}`));
  const track = h('div', { className: 'tl-track tl-video-track' }, bar);
  track.style.width = `${trackWidth}px`;
  // The playhead element is looked up before replaceChildren runs and is put back as the same
  // node. Left out of the list, it would drop from the document and the next rebuild would not
  // find it by id.
  document.getElementById('tlVideoRow')!.replaceChildren(rowLabel('video', 'Video'), track, document.getElementById('tlVideoPlayhead')!);
}

function elementRow(rows: TimelineRow[], index: number, trackWidth: number): HTMLElement {
  const row = rows[index];
  const label = rowLabel(row.kind, row.label);
  label.append(
    h(
      'span',
      { className: 'tl-ord-group' },
      orderButton('▲', 'Đưa lên', 'Đưa lớp lên', () => moveRow(rows, index, -1)),
      orderButton('▼', 'Đưa xuống', 'Đưa lớp xuống', () => moveRow(rows, index, 1)),
    ),
  );
  const track = h('div', { className: 'tl-track' });
  track.style.width = `${trackWidth}px`;
  // makeSeg asks for the scale itself, so the zoom must not change between computing `trackWidth`
  // and this loop, or segments and track would disagree.
  for (const item of row.items) track.append(makeSeg(item.kind, item.start, item.end, segmentLook(item), item.el));
  return h('div', { className: `tl-row kind-${row.kind}`, dataset: { kind: row.kind } }, label, track);
}

function paddingRow(trackWidth: number): HTMLElement {
  const track = h('div', { className: 'tl-track tl-pad-track' });
  track.style.width = `${trackWidth}px`;
  return h('div', { className: 'tl-row tl-pad-row' }, h('div', { className: 'tl-label' }), track);
}

/** Full rebuild from the project; nothing while no video is open. */
export function renderTimeline(): void {
  if (!S.file || !S.meta) return;
  // Both normalizing calls come before the rows are built, so whatever they adjust is already in
  // this rebuild.
  normalizeUserElementEndBoundaries(S.meta.duration);
  normalizeBlurBottomLayer();
  const view = readTimelineView();
  recalcFitPps(view.visibleWidth);
  // Taken after recalcFitPps, so that the scale matches the current visible width; everything
  // below uses this one value.
  const pps = pxPerSec();
  const duration = timelineDuration();
  const trackWidth = duration * pps + trailingSpace(view.visibleWidth);
  const contentWidth = view.gutter + trackWidth;
  document.getElementById('tlContent')!.style.width = `${contentWidth}px`;

  renderRuler(duration, pps);
  renderVideoRow(duration, pps, trackWidth);
  const rows = buildTimelineRows(timelineSource(), currentTimeBase());
  // The Video row counts as one of MIN_ROWS: no element rows gives two padding rows, one gives
  // one, two or more give none.
  const padding = Array.from({ length: Math.max(0, MIN_ROWS - 1 - rows.length) }, () => paddingRow(trackWidth));
  document.getElementById('tlRows')!.replaceChildren(...padding, ...rows.map((_, i) => elementRow(rows, i, trackWidth)));

  // Where the scroll will stand once laid out: a narrower content pulls the offset back.
  const scroll = { scrollWidth: contentWidth, visibleWidth: view.visibleWidth, scrollLeft: Math.min(view.scrollLeft, Math.max(0, contentWidth - view.visibleWidth)) };
  // With content 1000 px wide, 800 px visible and an old offset of 500, both calls receive 200.
  positionPlayhead(scroll);
  syncTimelineHScroll(scroll);
}

/** Ctrl + wheel zooms about the pointer: the time under it stays under it. */
function onWheel(e: WheelEvent): void {
  // A sideways wheel is neither up nor down: it keeps its own scrolling.
  if (!e.ctrlKey || e.deltaY === 0) return;
  // Comes before the unchanged-zoom return, so the browser does not zoom the page when the
  // timeline is already at its limit.
  e.preventDefault();
  const next = wheelZoom(S.zoom, e.deltaY < 0);
  if (next === S.zoom || !S.file || !S.meta) return;
  const scroll = timelineScrollArea();
  const pointerInTrack = e.clientX - scroll.getBoundingClientRect().left - timelineGutterPx();
  // Scale and offset are saved before the new zoom is set, because the rebuild changes the first
  // and may change the second.
  const oldPps = pxPerSec();
  const oldScroll = scroll.scrollLeft;
  S.zoom = next;
  syncZoomControl();
  renderTimeline();
  // Has to follow the rebuild: the browser clamps scrollLeft to the present content width, so when
  // zooming in, an offset set earlier could be cut short.
  scroll.scrollLeft = zoomScrollOffset(oldScroll, pointerInTrack, oldPps, pxPerSec());
  syncTimelineHScroll();
}

/** Builds the timeline and binds its zoom, its horizontal scrolling and the wheel. */
export function bindTimeline(): void {
  buildTimelineFrame();
  onRedraw('timeline', renderTimeline);
  const scroll = timelineScrollArea();
  const zoom = document.getElementById('tlZoom') as HTMLInputElement;
  zoom.addEventListener('input', () => {
    // An unreadable or zero value counts as zoom 1 before clamping.
    S.zoom = clampZoom(Number(zoom.value) || 1);
    syncZoomControl();
    renderTimeline();
  });
  const hscroll = document.getElementById('tlHScroll') as HTMLInputElement;
  // Moving scrollLeft fires the scroll listener below, which updates the playhead and the slider.
  // Setting a slider's value from script fires no input event, so the two do not loop.
  hscroll.addEventListener('input', () => {
    scroll.scrollLeft = Number(hscroll.value) || 0;
  });
  scroll.addEventListener('scroll', () => {
    positionPlayhead();
    syncTimelineHScroll();
  });
  // Must be non-passive, since onWheel calls preventDefault and a passive listener would have that
  // ignored.
  scroll.addEventListener('wheel', onWheel, { passive: false });
}
