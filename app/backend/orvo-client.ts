// Client of the Orvo gateway: its configuration, the device identity, request
// signing and the one request frame that every gateway call goes through.
// The secret stays in this module's memory: nothing here logs it, returns it to
// an operation or writes it anywhere.

import { createHash, createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { operationError } from './operation-types.ts';
import { redactValue, registerSecret } from './secrets.ts';
import { httpsTrust } from './trusted-certificates.ts';

export const ORVO_CONFIG_FILE = 'embedded-keys.json';
export const ORVO_NOT_CONFIGURED = 'Orvo VPS chưa được cấu hình trong app';

/** The configuration as read from the file, before validation. */
interface StoredConfig {
  url: string;
  secret: string;
}

/** The validated configuration. */
export interface GatewayConfig {
  /** The translation endpoint; its host and port serve every other endpoint. */
  url: string;
  /** 64 hexadecimal digits, used as text when signing. */
  secret: string;
}

/** One kind of gateway call: where it goes and how its failures read. */
export interface GatewayEndpoint {
  /** Fixed path on the configured host; without one the configured URL's own path and query are used. */
  path?: string;
  contentType: string;
  userAgent: string;
  /** Sent between the user agent and the signing headers, in this order. */
  extraHeaders?: ReadonlyArray<readonly [name: string, value: string]>;
  /** The request is aborted after this long without traffic on the connection. */
  idleTimeoutMs: number;
  /** Largest reply body accepted, in bytes. */
  replyCap: number;
  timeoutText: string;
  overSizeText: string;
  /** Leads the status number when a failed reply carries no message of its own. */
  httpErrorText: string;
  /** Code of a failed reply that names none. */
  httpErrorCode: string;
  /** The call's wording of a connection failure (refusal, reset, the aborts above). */
  connectionError: (message: string) => string;
  /** The body holds user media: overwrite it with zeros once the call is over. */
  wipeBody: boolean;
}

/** A successful reply: an object whose `ok` is true. */
export type GatewayReply = Record<string, unknown> & { ok: true };

/** Internal knobs of the frame; operations never pass them. */
export interface FrameOptions {
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
}

/** Longest failure text passed on from a reply; a longer one is cut and marked. */
export const MAX_REPLY_MESSAGE_CHARS = 300;
/** Replies nested deeper than this are not read at all: no reply of any endpoint comes near it. */
export const MAX_REPLY_DEPTH = 64;
/** However steadily a reply trickles in, the whole call ends after this many idle limits. */
const TOTAL_LIMIT_IDLE_SPANS = 2;

const SECRET_PATTERN = /^[0-9a-fA-F]{64}$/;
const HTTPS_PATTERN = /^https:\/\//i;
const NONCE_BYTES = 18;
const DEVICE_DIGEST_DIGITS = 24;

/** The generic signed JSON call, used for text translation. */
export const ORVO_ENDPOINT: GatewayEndpoint = {
  contentType: 'application/json',
  userAgent: 'Lumeno/1.1 OrvoGateway/1',
  idleTimeoutMs: 105_000,
  replyCap: 1_048_576,
  timeoutText: 'Orvo VPS quá 105 giây chưa trả kết quả',
  overSizeText: 'Orvo VPS trả dữ liệu quá lớn',
  httpErrorText: 'Orvo VPS lỗi HTTP ',
  httpErrorCode: 'ORVO_HTTP_ERROR',
  connectionError: (message) =>
    /timed|105 giây/i.test(message) ? message : 'Không kết nối được Orvo VPS: ' + message,
  wipeBody: false,
};

let storedConfig: StoredConfig | null = null;

/** Identifies this machine and profile to the gateway; set once the profile folder is known. */
export let ORVO_DEVICE_ID = '';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads the configuration file's text; null when it holds no `orvo` object. */
export function parseOrvoConfig(text: string): StoredConfig | null {
  let data: unknown;
  try {
    data = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return null;
  }
  if (!isRecord(data) || !isRecord(data.orvo)) return null;
  const { url, secret } = data.orvo;
  return { url: typeof url === 'string' ? url : '', secret: typeof secret === 'string' ? secret : '' };
}

/** Called once at start-up. A missing or unusable file leaves the gateway unconfigured, silently. */
export function loadOrvoConfig(resourceDir: string): void {
  let text: string;
  try {
    text = readFileSync(path.join(resourceDir, ORVO_CONFIG_FILE), 'utf8');
  } catch {
    storedConfig = null;
    return;
  }
  storedConfig = parseOrvoConfig(text);
  if (storedConfig) registerSecret(storedConfig.secret);
}

/** The stored configuration, validated on every call. */
export function orvoConfig(): GatewayConfig {
  const url = storedConfig?.url.trim() ?? '';
  const secret = storedConfig?.secret.trim() ?? '';
  if (!HTTPS_PATTERN.test(url) || !SECRET_PATTERN.test(secret)) throw operationError(ORVO_NOT_CONFIGURED);
  return { url, secret };
}

function sha256Hex(data: string | Uint8Array): string {
  return createHash('sha256').update(data).digest('hex');
}

export function orvoDeviceId(hostName: string, profileDir: string): string {
  return 'lumeno-' + sha256Hex(Buffer.from(hostName + '|' + profileDir, 'utf8')).slice(0, DEVICE_DIGEST_DIGITS);
}

/** Called once at start-up with the profile's user-data folder. */
export function setOrvoProfileDir(profileDir: string): void {
  ORVO_DEVICE_ID = orvoDeviceId(os.hostname(), profileDir);
}

/** HMAC keyed with the secret's text (not the bytes its digits stand for) over the signed lines. */
export function orvoSignature(secret: string, timestamp: string, nonce: string, device: string, body: Uint8Array): string {
  const signed = [timestamp, nonce, device, sha256Hex(body)].join('\n');
  return createHmac('sha256', Buffer.from(secret, 'utf8')).update(signed, 'utf8').digest('hex');
}

/** Whether JSON text opens more than `max` arrays and objects inside one another (read without recursion). */
export function nestedDeeperThan(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return false;
}

/** A reply's failure text as the user may see it: never blank, never a flood. */
function replyFailureText(message: unknown, code: string | null, fallback: string): string {
  const text = typeof message === 'string' ? message.trim() : '';
  if (!text) return code ?? fallback;
  return text.length > MAX_REPLY_MESSAGE_CHARS ? text.slice(0, MAX_REPLY_MESSAGE_CHARS - 1) + '…' : text;
}

/**
 * Judges a complete reply: status 200 and `ok` true, else the reply's own failure or the endpoint's. A reply
 * that does not parse, or nests too deeply to be read safely, counts as having no data; secrets it echoes are cut out.
 */
function judgeReply(endpoint: GatewayEndpoint, status: number, bytes: Buffer): GatewayReply {
  const text = bytes.toString('utf8');
  let data: unknown = null;
  if (!nestedDeeperThan(text, MAX_REPLY_DEPTH)) {
    try {
      data = redactValue(JSON.parse(text));
    } catch {
      data = null;
    }
  }
  const reply = isRecord(data) ? data : null;
  if (status === 200 && reply?.ok === true) return reply as GatewayReply;
  const error = reply && isRecord(reply.error) ? reply.error : {};
  const replyCode = typeof error.code === 'string' && error.code.trim() ? error.code.trim().slice(0, MAX_REPLY_MESSAGE_CHARS) : null;
  const message = replyFailureText(error.message, replyCode, endpoint.httpErrorText + status);
  throw Object.assign(operationError(message, replyCode ?? endpoint.httpErrorCode), { status });
}

function sendSigned(config: GatewayConfig, endpoint: GatewayEndpoint, body: Buffer, idleTimeoutMs: number, totalTimeoutMs: number): Promise<GatewayReply> {
  if (!ORVO_DEVICE_ID) throw new Error('gateway device identifier is not set');
  return new Promise((resolve, reject) => {
    let settled = false;
    let abortReason: Error | null = null;
    let idleTimer: NodeJS.Timeout | undefined;
    let totalTimer: NodeJS.Timeout | undefined;
    const stopTimers = () => {
      clearTimeout(idleTimer);
      clearTimeout(totalTimer);
    };
    const connectionFailure = (err: unknown): void => {
      if (settled) return;
      settled = true;
      stopTimers();
      const reason = abortReason ?? (err instanceof Error ? err : new Error(String(err)));
      reject(new Error(endpoint.connectionError(reason.message)));
    };

    let target: URL;
    try {
      target = new URL(config.url);
    } catch (err) {
      connectionFailure(err);
      return;
    }
    const timestamp = String(Date.now());
    const nonce = randomBytes(NONCE_BYTES).toString('hex');
    const headers: Record<string, string> = {
      'content-type': endpoint.contentType,
      'content-length': String(body.length),
      'user-agent': endpoint.userAgent,
    };
    for (const [name, value] of endpoint.extraHeaders ?? []) headers[name] = value;
    headers['x-lumeno-timestamp'] = timestamp;
    headers['x-lumeno-nonce'] = nonce;
    headers['x-lumeno-device'] = ORVO_DEVICE_ID;
    headers['x-lumeno-signature'] = orvoSignature(config.secret, timestamp, nonce, ORVO_DEVICE_ID, body);

    const abort = (reason: Error): void => {
      abortReason ??= reason;
      req.destroy(reason);
    };
    // Silence is timed from the start: name lookup, connecting and the TLS handshake count as no traffic.
    const stillMoving = () => {
      clearTimeout(idleTimer);
      idleTimer = setTimeout(() => abort(new Error(endpoint.timeoutText)), idleTimeoutMs);
    };
    // agent false: one connection per call, nothing pooled between requests.
    const req = https.request(
      {
        hostname: target.hostname.replace(/^\[(.*)\]$/, '$1'),
        port: target.port || 443,
        path: endpoint.path ?? target.pathname + target.search,
        method: 'POST',
        headers,
        agent: false,
        ...httpsTrust(),
      },
      (res) => {
        const chunks: Buffer[] = [];
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          stillMoving();
          received += chunk.length;
          if (received > endpoint.replyCap) abort(new Error(endpoint.overSizeText));
          else chunks.push(chunk);
        });
        res.on('end', () => {
          if (settled || abortReason) return;
          settled = true;
          stopTimers();
          try {
            resolve(judgeReply(endpoint, res.statusCode ?? 0, Buffer.concat(chunks)));
          } catch (err) {
            reject(err);
          }
        });
        res.on('error', connectionFailure);
      },
    );
    stillMoving();
    totalTimer = setTimeout(() => abort(new Error(endpoint.timeoutText)), totalTimeoutMs);
    req.on('socket', (socket) => {
      socket.on('connect', stillMoving);
      socket.on('secureConnect', stillMoving);
      socket.on('drain', stillMoving);
    });
    req.on('response', stillMoving);
    req.on('error', connectionFailure);
    req.on('close', () => connectionFailure(new Error('socket hang up')));
    req.end(body);
  });
}

/** One signed POST to the gateway, judged by the shared reply rules. */
export async function gatewayRequest(endpoint: GatewayEndpoint, body: Buffer, options: FrameOptions = {}): Promise<GatewayReply> {
  try {
    const config = orvoConfig();
    const idle = options.idleTimeoutMs ?? endpoint.idleTimeoutMs;
    return await sendSigned(config, endpoint, body, idle, options.totalTimeoutMs ?? idle * TOTAL_LIMIT_IDLE_SPANS);
  } finally {
    if (endpoint.wipeBody) body.fill(0);
  }
}

/** The generic signed JSON call. */
export function orvoRequest(payload: unknown, options: FrameOptions = {}): Promise<GatewayReply> {
  return gatewayRequest(ORVO_ENDPOINT, Buffer.from(JSON.stringify(payload), 'utf8'), options);
}
