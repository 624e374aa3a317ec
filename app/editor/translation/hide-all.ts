// Hiding every translation at once from the preview, to see the burned-in text beneath: the boxes keep their
// pink frame and veil, and are still exported. The hidden set lives only while the editor runs.

import { byId } from '../chrome/dom';
import { setStatus } from '../chrome/status';
import { requestRedraw } from '../project/change.ts';
import { S } from '../project/state.ts';
import { peekBadgeUpdate } from '../stage/peek/peek';
import { peekHidden, peekKey } from '../stage/peek/peek-state.ts';

export const NOTHING_TO_HIDE = 'Chưa có ô dịch nào để ẩn nha anh';
export const ALL_SHOWN = '👁 Đã hiện lại tất cả chữ dịch';
export const ALL_HIDDEN = '🫥 Đã ẩn tất cả chữ dịch — vẫn giữ viền hồng + lớp làm mờ để anh canh chữ gốc';

function anyTransHidden(): boolean {
  return S.translates.some((b) => peekHidden.has(peekKey('trans', b.id)));
}

/** The toolbar button: shows all when any box is hidden, else hides all. */
export function toggleAllTransPeek(): void {
  if (S.translates.length === 0) {
    setStatus(NOTHING_TO_HIDE);
    return;
  }
  const show = anyTransHidden();
  for (const box of S.translates) {
    const key = peekKey('trans', box.id);
    if (show) peekHidden.delete(key);
    else peekHidden.add(key);
  }
  setStatus(show ? ALL_SHOWN : ALL_HIDDEN);
  requestRedraw('stage', 'timeline');
  peekBadgeUpdate();
  updateHideAllTransBtn();
}

export function updateHideAllTransBtn(): void {
  const button = byId('btnHideAllTrans');
  const hidden = anyTransHidden();
  button.textContent = hidden ? '👁 Hiện chữ dịch' : '🫥 Ẩn chữ dịch';
  button.classList.toggle('active', hidden);
}

export function bindHideAllTrans(): void {
  byId('btnHideAllTrans').addEventListener('click', toggleAllTransPeek);
}
