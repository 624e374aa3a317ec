// Brings up the language job in the editor: the job strip, the country preset strips, and the Caption
// button's fetch of the active variant's captions.

import { setJobCaptionFetch } from '../captions/caption-request';
import { beforeChange } from '../project/change';
import { bindCountryStrips } from './country-strips';
import { bindJobStrip } from './job-strip';
import { activeJobVariant } from './language-job';
import { fetchCaptionForVariant } from './variant-captions';

export function bindJobs(): void {
  bindJobStrip();
  bindCountryStrips();
  setJobCaptionFetch(() => {
    beforeChange();
    return fetchCaptionForVariant(activeJobVariant(), { retryBusy: false });
  });
}
