// The open video's filmstrip, requested once per open. Replies of older
// requests, of another file or marked stale are dropped.

import { normalizeTrimStart } from '../../shared/trims';
import { api } from '../platform/api';
import { S } from './state';

let generation = 0;

export async function loadThumbs(): Promise<void> {
  const mine = ++generation;
  const file = S.file;
  S.thumbs = [];
  if (!file || !S.meta) return;
  const isCurrent = () => mine === generation && S.file === file;
  try {
    const strip = await api().videoThumbs({ file, duration: S.meta.duration, start: normalizeTrimStart(S.trimStart) });
    if (!isCurrent() || !strip || strip.stale) return;
    S.thumbs = Array.isArray(strip.thumbs) ? strip.thumbs.filter((t: unknown): t is string => typeof t === 'string') : [];
  } catch {
    // no pictures on the video track; nothing to report
  }
}
