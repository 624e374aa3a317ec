// The editor's reading operations served in this process by the backend's own functions: the real frame
// capture, the real OCR engine and the real gateway client (pointed at the stand-in).

import path from 'node:path';
import { loadOrvoConfig, setOrvoProfileDir } from '../../app/backend/orvo-client.ts';
import { captureRegion, checkedRegion } from '../../app/backend/frame-capture.ts';
import { ocrRegion, ocrVerifyRegion } from '../../app/backend/ocr-region.ts';
import { translateOperations } from '../../app/backend/translate.ts';
import { codexVisionRequest, visionFallbackRequest } from '../../app/backend/vision.ts';
import type { ReadingApi } from '../../app/editor/translation/vision-read.ts';
import type { TranslationApi } from '../../app/editor/translation/translation-requests.ts';
import { writeGatewayConfig, type GatewayStandin } from '../../test/support/gateway-standin.ts';

/** Points the gateway client at the stand-in, with a configuration file in `dir`. */
export function useStandin(standin: GatewayStandin, dir: string): void {
  writeGatewayConfig(dir, { url: standin.url, secret: standin.secret });
  loadOrvoConfig(dir);
  setOrvoProfileDir(path.join(dir, 'profile'));
}

/** `onCapture` sees every crop handed to the readers, with the rectangle it was cut from. */
export function backendReadingApi(onCapture: (dataUrl: string, region: { x: number; y: number; w: number; h: number }) => void = () => undefined): ReadingApi {
  return {
    async captureRegion(request) {
      const region = checkedRegion(request);
      if (!region) throw new Error('capture: invalid region');
      const url = await captureRegion(region);
      onCapture(url, region);
      return url;
    },
    ocrVerifyRegion: (request) => ocrVerifyRegion(request),
    ocrRegion: (request) => ocrRegion(request),
    ocrTranslate: async ({ imageDataUrl }) => ({ original: await codexVisionRequest(imageDataUrl) }),
    ocrVisionFallback: ({ imageDataUrl, evidence }) => visionFallbackRequest(imageDataUrl, evidence),
  };
}

const caller = { pageId: 1 };

export const backendTranslationApi: TranslationApi = {
  translateBatch: (request) => translateOperations.translateBatch(caller, request) as Promise<{ translations?: unknown }>,
  translateBatchMulti: (request) => translateOperations.translateBatchMulti(caller, request) as Promise<{ translationsByTarget?: unknown }>,
};
