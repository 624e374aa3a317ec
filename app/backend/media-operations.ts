// Operations that read videos: the probe and the filmstrip.

import { operation, type OperationTable } from './operation-types.ts';
import { probe } from './media-probe.ts';
import { args, filePath, optional, record, seconds } from './request-shape.ts';
import { videoThumbs } from './video-thumbs.ts';

/**
 * Only the file is required; either time may be left out.
 */
const THUMB_REQUEST = record({ file: filePath, duration: optional(seconds), start: optional(seconds) });

/**
 * `probe` is the strict reader, not `probeVideo`: incomplete metadata fails with a coded error
 * instead of returning with fields left out.
 */
export const mediaOperations: OperationTable = {
  probe: operation(args(filePath), (_caller, file) => probe(file)),
  videoThumbs: operation(args(THUMB_REQUEST), (_caller, request) => videoThumbs(request)),
};
