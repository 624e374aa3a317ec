// Putting restored caption values back into the controls that show them, after a restore or an undo.

import { requestRedraw } from './change';
import { projectWide, type CaptionAlign } from './state';

const ALIGNS: readonly CaptionAlign[] = ['2', '8', '5'];

/** A stored caption alignment, bottom when it is not one of the three. */
export function restoredAlign(value: unknown): CaptionAlign {
  return ALIGNS.includes(value as CaptionAlign) ? (value as CaptionAlign) : '2';
}

/**
 * The remembered alignment goes back to its control, and the caption panel (words per chunk, animation, size
 * slider and its label, template grid) is redrawn from the restored values.
 */
export function applyRestoredUI(align: unknown = projectWide.align): void {
  projectWide.align = restoredAlign(align);
  requestRedraw('captionList');
}
