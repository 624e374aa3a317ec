// Translation boxes for tests: a freshly drawn box, with any fields the test needs on top.

import type { TransBox } from '../../app/editor/project/elements.ts';
import { createTransBox } from '../../app/editor/translation/trans-box.ts';

/** A box drawn at 0 s over (x, y, w, h) on a 10 s video, in the Vietnamese look. */
export function transBox(fields: Partial<TransBox> = {}, rect = { x: 100, y: 100, w: 300, h: 100 }): TransBox {
  return { ...createTransBox({ id: 1, rect, position: 0, effectiveSourceEnd: 10, duration: 10, lang: 'vi' }), ...fields };
}
