// Brings up the stage's own controls: presses on empty video, right-clicks on the stage, presses on blur
// and translation segments, "Chèn Blur", the blur panel and the hidden-boxes badge.

import { byId } from '../chrome/dom';
import { onRedraw } from '../project/change';
import { addBlur } from './blur/blur-boxes';
import { bindBlurPanel } from './blur/blur-panel';
import { hasVideo, overlayLayer } from './overlay-layer';
import { renderAllOverlays } from './overlays';
import { peekBadgeUpdate, peekRightClick, peekVideoRightClick } from './peek/peek';
import { deselectAll, selectElement } from './selection';

export function bindStage(): void {
  overlayLayer();
  onRedraw('stage', renderAllOverlays);
  bindBlurPanel();
  peekBadgeUpdate();
  const wrap = byId('videoWrap');
  // Boxes take their own presses and stop them; whatever arrives here landed on empty video.
  wrap.addEventListener('pointerdown', (e) => {
    if (!hasVideo()) return;
    if (e.button === 2) peekVideoRightClick();
    else deselectAll();
  });
  wrap.addEventListener('contextmenu', (e) => e.preventDefault());
  byId('btnAddBlur').addEventListener('click', addBlur);
  bindSegmentPresses();
}

/**
 * A press on a blur or translation segment selects its box; two right-clicks on a blur or translation segment toggle its
 * box's hiding, as on the stage.
 */
function bindSegmentPresses(): void {
  const timeline = byId('timeline');
  timeline.addEventListener('pointerdown', (e) => {
    const seg = (e.target as HTMLElement).closest<HTMLElement>('.tl-seg');
    const kind = seg?.dataset.kind;
    const id = Number(seg?.dataset.id);
    if (!Number.isInteger(id)) return;
    if (e.button === 2 && (kind === 'blur' || kind === 'trans')) peekRightClick(kind, id);
    else if (e.button === 0 && (kind === 'blur' || kind === 'trans')) selectElement(kind, id);
  });
  timeline.addEventListener('contextmenu', (e) => {
    if ((e.target as HTMLElement).closest('.tl-seg')) e.preventDefault();
  });
}
