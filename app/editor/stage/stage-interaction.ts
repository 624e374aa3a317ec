// Brings up the stage's own controls: presses on empty video, right-clicks on the stage, presses on timeline
// segments, "Chèn Blur", "T⁺ Thêm chữ", "🖼️ Thêm ảnh", their panels and the hidden-boxes badge.

import { byId } from '../chrome/dom';
import { onRedraw } from '../project/change';
import { addBlur } from './blur/blur-boxes';
import { bindBlurPanel } from './blur/blur-panel';
import { addImage, startImageDrag } from './images/image-boxes';
import { bindImagePanel } from './images/image-panel';
import { addText, startTextDrag, startTextResize } from './text/text-boxes';
import { bindTextEditing } from './text/text-edit';
import { bindTextPanel } from './text/text-panel';
import { hasVideo, overlayLayer } from './overlay-layer';
import { renderAllOverlays } from './overlays';
import { peekBadgeUpdate, peekVideoRightClick } from './peek/peek';
import { deselectAll } from './selection';
import { bindSegmentGestures } from './timeline/segment-gestures';
import { setDrawSurfaceGestures } from './trans/draw-mode';

export function bindStage(): void {
  overlayLayer();
  onRedraw('stage', renderAllOverlays);
  bindBlurPanel();
  bindTextPanel();
  bindImagePanel();
  bindTextEditing();
  // Over the draw surface texts and images keep their own gestures.
  setDrawSurfaceGestures({ image: startImageDrag, text: (box, handle, e) => (handle ? startTextResize(box, handle, e) : startTextDrag(box, e)) });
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
  byId('btnAddText').addEventListener('click', addText);
  byId('btnAddImage').addEventListener('click', () => void addImage());
  bindSegmentGestures(byId('timeline'));
}
