// One layout pass per display frame, whatever the number of resizes: the stage is refitted and the
// timeline rebuilt at its new width.

import { byId } from '../chrome/dom';
import { S } from '../project/state';
import { fitVideo } from './fit-video';
import { renderTimeline } from './timeline/timeline';

let pending = 0;

export function scheduleLayout(): void {
  if (pending) cancelAnimationFrame(pending);
  pending = requestAnimationFrame(() => {
    pending = 0;
    if (!S.file || !S.meta) return;
    fitVideo();
    renderTimeline();
  });
}

export function bindResponsiveLayout(): void {
  window.addEventListener('resize', scheduleLayout);
  const observer = new ResizeObserver(scheduleLayout);
  for (const id of ['videoCol', 'mainArea', 'timeline']) observer.observe(byId(id));
}
