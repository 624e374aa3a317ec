// Editing a text in place: a double-click on a text shows its raw content in the box, editable and selected;
// leaving the box commits it (trimmed, "Nhập chữ" when nothing is left). The editor's keys and undo keys act on
// the typing meanwhile, since the focus is in editable text.

import { beforeChange, changed, requestRedraw } from '../../project/change';
import { overlayLayer } from '../overlay-layer';
import { NEW_TEXT_CONTENT } from './text-geometry';
import { drawnText, setEditingText, textById } from './text-boxes';

/** The content a text keeps after being edited in place. */
function committedText(typed: string): string {
  return typed.trim() || NEW_TEXT_CONTENT;
}

export function editTextInPlace(id: number): void {
  const box = textById(id);
  const entry = drawnText(id);
  if (!box || !entry) return;
  beforeChange();
  setEditingText(id);
  const { el, lines } = entry;
  el.classList.add('editing');
  lines.textContent = box.text;
  entry.shownLines = null;
  lines.contentEditable = 'plaintext-only';
  lines.spellcheck = false;
  lines.focus();
  document.getSelection()?.selectAllChildren(lines);
  // The handles go while the text is edited.
  requestRedraw('stage');
  lines.addEventListener(
    'focusout',
    () => {
      const current = textById(id);
      if (current) current.text = committedText(lines.innerText);
      lines.removeAttribute('contenteditable');
      el.classList.remove('editing');
      setEditingText(null);
      changed(['stage', 'timeline', 'textList']);
    },
    { once: true },
  );
}

export function bindTextEditing(): void {
  overlayLayer().addEventListener('dblclick', (e) => {
    const el = (e.target as Element).closest<HTMLElement>('.text-box');
    const id = Number(el?.dataset.textId);
    if (Number.isInteger(id) && !el!.classList.contains('editing')) editTextInPlace(id);
  });
}
