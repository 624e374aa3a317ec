// Line icons: the Lucide shapes drawn on a 24-unit grid with a 1.75 stroke,
// rounded caps and joins, in the text colour of the control that holds them.

import { ICON_SHAPES, type IconName } from './icon-shapes';

export type { IconName };

const STROKE_WIDTH = 1.75;

export function iconSvg(name: IconName): string {
  return (
    '<svg class="icon" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor"' +
    ` stroke-width="${STROKE_WIDTH}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    ICON_SHAPES[name] +
    '</svg>'
  );
}

/** Replaces an element's content with an icon followed by a short label (the icon alone when none). */
export function setIconLabel(el: Element, name: IconName, label = ''): void {
  el.innerHTML = iconSvg(name);
  if (label) {
    const text = document.createElement('span');
    text.className = 'icon-label';
    text.textContent = label;
    el.append(text);
  }
}
