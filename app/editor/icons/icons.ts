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

type IconLabel = readonly [el: Element, name: IconName, label: string];

/**
 * Replaces each element's content with an icon followed by a short label (the icon alone when none). The
 * icons are parsed in one pass: a pass per element costs more than the markup it reads.
 */
export function setIconLabels(items: readonly IconLabel[]): void {
  const parsed = document.createElement('template');
  parsed.innerHTML = items.map(([, name]) => iconSvg(name)).join('');
  const icons = [...parsed.content.children];
  items.forEach(([el, , label], i) => {
    el.replaceChildren(icons[i]);
    if (label) {
      const text = document.createElement('span');
      text.className = 'icon-label';
      text.textContent = label;
      el.append(text);
    }
  });
}

export function setIconLabel(el: Element, name: IconName, label = ''): void {
  setIconLabels([[el, name, label]]);
}
