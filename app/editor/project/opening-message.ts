// The status line after a video has opened.

import type { MediaMeta } from '../../shared/api';
import { outputLayout } from '../../shared/canvas-layout';
import { fmt } from '../stage/time-format';

export const LANDSCAPE_CANVAS_NOTE = ' → dọc 1080×1920 · nền tối';

/** The last part of a Windows or POSIX path. */
export function fileBaseName(filePath: string): string {
  const parts = String(filePath).split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

export function openingMessage(filePath: string, meta: MediaMeta): string {
  const note = outputLayout(meta)?.mode === 'landscape-portrait' ? LANDSCAPE_CANVAS_NOTE : '';
  return `Đã mở: ${fileBaseName(filePath)} — ${meta.width}×${meta.height}${note}, ${fmt(meta.duration)}`;
}
