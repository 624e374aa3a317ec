// The title bar: version label, window controls and double-click to maximise.

import { setIconLabel } from '../icons/icons';
import { api } from '../platform/api';
import { byId } from './dom';

const MAXIMIZE_LABEL = 'Phóng to';
const RESTORE_LABEL = 'Khôi phục';

/**
 * The label names what the next press will do, not the present state: a maximised window offers
 * `RESTORE_LABEL`.
 */
function showMaximized(maximized: boolean): void {
  const btn = byId('winMax');
  const label = maximized ? RESTORE_LABEL : MAXIMIZE_LABEL;
  setIconLabel(btn, maximized ? 'restore' : 'maximize');
  btn.title = label;
  btn.setAttribute('aria-label', label);
  btn.dataset.maximized = String(maximized);
}

export function bindTitleBar(): void {
  const a = api();
  setIconLabel(byId('winMin'), 'minimize');
  setIconLabel(byId('winClose'), 'close');
  showMaximized(false);

  byId('winMin').addEventListener('click', () => a.windowMinimize());
  byId('winMax').addEventListener('click', () => void a.windowToggleMaximize());
  byId('winClose').addEventListener('click', () => a.windowClose());
  byId('titleBar').addEventListener('dblclick', (e) => {
    // Two quick presses on a window button also raise a double-click, which would toggle the
    // window once more on top of the buttons' own actions.
    if ((e.target as Element).closest('.win-controls')) return;
    void a.windowToggleMaximize();
  });

  a.onWindowMaximized((flag: unknown) => showMaximized(flag === true));
  // `Promise.resolve` accepts a plain value as well as a promise. If the query fails, the look set
  // so far stays.
  Promise.resolve(a.windowIsMaximized()).then((flag) => showMaximized(flag === true), () => {});

  const version = byId('appVersion');
  // A version of 1.2.0 shows as "v1.2.0"; on failure the label is left empty.
  Promise.resolve(a.getAppVersion()).then(
    (v) => (version.textContent = 'v' + String(v)),
    () => (version.textContent = ''),
  );
}
