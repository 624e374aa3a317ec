// Putting restored caption values back into the controls that show them, after a restore or an undo.

import { requestRedraw } from './change';
import { restoredAlign } from './project-record';
import { projectWide } from './state';

/**
 * The remembered alignment goes back to its control, and the caption panel (words per chunk, animation, size
 * slider and its label, template grid) is redrawn from the restored values. The restored project keeps the
 * look it was saved with: restoring and undoing mark the language's look as applied.
 */
export function applyRestoredUI(align: unknown = projectWide.align): void {
  projectWide.align = restoredAlign(align);
  requestRedraw('captionList');
}
