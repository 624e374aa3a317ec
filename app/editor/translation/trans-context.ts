// The translation context field: free text telling the gateway what the videos are about. The field is kept
// hidden (the default context applies unless the settings hold a text); what it holds is the project's and is
// written back to the settings whenever it is edited.

import { byId } from '../chrome/dom';
import { api } from '../platform/api';
import { beforeChange, changed, onRedraw } from '../project/change';
import { S } from '../project/state';

export function bindTransContextField(): void {
  const field = document.createElement('textarea');
  field.id = 'trContext';
  field.rows = 3;
  field.hidden = true;
  field.setAttribute('aria-label', 'Ngữ cảnh dịch');
  byId('secTrans').append(field);
  // One undo step from the moment the field takes the focus; each keystroke saves.
  field.addEventListener('focus', beforeChange);
  field.addEventListener('input', () => {
    S.transContext = field.value;
    changed([]);
    void Promise.resolve(api().setSettings({ transContext: field.value })).catch(() => {});
  });
  onRedraw('transList', () => {
    if (document.activeElement !== field) field.value = S.transContext;
  });
}
