// The timeline's frame on the page: its top bar (zoom and horizontal scroll), the scroll area with the
// ruler, rows and playhead, and the transport under it; plus the scale and geometry every pointer
// conversion on the timeline uses.

import { byId } from '../../chrome/dom';
import { setIconLabel, type IconName } from '../../icons/icons';
import { S } from '../../project/state.ts';
import { timelineDuration } from '../time-base.ts';
import * as layout from './timeline-layout.ts';

/** Cached fit scale; 0 = recompute before use. */
let fitPps = 0;

/** A new element with properties and children. */
export function h<K extends keyof HTMLElementTagNameMap>(tag: K, props: Partial<HTMLElementTagNameMap[K]> & { dataset?: Record<string, string> } = {}, ...children: Array<Node | string>): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  const { dataset, ...rest } = props;
  Object.assign(node, rest);
  if (dataset) Object.assign(node.dataset, dataset);
  node.append(...children);
  return node;
}

function slider(id: string, label: string, min: number, max: number, step: number, value: number): HTMLInputElement {
  const input = h('input', { id, type: 'range', className: 'tl-slider' });
  input.min = String(min);
  input.max = String(max);
  input.step = String(step);
  input.value = String(value);
  input.setAttribute('aria-label', label);
  return input;
}

/** An icon button of the timeline bar, named by its title. */
function barButton(id: string, title: string, icon: IconName): HTMLButtonElement {
  const button = h('button', { id, type: 'button', className: 'btn tl-bar-btn', title });
  setIconLabel(button, icon);
  button.setAttribute('aria-label', title);
  return button;
}

function transportButton(id: string, title: string, ...content: string[]): HTMLButtonElement {
  const button = h('button', { id, type: 'button', className: 'btn tl-transport-btn', title }, ...content);
  button.setAttribute('aria-label', title);
  return button;
}

/** Builds the timeline's frame inside `#timeline`. */
export function buildTimelineFrame(): void {
  const root = byId('timeline');
  root.replaceChildren(
    h(
      'div',
      { className: 'tl-bar' },
      barButton('btnUndo', 'Hoàn tác (Ctrl+Z)', 'undo'),
      barButton('btnRedo', 'Làm lại (Ctrl+Y)', 'redo'),
      h('span', { className: 'tl-bar-label' }, 'Zoom'),
      h('span', { className: 'tl-bar-mark' }, '−'),
      slider('tlZoom', 'Phóng to timeline', layout.ZOOM_MIN, layout.ZOOM_MAX, layout.ZOOM_STEP, S.zoom),
      h('span', { className: 'tl-bar-mark' }, '+'),
      h('span', { id: 'tlZoomVal', className: 'tl-bar-value' }, `${Math.round(S.zoom * 100)}%`),
      h('span', { className: 'tl-bar-label' }, 'Timeline'),
      slider('tlHScroll', 'Cuộn ngang timeline', 0, 0, 1, 0),
    ),
    h(
      'div',
      { id: 'tlScroll', className: 'tl-scroll' },
      h(
        'div',
        { id: 'tlContent', className: 'tl-content' },
        h('div', { id: 'tlRuler', className: 'tl-ruler' }, h('div', { className: 'tl-corner' }), h('div', { id: 'tlTicks', className: 'tl-ticks' })),
        h('div', { id: 'tlRows', className: 'tl-rows' }),
        h('div', { id: 'tlVideoRow', className: 'tl-row tl-video-row' }, h('div', { id: 'tlVideoPlayhead', className: 'tl-video-playhead', hidden: true })),
        h('div', { id: 'tlPlayhead', className: 'tl-playhead', hidden: true }, h('div', { className: 'tl-playhead-flag' })),
      ),
    ),
    h(
      'div',
      { className: 'tl-transport' },
      transportButton('btnSeekBack', 'Lùi 0.1 giây', '‹ ', '0.1s'),
      transportButton('btnPlay', 'Phát (Space)'),
      transportButton('btnSeekFwd', 'Tiến 0.1 giây', '0.1s', ' ›'),
      h('span', { id: 'timeDisplay', className: 'tl-time' }, '0:00 / 0:00'),
    ),
  );
  byId('btnPlay').setAttribute('aria-label', 'Phát video');
  byId('timeDisplay').setAttribute('aria-label', 'Thời lượng video');
}

export function timelineScrollArea(): HTMLElement {
  return byId('tlScroll');
}

