// The contract between the editor page and the backend: every operation the
// page may call, in the order the `api` object declares them.

export type OperationKind = 'request' | 'oneway' | 'subscription';

export const API_OPERATIONS: ReadonlyArray<readonly [name: string, kind: OperationKind]> = [
  ['getAppVersion', 'request'],
  ['pickVideo', 'request'],
  ['pickVideoForLang', 'request'],
  ['probe', 'request'],
  ['autoCaption', 'request'],
  ['export', 'request'],
  ['cancelExport', 'request'],
  ['pickSave', 'request'],
  ['getSettings', 'request'],
  ['setSettings', 'request'],
  ['captureRegion', 'request'],
  ['ocrTranslate', 'request'],
  ['ocrVisionFallback', 'request'],
  ['ocrVerifyRegion', 'request'],
  ['ocrRegion', 'request'],
  ['translateText', 'request'],
  ['translateBatch', 'request'],
  ['translateBatchMulti', 'request'],
  ['saveOverlayPng', 'request'],
  ['onExportProgress', 'subscription'],
  ['whisperStatus', 'request'],
  ['whisperDownloadModel', 'request'],
  ['whisperDownloadBin', 'request'],
  ['onWhisperProgress', 'subscription'],
  ['previewClip', 'request'],
  ['batchExport', 'request'],
  ['onBatchProgress', 'subscription'],
  ['pickVideos', 'request'],
  ['openPath', 'request'],
  ['videoThumbs', 'request'],
  ['pickFolder', 'request'],
  ['pickImage', 'request'],
  ['windowMinimize', 'oneway'],
  ['windowToggleMaximize', 'request'],
  ['windowClose', 'oneway'],
  ['windowIsMaximized', 'request'],
  ['onWindowMaximized', 'subscription'],
];

/** Subscription operation name → the event name the backend sends. */
export const SUBSCRIPTION_EVENTS: Readonly<Record<string, string>> = {
  onExportProgress: 'exportProgress',
  onWhisperProgress: 'whisperProgress',
  onBatchProgress: 'batchProgress',
  onWindowMaximized: 'windowMaximized',
};

/** A failure as it crosses the bridge. */
export interface ApiFailure {
  message: string;
  code?: string;
}

/** Messages the page sends through the binding. */
export type PageMessage =
  | { type: 'hello' }
  | { type: 'call'; id: number; op: string; args: unknown[] }
  | { type: 'notify'; op: string; args: unknown[] }
  | { type: 'kvSet'; key: string; value: string | null }
  | { type: 'resized' }
  /** Asks for the paths of the File list held in `DROPPED_FILES_GLOBAL`; answered like a call. */
  | { type: 'droppedFiles'; id: number };

/** What the backend hands the page once the bridge is up. */
export interface BootInfo {
  /** Operations that exist in this build, in declared order. */
  operations: Array<[string, OperationKind]>;
  /** The editor's persistent key-value store, as last saved. */
  store: Record<string, string>;
}

/** Key of the saved project in the editor's store. */
export const SESSION_STORE_KEY = 'corvane_session_v1';

export interface MediaMeta {
  width: number;
  height: number;
  duration: number;
}

/** Name of the DevTools binding the page talks through. */
export const BRIDGE_BINDING = '__lumenoBridge';
/** Page function the backend calls with boot info, replies and events. */
export const BRIDGE_RECEIVER = '__lumenoReceive';
/** Page global holding the File objects of the latest drop while their paths are asked for. */
export const DROPPED_FILES_GLOBAL = '__lumenoDroppedFiles';
