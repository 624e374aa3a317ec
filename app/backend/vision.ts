// The gateway's two image readers: the primary vision reader, which answers the text it sees in a crop, and
// the vision fallback, which answers readings from several providers given the crop and the local OCR
// evidence. Both go through the one signed request frame; the crop's bytes are wiped once the call is over.

import { operation, operationError, type OperationTable } from './operation-types.ts';
import { gatewayRequest, type FrameOptions, type GatewayEndpoint } from './orvo-client.ts';
import { args, list, optional, record, text as textShape } from './request-shape.ts';

/** Largest decoded crop either reader accepts. */
export const MAX_CROP_BYTES = 2_097_152;
const REPLY_CAP = 1_048_576;
/** Evidence entries and candidates kept, and the lengths of their texts in UTF-16 code units. */
const MAX_EVIDENCE = 8;
const MAX_CANDIDATES = 4;
const PROVIDER_CHARS = 40;
const ORIGINAL_CHARS = 1000;

const DATA_URL = /^data:image\/(png|jpeg);base64,(.+)$/is;

/** One reading sent along as evidence. */
export interface VisionEvidence {
  provider: string;
  original: string;
}

/** One reading the fallback answered. */
export interface VisionCandidate {
  provider: string;
  original: string;
  sawImage: boolean;
  model: string;
}

export interface VisionFallbackResult {
  candidates: VisionCandidate[];
  meta: Record<string, unknown>;
}

/** A crop as its MIME type (lower case), its Base64 text as written, and the decoded bytes. */
interface Crop {
  mimeType: string;
  base64: string;
  bytes: Buffer;
}

function readCrop(dataUrl: unknown, invalidText: string, tooLargeText: string): Crop {
  const match = typeof dataUrl === 'string' ? DATA_URL.exec(dataUrl) : null;
  if (!match) throw operationError(invalidText);
  const bytes = Buffer.from(match[2], 'base64');
  if (bytes.length > MAX_CROP_BYTES) {
    bytes.fill(0);
    throw operationError(tooLargeText);
  }
  return { mimeType: 'image/' + match[1].toLowerCase(), base64: match[2], bytes };
}

/** Readers' failures read as the system words them: no prefix of ours. */
const unchanged = (message: string): string => message;

const VISION_ENDPOINT: Omit<GatewayEndpoint, 'contentType'> = {
  path: '/lumeno-orvo/v1/vision',
  userAgent: 'Lumeno/1.1 CodexVision/1',
  idleTimeoutMs: 135_000,
  replyCap: REPLY_CAP,
  timeoutText: 'Codex Vision quá thời gian',
  overSizeText: 'Codex Vision trả quá lớn',
  httpErrorText: 'Codex Vision lỗi HTTP ',
  httpErrorCode: 'ORVO_HTTP_ERROR',
  connectionError: unchanged,
  wipeBody: true,
};

export const FALLBACK_ENDPOINT: GatewayEndpoint = {
  path: '/lumeno-orvo/v1/vision/fallback',
  contentType: 'application/json',
  userAgent: 'Lumeno/1.1 VisionFallback/1',
  idleTimeoutMs: 100_000,
  replyCap: REPLY_CAP,
  timeoutText: 'Vision fallback quá thời gian',
  overSizeText: 'Vision fallback trả quá lớn',
  httpErrorText: 'Vision fallback lỗi HTTP ',
  httpErrorCode: 'ORVO_HTTP_ERROR',
  connectionError: unchanged,
  wipeBody: true,
};

/** Readings are text or nothing: a number, a list or an object is never read as one. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The primary reader: the crop's bytes themselves are the body. Answers the text read, trimmed. */
export async function codexVisionRequest(imageDataUrl: unknown, options: FrameOptions = {}): Promise<string> {
  const crop = readCrop(imageDataUrl, 'Ảnh crop không hợp lệ', 'Ảnh crop quá lớn');
  const reply = await gatewayRequest({ ...VISION_ENDPOINT, contentType: crop.mimeType }, crop.bytes, options);
  return text(reply.original).trim();
}

/** The evidence as sent: at most eight entries, their texts cut to length. */
export function fallbackEvidence(evidence: unknown): VisionEvidence[] {
  if (!Array.isArray(evidence)) return [];
  return evidence.slice(0, MAX_EVIDENCE).map((entry) => {
    const e = isRecord(entry) ? entry : {};
    return { provider: text(e.provider).slice(0, PROVIDER_CHARS), original: text(e.original).slice(0, ORIGINAL_CHARS) };
  });
}

/** The fallback reader. Only the crop's size matters before sending: its decoded bytes are wiped at once. */
export async function visionFallbackRequest(imageDataUrl: unknown, evidence: unknown, options: FrameOptions = {}): Promise<VisionFallbackResult> {
  const crop = readCrop(imageDataUrl, 'Ảnh fallback không hợp lệ', 'Ảnh fallback quá lớn');
  crop.bytes.fill(0);
  const payload = { mimeType: crop.mimeType, imageBase64: crop.base64, evidence: fallbackEvidence(evidence) };
  const reply = await gatewayRequest(FALLBACK_ENDPOINT, Buffer.from(JSON.stringify(payload), 'utf8'), options);
  const listed = Array.isArray(reply.candidates) ? reply.candidates.slice(0, MAX_CANDIDATES) : [];
  const candidates = listed.map((entry) => {
    const c = isRecord(entry) ? entry : {};
    return { provider: text(c.provider), original: text(c.original), sawImage: c.sawImage === true, model: text(c.model) };
  });
  return { candidates, meta: isRecord(reply.meta) ? reply.meta : {} };
}

// The picture's own checks answer with the readers' texts, so the shape lets through more than they accept.
const CROP_DATA_URL = optional(textShape({ max: 4 * MAX_CROP_BYTES }));
const EVIDENCE = optional(list(optional(record({ provider: optional(textShape({ max: 1000 })), original: optional(textShape({ max: 20_000 })) })), 64));

export const visionOperations: OperationTable = {
  ocrTranslate: operation(args(optional(record({ imageDataUrl: CROP_DATA_URL }))), async (_caller, request) => {
    return { original: await codexVisionRequest(request?.imageDataUrl) };
  }),
  ocrVisionFallback: operation(args(optional(record({ imageDataUrl: CROP_DATA_URL, evidence: EVIDENCE }))), (_caller, request) =>
    visionFallbackRequest(request?.imageDataUrl, request?.evidence),
  ),
};
