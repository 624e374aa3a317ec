// The status line: one message with a tone dot, cut with an ellipsis when too
// long and then shown whole as its tooltip.

import { byId } from './dom';
import { inferTone, isStatusTone, type StatusTone } from './status-tone';

export type { StatusTone };

export const FIRST_STATUS = 'Mở 1 video để bắt đầu nha anh 🥰';

/** Technical detail of the current message, shown only in its tooltip. */
let detail = '';

function refreshTooltip(): void {
  const text = byId('statusText');
  const cut = text.scrollWidth > text.clientWidth ? text.textContent ?? '' : '';
  text.title = [cut, detail].filter(Boolean).join('\n');
}

function showStatus(text: string, tone: StatusTone | null | undefined, technical: string): void {
  const message = String(text ?? '');
  detail = String(technical ?? '');
  byId('status').dataset.tone = isStatusTone(tone) ? tone : inferTone(message);
  byId('statusText').textContent = message;
}

/** `technical`: what went wrong in the system's own terms, for the tooltip; the line itself stays short. */
export function setStatus(text: string, tone?: StatusTone | null, technical = ''): void {
  showStatus(text, tone, technical);
  refreshTooltip();
}

export function bindStatusLine(): void {
  // Not measured now: that would lay the whole page out before the rest of the editor is bound. The
  // observer's first report comes after the first layout, before anything is painted, and sets the tooltip.
  showStatus(FIRST_STATUS, 'info', '');
  new ResizeObserver(refreshTooltip).observe(byId('statusText'));
}
