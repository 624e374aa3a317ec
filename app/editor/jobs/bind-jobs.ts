// Brings up the language job in the editor: the job strip, the job's part of the background preparation of
// other languages, the country preset strips, and the Caption button's fetch of the active variant's captions.

import { setJobCaptionFetch } from '../captions/caption-request';
import { beforeChange } from '../project/change';
import { bindCountryStrips } from './country-strips';
import { setJobPreparation } from '../translation/background-preload';
import { bindJobStrip } from './job-strip';
import { JOB_PREPARATION } from './job-translations';
import { activeJobVariant } from './language-job';
import { fetchCaptionForVariant } from './variant-captions';

export function bindJobs(): void {
  bindJobStrip();
  setJobPreparation(JOB_PREPARATION);
  bindCountryStrips();
  setJobCaptionFetch(() => {
    beforeChange();
    return fetchCaptionForVariant(activeJobVariant(), { retryBusy: false });
  });
}
