// Brings up everything of the captions in the editor: the stage overlay, the caption panel and the Caption
// button.

import { bindCaptionOverlay } from './caption-overlay';
import { bindCaptionPanel } from './caption-panel';
import { bindCaptionButton } from './caption-request';

export function bindCaptions(): void {
  bindCaptionOverlay();
  bindCaptionPanel();
  bindCaptionButton();
}
