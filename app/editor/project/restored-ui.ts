// Putting restored caption values back into the controls that show them, after a restore or an undo.

import { applyLanguageStyleBundle } from '../jobs/style-apply';
import { requestRedraw } from './change';
import { restoredAlign } from './project-record';
import { S, projectWide } from './state';

/**
 * The active language's look, unless the project already wears it (an undo step marks its own as worn); then
 * the remembered alignment goes back to its control, and the caption panel (words per chunk, animation, size
 * slider and its label, template grid) is redrawn from the restored values.
 */
export function applyRestoredUI(align: unknown = projectWide.align): void {
  applyLanguageStyleBundle(S.transLang, { save: false });
  projectWide.align = restoredAlign(align);
  requestRedraw('captionList');
}
