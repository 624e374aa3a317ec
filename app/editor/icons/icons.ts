// Line icons: the Lucide shapes drawn on a 24-unit grid with a 1.75 stroke,
// rounded caps and joins, in the text colour of the control that holds them.

import { ICON_SHAPES, type IconName } from './icon-shapes';

export type { IconName };

const STROKE_WIDTH = 1.75;

export function iconSvg(name: IconName): string {
  return (
    `<svg class="icon" data-icon="${name}" xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="currentColor"` +
    ` stroke-width="${STROKE_WIDTH}" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
    ICON_SHAPES[name] +
    '</svg>'
  );
}

type IconLabel = readonly [el: Element, name: IconName, label: string];

/**
 * An element that already shows `name` with a label gets only its words changed. Its content is never replaced
 * under a press: a redraw between press and release (a text field losing the focus to the pressed control asks
 * for one) would make the browser drop the click.
 */
function relabelled(el: Element, name: IconName, label: string): boolean {
  const [icon, words, ...rest] = el.children;
  if (!label || !words || rest.length > 0 || el.childNodes.length !== 2) return false;
  if (!(icon instanceof SVGElement) || icon.dataset.icon !== name || !words.classList.contains('icon-label')) return false;
  words.textContent = label;
  return true;
}

/**
 * Gives each element an icon followed by a short label (the icon alone when none). The icons are parsed in one
 * pass: a pass per element costs more than the markup it reads.
 */
export function setIconLabels(items: readonly IconLabel[]): void {
  const fresh = items.filter(([el, name, label]) => !relabelled(el, name, label));
  if (fresh.length === 0) return;
  const parsed = document.createElement('template');
  parsed.innerHTML = fresh.map(([, name]) => iconSvg(name)).join('');
  const icons = [...parsed.content.children];
  fresh.forEach(([el, , label], i) => {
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
