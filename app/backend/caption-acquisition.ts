// Captions from a video's speech: a small speech-grade audio track cut out with ffmpeg is sent to the
// gateway's caption endpoint, whose transcription answers timed segments (with word timings where it has
// them). The audio lives only for the one call.

import { spawn } from 'node:child_process';
import { open, readFile, rm, stat } from 'node:fs/promises';
import type { CaptionResult } from '../shared/captions.ts';
import { filterNumber } from './filter-number.ts';
import { probeVideo, toolInputPath } from './media-probe.ts';
import { operation, operationError, type OperationTable } from './operation-types.ts';
import { gatewayRequest, orvoConfig, type FrameOptions, type GatewayEndpoint } from './orvo-client.ts';
import { args, filePath, optional, text } from './request-shape.ts';
import { resources } from './resources.ts';
import { captionOpusPath } from './temp-files.ts';

export const VIDEO_GONE = 'Video không còn tồn tại';
export const CAPTION_VPS_ERROR = 'CAPTION_VPS_ERROR';
export const CAPTION_PROVIDER = 'VPS Whisper + Orvo';

/** ffmpeg's error output is kept up to about this many characters. */
const STDERR_CAP = 8192;
const STDERR_TAIL = 300;

export const CAPTION_ENDPOINT: GatewayEndpoint = {
  path: '/lumeno-orvo/v1/caption',
  contentType: 'audio/ogg',
  userAgent: 'Lumeno/1.1 CaptionGateway/1',
  idleTimeoutMs: 220_000,
  replyCap: 12 * 1024 * 1024,
  timeoutText: 'Caption VPS quá 220 giây chưa trả kết quả',
  overSizeText: 'VPS trả caption quá lớn',
  httpErrorText: 'Caption VPS lỗi HTTP ',
  httpErrorCode: CAPTION_VPS_ERROR,
  connectionError: (message) => 'Không kết nối được Caption VPS: ' + message,
  wipeBody: true,
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The arguments that reduce a video to mono 16 kHz Opus speech at 24 kb/s. */
export function captionAudioArgs(video: string, output: string): string[] {
  return ['-y', '-i', toolInputPath(video), '-vn', '-ac', '1', '-ar', '16000', '-c:a', 'libopus', '-b:a', '24k', '-application', 'voip', output];
}

async function isNonEmptyFile(file: string): Promise<boolean> {
  try {
    const s = await stat(file);
    return s.isFile() && s.size > 0;
  } catch {
    return false;
  }
}

/** Cuts the speech track out of `video` into a new temporary file and gives its path. */
export async function extractCaptionAudio(video: string): Promise<string> {
  const output = captionOpusPath();
  // Made here, private and new, so that ffmpeg only ever overwrites a file of ours.
  await (await open(output, 'wx', 0o600)).close();
  let stderr = '';
  let outcome: { code: number | null } | { error: Error };
  try {
    outcome = await new Promise((resolve) => {
      const child = spawn(resources.ffmpeg, captionAudioArgs(video, output), { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
      child.stderr.setEncoding('utf8');
      child.stderr.on('data', (chunk: string) => {
        if (stderr.length < STDERR_CAP) stderr += chunk;
      });
      child.once('error', (error) => resolve({ error }));
      child.once('close', (code) => resolve({ code }));
    });
  } catch (err) {
    outcome = { error: err as Error };
  }
  if ('code' in outcome && outcome.code === 0 && (await isNonEmptyFile(output))) return output;
  await rm(output, { force: true }).catch(() => {});
  if ('error' in outcome) throw outcome.error;
  throw operationError('Không tách được audio: ' + stderr.slice(-STDERR_TAIL));
}

/** The language header's value: a two-letter code in lower case, else none. */
export function captionLangHeader(hint: unknown): string | null {
  return typeof hint === 'string' && /^[A-Za-z]{2}$/.test(hint) ? hint.toLowerCase() : null;
}

/** The caption endpoint with the two headers of this call. */
export function captionEndpoint(duration: number, langHint?: unknown): GatewayEndpoint {
  const headers: Array<[string, string]> = [['x-lumeno-audio-duration', filterNumber(Number.isFinite(duration) && duration > 0 ? duration : 0)]];
  const lang = captionLangHeader(langHint);
  if (lang) headers.push(['x-lumeno-lang', lang]);
  return { ...CAPTION_ENDPOINT, extraHeaders: headers };
}

/** Sends the audio file to the gateway and gives its caption object, with the reply's meta merged in. */
export async function captionVpsRequest(audioPath: string, duration: number, langHint?: unknown, options: FrameOptions = {}): Promise<CaptionResult> {
  const body = await readFile(audioPath);
  const reply = await gatewayRequest(captionEndpoint(duration, langHint), body, options);
  const caption = reply.caption;
  if (!isRecord(caption)) {
    const error = isRecord(reply.error) ? reply.error : {};
    const message = typeof error.message === 'string' && error.message ? error.message : CAPTION_ENDPOINT.httpErrorText + 200;
    const code = typeof error.code === 'string' && error.code ? error.code : CAPTION_VPS_ERROR;
    throw Object.assign(operationError(message, code), { status: 200 });
  }
  const meta: Record<string, unknown> = { ...(isRecord(caption.meta) ? caption.meta : {}), ...(isRecord(reply.meta) ? reply.meta : {}) };
  // The provider comes last, whatever either meta said.
  delete meta.provider;
  meta.provider = CAPTION_PROVIDER;
  return { ...caption, meta };
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}

/** Captions for a video file: extraction and upload; the audio is deleted whatever the outcome. */
export async function autoCaption(file: unknown, lang?: unknown): Promise<CaptionResult> {
  if (typeof file !== 'string' || file === '' || !(await isFile(file))) throw operationError(VIDEO_GONE);
  // Without a gateway there is nobody to send the audio to: fail before cutting it out.
  orvoConfig();
  const { duration } = await probeVideo(file);
  const audio = await extractCaptionAudio(file);
  try {
    return await captionVpsRequest(audio, duration ?? 0, lang);
  } finally {
    await rm(audio, { force: true }).catch(() => {});
  }
}

export const captionOperations: OperationTable = {
  autoCaption: operation(args(filePath, optional(text({ max: 16 }))), (_caller, file, lang) => autoCaption(file, lang)),
};
