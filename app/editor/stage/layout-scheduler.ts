// One layout pass per display frame, whatever the number of resizes: the stage is refitted and the
// timeline rebuilt at its new width.

import { byId } from '../chrome/dom';
import { onRedraw, requestRedraw } from '../project/change';
import { fitVideo } from './fit-video';

export function scheduleLayout(): void {
  requestRedraw('layout', 'timeline');
}

export function bindResponsiveLayout(): void {
  onRedraw('layout', fitVideo);
  window.addEventListener('resize', scheduleLayout);
  const observer = new ResizeObserver(scheduleLayout);
  for (const id of ['videoCol', 'mainArea', 'timeline']) observer.observe(byId(id));
}
