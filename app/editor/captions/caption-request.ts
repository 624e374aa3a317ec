// Asking the backend for a video's captions outside the language job's own per-variant fetch: one request per
// file at a time, generations so that only the newest may change the project, the Caption button and its
// looks, and what happens when captions arrive.

import type { CaptionResult } from '../../shared/captions';
import { byId } from '../chrome/dom';
import { setStatus } from '../chrome/status';
import { setIconLabel } from '../icons/icons';
import { activeJobVariant } from '../jobs/language-job';
import { api } from '../platform/api';
import { change, requestRedraw } from '../project/change';
import { nextUid, S } from '../project/state';
import { captionsBecameAvailable } from '../stage/blur/blur-layer';
import { captionFriendlyError, captionSegmentsOf, dropForeignScriptCaptions } from './caption-results';
import { forgetCaptionKey, forceCaptionRedraw } from './caption-view';

export const NO_SPEECH_STATUS = '🎵 Video không có lời thoại — bỏ qua caption (vẫn dùng Blur/Dịch/Xuất bình thường)';
export const CAPTION_FAILED_PREFIX = '❌ Chưa tạo được caption — bấm Caption để thử lại: ';

export interface CaptionRequestOptions {
  /** Keep captions the project already has (a restored project). */
  preserveExisting?: boolean;
  /** A new request even when one for the file is running; replacing captions is an undo step. */
  force?: boolean;
}

export type CaptionRequestResult = { preserved: true } | { stale: true } | CaptionResult;

interface FileIdentity {
  file: string;
  duration: number | undefined;
  width: number | undefined;
  height: number | undefined;
}

let generation = 0;
interface InFlight {
  file: string;
  promise: Promise<CaptionRequestResult | undefined>;
  /** Answered (or failed); its answer can no longer be taken. */
  done: boolean;
}

let inFlight: InFlight | null = null;

function openIdentity(): FileIdentity | null {
  return S.file ? { file: S.file, duration: S.meta?.duration, width: S.meta?.width, height: S.meta?.height } : null;
}

function sameIdentity(a: FileIdentity | null, b: FileIdentity | null): boolean {
  return !!a && !!b && a.file === b.file && a.duration === b.duration && a.width === b.width && a.height === b.height;
}

/** Clearing the project: a request still running for the old video changes nothing when it answers. */
export function cancelCaptionRequests(): void {
  generation++;
  inFlight = null;
  forgetCaptionKey();
}

/** The request that may change the project, as it stands before an open that could be called off. */
export interface CaptionRequestsMark {
  generation: number;
  inFlight: InFlight | null;
}

export function markCaptionRequests(): CaptionRequestsMark {
  return { generation, inFlight };
}

/**
 * An open called off after it cleared the project: the request it cancelled may change the project again when it
 * answers, unless it has answered already or another request started since.
 */
export function resumeCaptionRequests(mark: CaptionRequestsMark): void {
  if (generation !== mark.generation + 1 || !mark.inFlight || mark.inFlight.done) return;
  generation = mark.generation;
  inFlight = mark.inFlight;
}

function captionButton(): HTMLButtonElement | null {
  return document.getElementById('btnCaption') as HTMLButtonElement | null;
}

/** Puts `segments` into the project as its captions, with everything that follows their arrival. */
function takeCaptions(segments: CaptionResult['segments'], force: boolean): void {
  const redraws = ['stage', 'timeline', 'captionList'] as const;
  const replace = () => {
    S.captions = captionSegmentsOf(segments);
    if (S.captions.length > 0) {
      // The caption track takes its layer order once, when captions first arrive.
      if (S.capOrd === null) S.capOrd = nextUid();
      captionsBecameAvailable();
    }
    forgetCaptionKey();
  };
  change([...redraws, 'blurList'], replace, { undo: force && S.captions.length > 0 });
  forceCaptionRedraw();
}

/**
 * Captions for `file`, which must be the open video. Gives `preserved` when the project keeps its captions,
 * `stale` when the answer came for a video that is no longer open (or a newer request), else the result.
 */
