// Operations that read videos: the probe and the filmstrip.

import type { OperationTable } from './operation-types.ts';
import { probe } from './media-probe.ts';
import { videoThumbs } from './video-thumbs.ts';

export const mediaOperations: OperationTable = {
  probe: (_caller, file: string) => probe(file),
  videoThumbs: (_caller, request) => videoThumbs(request),
};
