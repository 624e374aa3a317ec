// Labelled controls of the side panel's sections.

/** A control with its label above it. */
export function field(label: string, control: HTMLElement): HTMLLabelElement {
  const row = document.createElement('label');
  row.className = 'field';
  const text = document.createElement('span');
  text.className = 'field-label';
  text.textContent = label;
  row.append(text, control);
  return row;
}

/** A group of controls (a row of buttons, a strip) with its label above it; not a label, so that a press on
 * the heading presses none of them. */
export function fieldGroup(label: string, controls: HTMLElement): HTMLDivElement {
  const row = document.createElement('div');
  row.className = 'field';
  row.setAttribute('role', 'group');
  row.setAttribute('aria-label', label);
  const text = document.createElement('span');
  text.className = 'field-label';
  text.textContent = label;
  row.append(text, controls);
  return row;
}