/** Width of the label column as last measured; 0 = not measured yet. */
let gutterPx = 0;

function measureGutter(): number {
  const scroll = timelineScrollArea();
  const label = scroll.querySelector<HTMLElement>('.tl-row .tl-label');
  if (label && label.offsetParent !== null) {
    const width = label.getBoundingClientRect().right - scroll.getBoundingClientRect().left;
    if (width > 0) return width;
  }
  const ticks = document.getElementById('tlTicks');
  if (ticks && ticks.offsetLeft > 0) return ticks.offsetLeft;
  return layout.TIMELINE_GUTTER_PX;
}

/** Width of the label column, measured from the laid-out page at the last rebuild. */
export function timelineGutterPx(): number {
  if (gutterPx <= 0) gutterPx = measureGutter();
  return gutterPx;
}

/** What a rebuild reads from the laid-out page, all before it writes anything. */
export interface TimelineView {
  visibleWidth: number;
  gutter: number;
  scrollLeft: number;
}

/**
 * Reads the page once at the start of a rebuild. Every later figure of the rebuild is computed from these
 * and from what it writes, so the rebuild never waits for a layout of the rows it has just made.
 */
export function readTimelineView(): TimelineView {
  const scroll = timelineScrollArea();
  gutterPx = measureGutter();
  return { visibleWidth: scroll.clientWidth, gutter: gutterPx, scrollLeft: scroll.scrollLeft };
}

/** Visible width of the scroll area, without its own scroll bar. */
export function timelineVisibleWidth(): number {
  return timelineScrollArea().clientWidth;
}

export function recalcFitPps(visibleWidth = timelineVisibleWidth()): number {
  fitPps = S.file && S.meta ? layout.fitScale(visibleWidth, timelineGutterPx(), timelineDuration()) : 0;
  return fitPps;
}

/** The fit scale is computed again at the next use (after a trim change or a resize). */
export function resetFitScale(): void {
  fitPps = 0;
}

export function pxPerSec(): number {
  if (fitPps === 0) recalcFitPps();
  return layout.pxPerSecAt(fitPps, S.zoom);
}

export function trailingSpace(visibleWidth = timelineVisibleWidth()): number {
  return layout.trailingSpace(visibleWidth);
}

/** Content x of a display time. */
export function timelineContentX(displayTime: number): number {
  return timelineGutterPx() + displayTime * pxPerSec();
}

export function maxTimelineScroll(): number {
  const scroll = timelineScrollArea();
  return Math.max(0, scroll.scrollWidth - scroll.clientWidth);
}

/** The scroll area as it stands, or as a rebuild knows it will stand once laid out. */
export interface HScrollState {
  scrollWidth: number;
  visibleWidth: number;
  scrollLeft: number;
}

function currentHScroll(): HScrollState {
  const scroll = timelineScrollArea();
  return { scrollWidth: scroll.scrollWidth, visibleWidth: scroll.clientWidth, scrollLeft: scroll.scrollLeft };
}

/** The "Timeline" slider follows the scroll offset; disabled when there is less than a pixel to scroll. */
export function syncTimelineHScroll(state: HScrollState = currentHScroll()): void {
  const input = byId<HTMLInputElement>('tlHScroll');
  const range = Math.ceil(state.scrollWidth - state.visibleWidth);
  input.max = String(Math.max(0, range));
  input.value = String(state.scrollLeft);
  input.disabled = range < 1;
}

export function syncZoomControl(): void {
  byId<HTMLInputElement>('tlZoom').value = String(S.zoom);
  byId('tlZoomVal').textContent = `${Math.round(S.zoom * 100)}%`;
}

/** Places the playhead at a display time; hidden behind the labels or beyond the view. */
export function setPlayheadDisplayTime(displayTime: number, view: Pick<HScrollState, 'scrollLeft' | 'visibleWidth'> = currentHScroll()): void {
  const x = timelineContentX(displayTime);
  const transform = `translateX(${x - 1}px)`;
  const hidden = !layout.playheadVisible(x, view.scrollLeft, timelineGutterPx(), view.visibleWidth);
  // The pinned Video row lies above the rows, so the line through it is a piece of its own.
  for (const id of ['tlPlayhead', 'tlVideoPlayhead']) {
    const line = byId(id);
    line.style.transform = transform;
    line.hidden = hidden;
  }
}
