// The header's export button: its look in each state of an export, and binding it with the progress
// subscription when the editor loads.

import { byId } from '../chrome/dom';
import { setStatus } from '../chrome/status';
import type { StatusTone } from '../chrome/status-tone';
import { LINE_ICONS } from '../chrome/toolbar';
import { setIconLabel } from '../icons/icons';
import { languageStyleBundle } from '../jobs/style-bundles';
import { api } from '../platform/api';
import { S } from '../project/state';
import { dispScale } from '../stage/fit-video';
import { buildBlurExportList, previewScaleOf } from './blur-export-list';
import { buildPngOverlayList } from './png-overlays';
import type { ExportBlur, ExportOverlay } from '../../shared/export-options';
import { onExportProgressEvent, pressExport, startExportFlow, type ExportButtonState } from './export-flow';

/** Class of the red stop look. */
export const EXPORT_STOP_CLASS = 'export-stop';

export interface ExportButtonView {
  label: string;
  enabled: boolean;
  /** true/false sets the stop look; null leaves it as it is. */
  stop: boolean | null;
}

export function exportButtonView(state: ExportButtonState): ExportButtonView {
  switch (state.kind) {
    case 'idle':
      return { label: '⬇️ Xuất video', enabled: true, stop: false };
    case 'choosing':
      return { label: '⏳ Chọn nơi lưu…', enabled: false, stop: false };
    case 'preparing':
      return { label: '⏹ Dừng chuẩn bị', enabled: true, stop: true };
    case 'exporting':
      return { label: state.percent === null ? '⏹ Dừng xuất' : `⏹ Dừng xuất · ${state.percent}%`, enabled: true, stop: true };
    case 'stopping':
      return { label: '⏳ Đang dừng…', enabled: false, stop: null };
  }
}

function showExportButton(state: ExportButtonState): void {
  const button = byId<HTMLButtonElement>('btnExport');
  const look = exportButtonView(state);
  const icon = LINE_ICONS.find(([id]) => id === 'btnExport');
  // At rest the button wears the toolbar's line icon, as it did when the page loaded.
  if (state.kind === 'idle' && icon) setIconLabel(button, icon[1], icon[2]);
  else button.textContent = look.label;
  button.disabled = !look.enabled;
  if (look.stop !== null) button.classList.toggle(EXPORT_STOP_CLASS, look.stop);
}

/** Images the running export left out; said again with its result, which would otherwise hide the warning. */
let skippedNotice: string | null = null;

function exportStatus(text: string, tone: StatusTone): void {
  if (tone === 'success' && skippedNotice) {
    setStatus(`${text} · ${skippedNotice}`, 'warning');
    skippedNotice = null;
    return;
  }
  setStatus(text, tone);
}

/** The open project's blur list for the backend; `stopped` is checked between pictures. */
export function projectBlurList(stopped: () => boolean): Promise<ExportBlur[]> {
  const { sx, sy } = dispScale();
  return buildBlurExportList(S.blurs, {
    previewScale: previewScaleOf(sx, sy),
    fallbackToken: { ...languageStyleBundle().blur },
    duration: S.meta?.duration,
    savePng: (dataUrl) => api().saveOverlayPng(dataUrl),
    stopped,
  });
}

/** The open project's picture overlays for the backend; `warn` is told which images were left out. */
export function projectOverlayList(stopped: () => boolean, warn: (message: string) => void): Promise<ExportOverlay[]> {
  const { sx, sy } = dispScale();
  return buildPngOverlayList({ savePng: (dataUrl) => api().saveOverlayPng(dataUrl), previewScale: previewScaleOf(sx, sy), stopped, warn });
}

export function bindExport(): void {
  startExportFlow({
    showButton: showExportButton,
    setStatus: exportStatus,
    prepareBlurs: projectBlurList,
    prepareOverlays: (stopped) => {
      skippedNotice = null;
      return projectOverlayList(stopped, (message) => {
        skippedNotice = message;
        setStatus(message, 'warning');
      });
    },
  });
  api().onExportProgress(onExportProgressEvent);
  byId('btnExport').addEventListener('click', () => void pressExport());
}
