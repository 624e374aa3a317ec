// What comes back from a caption request, made fit for the project: segments the editor can use, the
// Japanese filter, and the short Vietnamese text a failure is shown with.

export { captionSegmentsOf } from '../../shared/captions';
import { EXHAUSTED_TEXT, isApiExhaustedError, removeWholeWords } from '../translation/translation-requests';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const JAPANESE_SCRIPT = /[\u3040-\u30FF\u4E00-\u9FFF]/;

/**
 * In a Japanese video, segments with no kana or kanji are background music or English misheard: they go.
 * Other languages keep every segment.
 */
export function dropForeignScriptCaptions<T extends { text?: unknown }>(segments: readonly T[] | null | undefined, lang: unknown): T[] {
  if (!Array.isArray(segments)) return [];
  if (typeof lang !== 'string' || lang.toLowerCase() !== 'ja') return [...segments];
  return segments.filter((seg) => typeof seg?.text === 'string' && JAPANESE_SCRIPT.test(seg.text));
}

const FRIENDLY_RULES: Array<[RegExp, string]> = [
  [/DEVICE_BUSY|quá nhiều lệnh/iu, 'đang có một video khác được xử lý, chờ xíu rồi thử lại'],
  [/QUEUE_FULL|hàng đợi/iu, 'hệ thống đang đông, chờ xíu rồi thử lại'],
  [/timeout|quá thời gian|105 giây/iu, 'xử lý quá lâu, kiểm tra mạng rồi thử lại'],
  [/ENOTFOUND|ECONN|Không kết nối/iu, 'không kết nối được, kiểm tra Internet rồi thử lại'],
];

/** The two short texts that mean the gateway is busy and a second try may work. */
export const CAPTION_BUSY_TEXTS: readonly string[] = [FRIENDLY_RULES[0][1], FRIENDLY_RULES[1][1]];

function failureMessage(failure: unknown): string {
  const message = isRecord(failure) || failure instanceof Error ? (failure as { message?: unknown }).message : undefined;
  const text = message === undefined || message === null ? String(failure ?? '') : String(message);
  return text || 'Lỗi không xác định';
}

/** A caption failure as one short text for the status line. */
export function captionFriendlyError(failure: unknown): string {
  const message = failureMessage(failure);
  if (isApiExhaustedError(message)) return EXHAUSTED_TEXT;
  const rule = FRIENDLY_RULES.find(([pattern]) => pattern.test(message));
  if (rule) return rule[1];
  return removeWholeWords(message, ['VPS', 'Whisper', 'Orvo']).replace(/\s{2,}/g, ' ').trim();
}
