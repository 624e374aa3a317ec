// Brings up the window's frame once the backend is connected.

import { bindHeaderPopovers } from './popovers';
import { bindModals } from './modal';
import { showPanel } from './side-panel';
import { bindStatusLine } from './status';
import { bindTitleBar } from './title-bar';
import { applyLineIcons, bindToolbarFit } from './toolbar';

export function bindFrame(): void {
  bindStatusLine();
  bindTitleBar();
  applyLineIcons();
  bindToolbarFit();
  bindModals();
  bindHeaderPopovers();
  showPanel(null);
}
