// The open video's filmstrip, requested on each open and after a trim change. Replies of older
// requests, of another file or marked stale are dropped.

import { api } from '../platform/api';
import { requestRedraw } from './change';
import { timelineDuration, trimStartSec } from '../stage/time-base';
import { S } from './state';

let generation = 0;

export async function loadThumbs(): Promise<void> {
  const mine = ++generation;
  const file = S.file;
  S.thumbs = [];
  if (!file || !S.meta) return;
  const isCurrent = () => mine === generation && S.file === file;
  try {
    const strip = await api().videoThumbs({ file, duration: timelineDuration(), start: trimStartSec() });
    if (!isCurrent() || !strip || strip.stale) return;
    S.thumbs = Array.isArray(strip.thumbs) ? strip.thumbs.filter((t: unknown): t is string => typeof t === 'string') : [];
  } catch {
    // no pictures on the video track; nothing to report
    return;
  }
  requestRedraw('timeline');
}
