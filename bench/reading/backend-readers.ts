// The editor's reading and translation operations served in this process by the backend's own tables, each
// request checked against its declared shape as the bridge checks it: the real frame capture, the real OCR
// engine and the real gateway client (pointed at the stand-in).

import path from 'node:path';
import { checkedArguments, type OperationTable } from '../../app/backend/operation-types.ts';
import { ocrOperations } from '../../app/backend/ocr-region.ts';
import { loadOrvoConfig, setOrvoProfileDir } from '../../app/backend/orvo-client.ts';
import { translateOperations } from '../../app/backend/translate.ts';
import { visionOperations } from '../../app/backend/vision.ts';
import type { TranslationApi } from '../../app/editor/translation/translation-requests.ts';
import type { ReadingApi } from '../../app/editor/translation/vision-read.ts';
import { writeGatewayConfig, type GatewayStandin } from '../../test/support/gateway-standin.ts';

/** Points the gateway client at the stand-in, with a configuration file in `dir`. */
export function useStandin(standin: GatewayStandin, dir: string): void {
  writeGatewayConfig(dir, { url: standin.url, secret: standin.secret });
  loadOrvoConfig(dir);
  setOrvoProfileDir(path.join(dir, 'profile'));
}

const TABLE: OperationTable = { ...ocrOperations, ...visionOperations, ...translateOperations };
const caller = { pageId: 1 };

async function call<T>(name: string, ...args: unknown[]): Promise<T> {
  const op = TABLE[name];
  return (await op.run(caller, ...checkedArguments(name, op, args))) as T;
}

/** `onCapture` sees every crop handed to the readers. */
export function backendReadingApi(onCapture: (dataUrl: string) => void = () => undefined): ReadingApi {
  return {
    async captureRegion(request) {
      const url = await call<string>('captureRegion', request);
      onCapture(url);
      return url;
    },
    ocrVerifyRegion: (request) => call('ocrVerifyRegion', request),
    ocrRegion: (request) => call('ocrRegion', request),
    ocrTranslate: (request) => call('ocrTranslate', request),
    ocrVisionFallback: (request) => call('ocrVisionFallback', request),
  };
}

export const backendTranslationApi: TranslationApi = {
  translateBatch: (request) => call('translateBatch', request),
  translateBatchMulti: (request) => call('translateBatchMulti', request),
};
