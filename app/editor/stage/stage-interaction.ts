// Brings up the stage's own controls: presses on empty video, right-clicks on the stage, "Chèn Blur",
// the blur panel and the hidden-boxes badge.

import { byId } from '../chrome/dom';
import { addBlur } from './blur-boxes';
import { bindBlurPanel } from './blur-panel';
import { hasVideo, overlayLayer } from './overlay-layer';
import { peekBadgeUpdate, peekVideoRightClick } from './peek';
import { pressEmptyVideo } from './selection';

export function bindStage(): void {
  overlayLayer();
  bindBlurPanel();
  peekBadgeUpdate();
  const wrap = byId('videoWrap');
  // Boxes take their own presses and stop them; whatever arrives here landed on empty video.
  wrap.addEventListener('pointerdown', (e) => {
    if (!hasVideo()) return;
    if (e.button === 2) peekVideoRightClick();
    else pressEmptyVideo();
  });
  wrap.addEventListener('contextmenu', (e) => e.preventDefault());
  byId('btnAddBlur').addEventListener('click', addBlur);
}
