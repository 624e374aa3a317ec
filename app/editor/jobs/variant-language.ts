// Making the editor follow a variant's language: the target language, the languages prepared in the
// background (the job's other videos) and everything that shows them.

import { isLanguageCode } from '../../shared/languages';
import { normalizedPreloadLangs } from '../../shared/settings';
import { requestRedraw } from '../project/change';
import { S } from '../project/state';

export function syncVariantLanguageUi(lang: string): void {
  if (!isLanguageCode(lang)) return;
  S.transLang = lang;
  // The other languages of a job of several videos are its other videos; a job of one video keeps the
  // user's standing choice.
  const job = S.languageJob;
  if (job && job.variants.length > 1) {
    S.preloadDecision = 'languages';
    S.preloadLangs = normalizedPreloadLangs(job.variants.map((v) => v.lang).filter((code) => code !== lang));
  }
  // The translation section redraws its language select and picker; the strips and the flag follow.
  requestRedraw('transList', 'styleStrips');
}
