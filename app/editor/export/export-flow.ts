// One export of the open video, from the press on the export button to the answer of the backend: choosing
// the file, preparing the layers, running, progress and stopping in each phase. At most one export runs;
// after every wait the flow checks that its run is still the one in progress and that stop was not pressed.
// The button and the status line are reached through the view it is started with, so no DOM is needed here.

import { captionExportFields } from '../captions/caption-export';
import { outputLayout } from '../../shared/canvas-layout.ts';
import type { ExportBlur, ExportOptions, ExportOverlay } from '../../shared/export-options.ts';
import type { StatusTone } from '../chrome/status-tone.ts';
import { languageOf } from '../../shared/languages.ts';
import { markActiveVariantExported, rememberJobOutputFolder } from '../jobs/job-export.ts';
import type { JobVariant } from '../jobs/job-records.ts';
import { activeJobVariant } from '../jobs/language-job.ts';
import { api } from '../platform/api.ts';
import { S } from '../project/state.ts';
import { holdOpenVideo } from '../project/video-hold.ts';
import { normalizeBlurBottomLayer } from '../stage/blur/blur-layer.ts';
import { outputDurationSec, trimStartSec } from '../stage/time-base.ts';
import { jobDefaultOutputPath, nextExportId, outputFolderOf, sameOutputPath } from './output-name.ts';

export const STATUS_PREPARING = '⏳ Đang chuẩn bị lớp chữ/ảnh để xuất…';
export const STATUS_EXPORTING = '⏳ Đang xuất video…';
export const STATUS_STOPPING_PREPARATION = '⏹️ Đang dừng chuẩn bị xuất…';
export const STATUS_STOPPING_EXPORT = '⏹️ Đang dừng xuất và xóa file dở…';
export const STATUS_STOPPED_BEFORE_START = '⏹️ Đã dừng trước khi bắt đầu xuất';
export const STATUS_STOPPED = '⏹️ Đã dừng xuất · file dở đã được xóa';
export const STATUS_DONE_ALL = '✅ Xuất xong tất cả ngôn ngữ: ';
export const STOP_SEND_FAILED = '❌ Không gửi được lệnh dừng: ';
export const RESULT_MISMATCH = 'Kết quả xuất không khớp phiên hiện tại';

/** The export in progress. */
export interface ExportRun {
  id: string;
  /** The chosen output path. */
  out: string;
  /** The user pressed stop. */
  cancelRequested: boolean;
  /** The export request has been sent to the backend. */
  ipcStarted: boolean;
}

export type ExportButtonState =
  | { kind: 'idle' }
  | { kind: 'choosing' }
  | { kind: 'preparing' }
  /** `percent` is null until the first progress arrives. */
  | { kind: 'exporting'; percent: number | null }
  | { kind: 'stopping' };

export interface ExportView {
  showButton(state: ExportButtonState): void;
  setStatus(text: string, tone: StatusTone): void;
  /** The blur list of the export; `stopped` is checked between pictures. */
  prepareBlurs(stopped: () => boolean): Promise<ExportBlur[]>;
  /** The picture overlays of the export; `stopped` is checked between pictures. */
  prepareOverlays(stopped: () => boolean): Promise<ExportOverlay[]>;
}

interface ExportAnswer {
  ok?: unknown;
  cancelled?: unknown;
  exportId?: unknown;
  outPath?: unknown;
}

let view: ExportView | null = null;
let run: ExportRun | null = null;
/** The save dialog is open. */
let choosing = false;

export function startExportFlow(next: ExportView): void {
  view = next;
}

function ui(): ExportView {
  if (!view) throw new Error('export flow not started');
  return view;
}

