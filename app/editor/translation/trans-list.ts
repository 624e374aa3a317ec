// The translation list: no list of boxes is shown, only the translate-all button telling how many boxes
// still wait for a translation.

import { setIconLabel } from '../icons/icons';
import type { TransBox } from '../project/elements.ts';
import { S } from '../project/state.ts';

export const TRANS_ALL_LABEL = 'Dịch tất cả';
/** Opacity of the translate-all button when every box is translated. */
const IDLE_OPACITY = '0.55';

/** "Dịch tất cả (N ô)" while N boxes have no translation, else "Dịch tất cả". */
export function transAllLabel(boxes: readonly TransBox[]): { label: string; waiting: number } {
  const waiting = boxes.filter((b) => !b.vi).length;
  return { label: waiting > 0 ? `${TRANS_ALL_LABEL} (${waiting} ô)` : TRANS_ALL_LABEL, waiting };
}

export function renderTransList(): void {
  const button = document.getElementById('btnTransAll');
  if (!button) return;
  const { label, waiting } = transAllLabel(S.translates);
  setIconLabel(button, 'sparkle', label);
  button.style.opacity = waiting > 0 ? '' : IDLE_OPACITY;
}
