// The status line for a video that could not be opened: a short Vietnamese cause, with the technical
// detail (ffprobe's or the player's own words) kept for the tooltip.

import {
  VIDEO_DAMAGED,
  VIDEO_IS_FOLDER,
  VIDEO_NO_PICTURE,
  VIDEO_NOT_FOUND,
  VIDEO_UNPLAYABLE,
  VIDEO_UNREADABLE,
} from '../../shared/open-failures.ts';
import { fileBaseName } from './opening-message.ts';

export const OPEN_FAILURE_CAUSES: Readonly<Record<string, string>> = {
  [VIDEO_NOT_FOUND]: 'không tìm thấy file',
  [VIDEO_IS_FOLDER]: 'là thư mục, không phải file video',
  [VIDEO_UNREADABLE]: 'không có quyền đọc file',
  [VIDEO_DAMAGED]: 'file hỏng hoặc không phải video',
  [VIDEO_NO_PICTURE]: 'file không có hình (chỉ có tiếng)',
  [VIDEO_UNPLAYABLE]: 'định dạng không phát được',
};

/** Anything else that stops an open (ffprobe missing, for one). */
export const OPEN_FAILURE_OTHER = 'lỗi khi đọc file';
/** Said when the video that was open came back because the new one could not be shown. */
export const PREVIOUS_VIDEO_KEPT = ' — vẫn giữ video đang mở';

export interface OpenFailureStatus {
  text: string;
  /** For the tooltip. */
  detail: string;
}

export function openFailureStatus(err: unknown, filePath: string, previousKept = false): OpenFailureStatus {
  const code = (err as { code?: unknown } | null)?.code;
  const cause = (typeof code === 'string' && Object.hasOwn(OPEN_FAILURE_CAUSES, code) ? OPEN_FAILURE_CAUSES[code] : null) ?? OPEN_FAILURE_OTHER;
  const name = fileBaseName(filePath);
  return {
    text: `❌ Không mở được ${name ? name + ': ' : ''}${cause}${previousKept ? PREVIOUS_VIDEO_KEPT : ''}`,
    detail: err instanceof Error ? err.message : String(err ?? ''),
  };
}
