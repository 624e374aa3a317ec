// The status line: one message with a tone dot, cut with an ellipsis when too
// long and then shown whole as its tooltip.

import { byId } from './dom';
import { inferTone, isStatusTone, type StatusTone } from './status-tone';

export type { StatusTone };

export const FIRST_STATUS = 'Mở 1 video để bắt đầu nha anh 🥰';

function refreshTooltip(): void {
  const text = byId('statusText');
  text.title = text.scrollWidth > text.clientWidth ? text.textContent ?? '' : '';
}

export function setStatus(text: string, tone?: StatusTone | null): void {
  const message = String(text ?? '');
  byId('status').dataset.tone = isStatusTone(tone) ? tone : inferTone(message);
  byId('statusText').textContent = message;
  refreshTooltip();
}

export function bindStatusLine(): void {
  new ResizeObserver(refreshTooltip).observe(byId('statusText'));
  setStatus(FIRST_STATUS, 'info');
}
