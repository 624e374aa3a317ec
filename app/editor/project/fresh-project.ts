// Clearing the project before a new set of videos is opened. The open file,
// caption style values, active language, zoom and identifier counter stay.

import { cancelCaptionRequests } from '../captions/caption-request';
import { showPanel } from '../chrome/side-panel';
import { peekBadgeUpdate } from '../stage/peek/peek';
import { resetPeek } from '../stage/peek/peek-state';
import { PROJECT_VIEWS, requestRedraw } from './change';
import { S } from './state';

export function clearProjectForFreshVideo(): void {
  cancelCaptionRequests();
  resetPeek();
  S.trimStart = 0;
  S.trimEndRatio = null;
  S.blurs = [];
  S.translates = [];
  S.captions = [];
  S.texts = [];
  S.images = [];
  S.captionBackingSeeded = false;
  S.selBlur = null;
  S.selTrans = null;
  S.selText = null;
  S.selImage = null;
  S.capSelected = false;
  S.capOrd = null;
  S.languageJob = null;
  requestRedraw(...PROJECT_VIEWS);
  peekBadgeUpdate();
  showPanel(null);
}