export function requestAutoCaption(file: string, options: CaptionRequestOptions = {}): Promise<CaptionRequestResult | undefined> {
  if (!file || file !== S.file) return Promise.resolve(undefined);
  if (options.preserveExisting && S.captions.length > 0) {
    setStatus(`✅ Đã khôi phục ${S.captions.length} câu caption — không ghi đè bản đang sửa`);
    return Promise.resolve({ preserved: true });
  }
  if (inFlight && inFlight.file === file && !options.force) return inFlight.promise;

  const mine = ++generation;
  const identity = openIdentity();
  const lang = activeJobVariant()?.lang ?? S.transLang;
  const force = options.force === true;
  const button = captionButton();
  if (button) button.disabled = true;
  setStatus(force ? '⏳ Đang tạo lại caption…' : '⏳ Đang tạo caption…');

  const request: InFlight = { file, promise: Promise.resolve(undefined), done: false };
  inFlight = request;
  request.promise = (async (): Promise<CaptionRequestResult | undefined> => {
    try {
      const result: CaptionResult = await api().autoCaption(file, typeof lang === 'string' ? lang : '');
      if (mine !== generation || !sameIdentity(identity, openIdentity())) return { stale: true };
      // An automatic request only fills a project without captions: an undo or a restore may have brought some.
      if (!force && S.captions.length > 0) return { preserved: true };
      const kept = dropForeignScriptCaptions(captionSegmentsOf(result?.segments), lang);
      takeCaptions(kept, force);
      if (kept.length === 0) setStatus(NO_SPEECH_STATUS);
      else setStatus(`✅ Đã tạo caption · ${S.captions.length} câu`);
      return result;
    } catch (err) {
      if (mine === generation && sameIdentity(identity, openIdentity())) setStatus(CAPTION_FAILED_PREFIX + captionFriendlyError(err));
      // An automatic request never leaves a failure nobody waits for.
      if (force) throw err;
      return undefined;
    } finally {
      request.done = true;
      if (inFlight === request) inFlight = null;
      if (mine === generation) {
        const b = captionButton();
        if (b) b.disabled = !S.file;
        refreshCaptionButton();
      }
    }
  })();
  return request.promise;
}

/** The language job's own fetch of the active variant's captions, once the job module offers one. */
let jobCaptionFetch: (() => Promise<unknown>) | null = null;

export function setJobCaptionFetch(fetch: (() => Promise<unknown>) | null): void {
  jobCaptionFetch = fetch;
}

/** The Caption button: fresh captions for the open video. */
export function pressCaptionButton(): void {
  if (!S.file) return;
  if (S.languageJob && jobCaptionFetch) {
    void jobCaptionFetch().catch(() => {});
    return;
  }
  void requestAutoCaption(S.file, { force: true }).catch(() => {});
}

/** The button's label and tooltip from the active variant's caption status. */
export function refreshCaptionButton(): void {
  const button = captionButton();
  if (!button || !S.file) return;
  const variant = activeJobVariant();
  const status = typeof variant?.status === 'string' ? variant.status : '';
  const error = typeof variant?.error === 'string' ? variant.error : '';
  const busy = status === 'captioning';
  // The active variant's captions are the editor's own.
  const count = S.captions.length;
  const label = busy ? 'Đang tạo…' : status === 'ready' ? `Caption · ${count}` : status === 'error' ? 'Thử lại Caption' : 'Caption';
  setIconLabel(button, 'caption', label);
  button.classList.toggle('busy', busy);
  // A job's fetch leaves the button as its variant's state says.
  if (busy) button.disabled = true;
  else if (variant) button.disabled = false;
  button.title = error || (busy ? 'Đang tự tạo caption cho video này' : 'Tạo lại caption cho video đang edit');
}

export function bindCaptionButton(): void {
  byId('btnCaption').addEventListener('click', pressCaptionButton);
  requestRedraw('jobStrip');
}
