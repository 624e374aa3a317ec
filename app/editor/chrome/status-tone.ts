// Which tone a status message carries when its caller names none.

export type StatusTone = 'info' | 'success' | 'warning' | 'error';

const WORD_LOI = /(^|[^\p{L}\p{N}])lỗi(?=$|[^\p{L}\p{N}])/u;

const ERROR_MARKS = ['❌', 'thất bại', 'không mở', 'error'];
const WARNING_MARKS = ['⚠', 'chưa quyết định', 'cần chọn', '🔒'];
const SUCCESS_MARKS = ['✅', 'đã ', 'xong', 'thành công', 'sẵn sàng', 'pass'];

/** First match wins: error, warning, success, else info. */
export function inferTone(text: string): StatusTone {
  const t = String(text ?? '').normalize('NFC').toLowerCase();
  const has = (marks: string[]) => marks.some((m) => t.includes(m));
  if (has(ERROR_MARKS) || WORD_LOI.test(t)) return 'error';
  if (has(WARNING_MARKS)) return 'warning';
  if (has(SUCCESS_MARKS)) return 'success';
  return 'info';
}

export function isStatusTone(value: unknown): value is StatusTone {
  return value === 'info' || value === 'success' || value === 'warning' || value === 'error';
}
