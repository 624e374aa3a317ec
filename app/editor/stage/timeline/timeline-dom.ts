// The timeline's frame on the page: its top bar (zoom and horizontal scroll), the scroll area with the
// ruler, rows and playhead, and the transport under it; plus the scale and geometry every pointer
// conversion on the timeline uses.

import { byId } from '../../chrome/dom';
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
        h('div', { id: 'tlVideoRow', className: 'tl-row tl-video-row' }),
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

/** Width of the label column, measured from the laid-out page. */
export function timelineGutterPx(): number {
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

/** Visible width of the scroll area, without its own scroll bar. */
export function timelineVisibleWidth(): number {
  return timelineScrollArea().clientWidth;
}

export function recalcFitPps(): number {
  fitPps = S.file && S.meta ? layout.fitScale(timelineVisibleWidth(), timelineGutterPx(), timelineDuration()) : 0;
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

export function trailingSpace(): number {
  return layout.trailingSpace(timelineVisibleWidth());
}

/** Content x of a display time. */
export function timelineContentX(displayTime: number): number {
  return timelineGutterPx() + displayTime * pxPerSec();
}

export function maxTimelineScroll(): number {
  const scroll = timelineScrollArea();
  return Math.max(0, scroll.scrollWidth - scroll.clientWidth);
}

/** The "Timeline" slider follows the scroll offset; disabled when there is less than a pixel to scroll. */
export function syncTimelineHScroll(): void {
  const scroll = timelineScrollArea();
  const input = byId<HTMLInputElement>('tlHScroll');
  const range = Math.ceil(scroll.scrollWidth - scroll.clientWidth);
  input.max = String(Math.max(0, range));
  input.value = String(scroll.scrollLeft);
  input.disabled = range < 1;
}

export function syncZoomControl(): void {
  byId<HTMLInputElement>('tlZoom').value = String(S.zoom);
  byId('tlZoomVal').textContent = `${Math.round(S.zoom * 100)}%`;
}

/** Places the playhead at a display time; hidden behind the labels or beyond the view. */
export function setPlayheadDisplayTime(displayTime: number): void {
  const playhead = byId('tlPlayhead');
  const x = timelineContentX(displayTime);
  playhead.style.transform = `translateX(${x - 1}px)`;
  const scroll = timelineScrollArea();
  playhead.hidden = !layout.playheadVisible(x, scroll.scrollLeft, timelineGutterPx(), timelineVisibleWidth());
}
