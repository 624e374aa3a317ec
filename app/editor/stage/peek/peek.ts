// Temporary hiding on the stage: double right-clicks on boxes and on empty video, the badge that counts
// the hidden boxes, and the thin frame drawn over a hidden box.

import { byId } from '../../chrome/dom';
import { setStatus } from '../../chrome/status';
import { requestRedraw } from '../../project/change';
import { overlayLayer } from '../overlay-layer';
import { peekHidden, peekRightClickAt, peekShowAllNow, peekVideoRightClickAt, type PeekKind, type PeekOutcome } from './peek-state';

let badge: HTMLButtonElement | null = null;

function peekBadge(): HTMLButtonElement {
  if (!badge) {
    badge = document.createElement('button');
    badge.type = 'button';
    badge.id = 'peekBadge';
    badge.className = 'peek-badge';
    badge.hidden = true;
    badge.addEventListener('click', () => peekShowAll());
    badge.addEventListener('pointerdown', (e) => e.stopPropagation());
    byId('videoWrap').append(badge);
  }
  return badge;
}

/** The badge shows while anything is hidden; pressing it shows everything again. */
export function peekBadgeUpdate(): void {
  const b = peekBadge();
  b.hidden = peekHidden.size === 0;
  b.textContent = `👁 Hiện lại ${peekHidden.size} element ẩn`;
}

function settle(outcome: PeekOutcome): void {
  if (outcome.message) setStatus(outcome.message);
  if (!outcome.changed) return;
  requestRedraw('stage', 'timeline');
  peekBadgeUpdate();
}

/** A right-click on a blur or translation box, on the stage, its segment or the draw surface. */
export function peekRightClick(kind: PeekKind, id: number): void {
  settle(peekRightClickAt(kind, id, performance.now()));
}

/** A right-click anywhere on the stage but a blur or translation box. */
export function peekVideoRightClick(): void {
  settle(peekVideoRightClickAt(performance.now()));
}

export function peekShowAll(): void {
  settle(peekShowAllNow());
}

/** The thin full-opacity frame over a hidden box: white for a blur box, pink for a translation box. */
export function appendPeekFrame(frame: HTMLElement | null, kind: PeekKind, rect: Partial<CSSStyleDeclaration>): HTMLElement {
  const el = frame ?? document.createElement('div');
  el.className = `peek-frame peek-frame-${kind}`;
  Object.assign(el.style, rect);
  if (el.parentElement !== overlayLayer()) overlayLayer().append(el);
  return el;
}
