// Temporary hiding of blur and translation boxes from the preview. Editor-only: not part of the project,
// undo or the session, and the export always renders every box. Times are passed in (milliseconds).

/** Two right-clicks on the same target closer than this count as a double right-click. */
export const PEEK_DOUBLE_MS = 700;
/** Key of the last right-click that landed on empty video. */
export const PEEK_VIDEO_KEY = 'video';

export type PeekKind = 'blur' | 'trans';

export const PEEK_LABELS: Record<PeekKind, string> = { blur: 'vùng blur', trans: 'ô dịch' };

/** Keys "blur:<id>" and "trans:<id>" of the hidden boxes. */
export const peekHidden = new Set<string>();
let lastRightClick: { key: string; at: number } | null = null;

export function peekKey(kind: PeekKind, id: number): string {
  return `${kind}:${id}`;
}

export function isPeekHidden(kind: PeekKind, id: number): boolean {
  return peekHidden.has(peekKey(kind, id));
}

export interface PeekOutcome {
  /** Status line text, or null for none. */
  message: string | null;
  /** The hidden set changed. */
  changed: boolean;
}

function isDouble(key: string, now: number): boolean {
  const double = lastRightClick !== null && lastRightClick.key === key && now - lastRightClick.at < PEEK_DOUBLE_MS;
  lastRightClick = double ? null : { key, at: now };
  return double;
}

/** A right-click on a blur or translation box: the second one in time toggles its hiding. */
export function peekRightClickAt(kind: PeekKind, id: number, now: number): PeekOutcome {
  const key = peekKey(kind, id);
  const label = PEEK_LABELS[kind];
  if (!isDouble(key, now)) {
    const verb = peekHidden.has(key) ? 'HIỆN LẠI' : 'tạm ẩn';
    return { message: `🖱️ Chuột phải LẦN NỮA để ${verb} ${label} này nha anh`, changed: false };
  }
  if (peekHidden.delete(key)) return { message: `👀 Đã hiện lại ${label}`, changed: true };
  peekHidden.add(key);
  return { message: `👻 Đã tạm ẩn ${label} (còn viền mờ) — chuột phải 2 lần vào nó lần nữa để hiện lại nha anh`, changed: true };
}

/** Shows every hidden box again; nothing when none is hidden. */
export function peekShowAllNow(): PeekOutcome {
  const n = peekHidden.size;
  if (n === 0) return { message: null, changed: false };
  peekHidden.clear();
  return { message: `👀 Đã hiện lại ${n} element tạm ẩn`, changed: true };
}

/** A right-click on empty video: the second one in time shows every hidden box again. */
export function peekVideoRightClickAt(now: number): PeekOutcome {
  return isDouble(PEEK_VIDEO_KEY, now) ? peekShowAllNow() : { message: null, changed: false };
}

/** A fresh video starts with nothing hidden and no right-click remembered. */
export function resetPeek(): void {
  peekHidden.clear();
  lastRightClick = null;
}
