// Which boxes show at a time, as one text: it changes exactly when the set of active boxes does, so
// playback redraws the stage only then.

import type { ProjectState } from '../project/state.ts';
import { isBlurActiveAt, isElementActiveAt, isTransActiveAt } from './activity.ts';

type BoxLists = Pick<ProjectState, 'blurs' | 'translates' | 'texts' | 'images'>;

function ids<T extends { id: number }>(list: readonly T[], active: (el: T) => boolean): string {
  return list.map((el) => (active(el) ? el.id : '')).join(',');
}

/** Per kind in list order: the id of each active box, else empty, joined by ","; kinds joined by "|". */
export function activeSetSignature(state: BoxLists, t: number, duration: number | null | undefined): string {
  return [
    ids(state.blurs, (b) => isBlurActiveAt(b, t, duration)),
    ids(state.translates, (b) => isTransActiveAt(b, t, duration)),
    ids(state.texts, (b) => isElementActiveAt(b, t, duration)),
    ids(state.images, (b) => isElementActiveAt(b, t, duration)),
  ].join('|');
}