/** The export in progress, if any. */
export function currentExportRun(): Readonly<ExportRun> | null {
  return run;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Progress as a whole percentage of the output's length, within 0 … 100. */
export function exportPercent(seconds: number, outputDuration: number): number {
  const percent = Math.round((seconds / outputDuration) * 100);
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

/** The press on the export button: a stop while an export runs, else a new export. */
export async function pressExport(): Promise<void> {
  if (!S.file) return;
  if (run) await requestStop(run);
  else if (!choosing) await runExport();
}

async function requestStop(current: ExportRun): Promise<void> {
  if (current.cancelRequested) return;
  current.cancelRequested = true;
  ui().showButton({ kind: 'stopping' });
  if (!current.ipcStarted) {
    // The preparation sees the request at its next check.
    ui().setStatus(STATUS_STOPPING_PREPARATION, 'warning');
    return;
  }
  ui().setStatus(STATUS_STOPPING_EXPORT, 'warning');
  const resume = () => {
    current.cancelRequested = false;
    if (run === current) ui().showButton({ kind: 'exporting', percent: null });
  };
  try {
    const answer = await api().cancelExport(current.id);
    // Refused: the export had already ended and its answer is on the way.
    if (!answer?.accepted) resume();
  } catch (err) {
    resume();
    ui().setStatus(STOP_SEND_FAILED + messageOf(err), 'error');
  }
}

/** The chosen folder is remembered for the next time, where settings can be written. */
function rememberOutputFolder(file: string): void {
  const folder = outputFolderOf(file);
  if (folder) rememberJobOutputFolder(folder);
  const backend = api();
  if (!folder || typeof backend.setSettings !== 'function') return;
  // Not waited for: a failed write only loses the remembered folder.
  void Promise.resolve(backend.setSettings({ lastOutputFolder: folder })).catch(() => {});
}

/** The open project's record for the backend with the prepared layers: what an export and a preview both send. */
export function projectExportFields(blurs: ExportBlur[], overlays: ExportOverlay[]): Omit<ExportOptions, 'outPath' | 'exportId'> {
  return {
    file: S.file!,
    blurs,
    ...captionExportFields(),
    translates: overlays,
    trimStart: trimStartSec(),
    outputDuration: outputDurationSec(),
    meta: S.meta,
    canvas: outputLayout(S.meta),
    capOrd: S.capOrd ?? 0,
  };
}

export function exportOptionsFor(current: ExportRun, blurs: ExportBlur[], overlays: ExportOverlay[]): ExportOptions {
  return { ...projectExportFields(blurs, overlays), outPath: current.out, exportId: current.id };
}

function acceptedAnswer(answer: ExportAnswer | null | undefined, current: ExportRun): boolean {
  return (
    !!answer &&
    answer.ok === true &&
    answer.exportId === current.id &&
    run === current &&
    !current.cancelRequested &&
    typeof answer.outPath === 'string' &&
    sameOutputPath(answer.outPath, current.out)
  );
}

/** What an export is made of: the open video and, in a language job, the variant being edited. */
interface ExportSource {
  file: string | null;
  variant: JobVariant | null;
}

function exportSource(): ExportSource {
  return { file: S.file, variant: activeJobVariant() };
}

/**
 * The layers are read from the project while they are prepared, and the open video is held meanwhile; should
 * another language variant (or another video) come in anyway, one video would be exported with another's
 * layers, so the export ends instead.
 */
function ensureSameSource(source: ExportSource): void {
  const now = exportSource();
  if (now.file !== source.file || now.variant !== source.variant) throw new Error(RESULT_MISMATCH);
}

/** Stops here when the user pressed stop during a preparation step. */
function stoppedBeforeStart(current: ExportRun): boolean {
  if (!current.cancelRequested) return false;
  ui().setStatus(STATUS_STOPPED_BEFORE_START, 'warning');
  return true;
}

async function runExport(): Promise<void> {
  choosing = true;
  holdOpenVideo(true);
  ui().showButton({ kind: 'choosing' });
  let created: ExportRun | null = null;
  const source = exportSource();
  try {
    const chosen: unknown = await api().pickSave(jobDefaultOutputPath(S.languageJob));
    if (typeof chosen !== 'string' || chosen === '') return;
    ensureSameSource(source);
    created = { id: nextExportId(), out: chosen, cancelRequested: false, ipcStarted: false };
    const current = created;
    run = current;
    choosing = false;
    ui().showButton({ kind: 'preparing' });
    ui().setStatus(STATUS_PREPARING, 'info');
    rememberOutputFolder(chosen);

    normalizeBlurBottomLayer();
    const blurs = await ui().prepareBlurs(() => current.cancelRequested);
    if (stoppedBeforeStart(current)) return;
    ensureSameSource(source);
    const overlays = await ui().prepareOverlays(() => current.cancelRequested);
    if (stoppedBeforeStart(current)) return;
    ensureSameSource(source);

    current.ipcStarted = true;
    ui().showButton({ kind: 'exporting', percent: null });
    ui().setStatus(STATUS_EXPORTING, 'info');
    const answer = (await api().export(exportOptionsFor(current, blurs, overlays))) as ExportAnswer | null;
    if (answer?.cancelled) {
      ui().setStatus(STATUS_STOPPED, 'warning');
      return;
    }
    if (!acceptedAnswer(answer, current)) throw new Error(RESULT_MISMATCH);
    const next = markActiveVariantExported(chosen, source.variant);
    if (next) ui().setStatus(`✅ Xuất xong · đã mở khóa ${languageOf(next.lang)?.label ?? next.lang} để chỉnh tiếp`, 'success');
    else ui().setStatus(STATUS_DONE_ALL + chosen, 'success');
  } catch (err) {
    ui().setStatus('❌ ' + messageOf(err), 'error');
  } finally {
    if (run === created) run = null;
    choosing = false;
    holdOpenVideo(false);
    ui().showButton({ kind: 'idle' });
  }
}

/** An export progress event from the backend: {exportId, seconds}. */
export function onExportProgressEvent(event: { exportId?: unknown; seconds?: unknown } | null | undefined): void {
  const current = run;
  if (!current || !event || event.exportId !== current.id || current.cancelRequested) return;
  const seconds = Number(event.seconds);
  if (!Number.isFinite(seconds)) return;
  const percent = exportPercent(seconds, S.meta ? outputDurationSec() : 1);
  ui().showButton({ kind: 'exporting', percent });
  ui().setStatus(`⏳ Xuất video... ${percent}%`, 'info');
}
