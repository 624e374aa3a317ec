// What a batch export does with each file, worked out without touching anything: the output names, the
// layers scaled from the reference video to the file, the trims and the canvas. One configuration made on
// one video is applied to every file of the batch.

import path from 'node:path';
import { outputLayout } from '../shared/canvas-layout.ts';
import type { ExportBlur, ExportCaptionChunk, ExportOptions, ExportOverlay } from '../shared/export-options.ts';
import { normalizeTrimStart } from '../shared/trims.ts';

/** The shared configuration of a batch, in the pixels of the reference video it was made on. */
export interface BatchConfig {
  blurs?: ExportBlur[];
  translates?: ExportOverlay[];
  captions?: ExportCaptionChunk[];
  template?: unknown;
  /** Size of the reference video; missing = each file's own size (nothing is scaled). */
  sourceMeta?: { width?: number; height?: number };
  trimStart?: number;
  /** Tail cut as a fraction of each file's duration. */
  trimEndRatio?: number;
  /** "auto-landscape" puts landscape files on the portrait canvas. */
  canvasMode?: string;
}

export interface BatchRequest {
  files: string[];
  config: BatchConfig;
  outDir: string;
  /** Replace the configured captions by captions fetched for each file. */
  autoCaption?: boolean;
  /** Files exported at once; missing = chosen from the processor count. */
  concurrency?: number;
}

/** What the lenient probe may tell of a file; any field can be missing. */
export interface FileFacts {
  width?: number;
  height?: number;
  duration?: number;
}

/** Ratios at or beyond this keep the whole file: a cut of under a thousandth is no cut. */
const FULL_LENGTH_RATIO = 0.9995;
const MIN_OUTPUT_SEC = 0.01;
const MIN_ASPECT = 0.01;
export const OUTPUT_SUFFIX = '_corvane';

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

function pathKey(file: string): string {
  const resolved = path.resolve(file);
  return process.platform === 'win32' ? resolved.toLowerCase() : resolved;
}

/**
 * The output of each file: the file's name without its extension, "_corvane", ".mp4", in `outDir`. Two files
 * of the same name would write over each other (and a name may be that of an input): a later one gets "_2",
 * "_3" … instead.
 */
export function batchOutputPaths(files: readonly string[], outDir: string): string[] {
  const taken = new Set(files.map(pathKey));
  return files.map((file) => {
    const stem = path.basename(file, path.extname(file));
    for (let n = 1; ; n++) {
      const candidate = path.join(outDir, `${stem}${OUTPUT_SUFFIX}${n === 1 ? '' : `_${n}`}.mp4`);
      if (!taken.has(pathKey(candidate))) {
        taken.add(pathKey(candidate));
        return candidate;
      }
    }
  });
}

/** Scale factors from the reference video to a file; 1 where either size is unknown. */
export function batchScale(reference: BatchConfig['sourceMeta'], facts: FileFacts): { sx: number; sy: number } {
  const known = positive(reference?.width) && positive(reference?.height) && positive(facts.width) && positive(facts.height);
  return known ? { sx: facts.width! / reference!.width!, sy: facts.height! / reference!.height! } : { sx: 1, sy: 1 };
}

/** A blur box on the file: its box scaled and rounded, its blur radius (source pixels too) scaled with it. */
export function scaleBlur(blur: ExportBlur, sx: number, sy: number): ExportBlur {
  const out: ExportBlur = { ...blur, x: Math.round(blur.x * sx), y: Math.round(blur.y * sy), w: Math.round(blur.w * sx), h: Math.round(blur.h * sy) };
  const blurPx = blur.styleToken?.blurPx;
  if (positive(blurPx)) out.styleToken = { ...blur.styleToken, blurPx: blurPx * Math.min(sx, sy) };
  return out;
}

/**
 * An overlay on the file. A picture keeps its proportions: its width follows the smaller factor, its
 * height the aspect, and it stays centred on its scaled centre. Text and translation pictures, and an
 * overlay's veil, scale on each axis.
 */
export function scaleOverlay(overlay: ExportOverlay, sx: number, sy: number): ExportOverlay {
  const w = overlay.w || 1;
  const h = overlay.h || 1;
  let box: Pick<ExportOverlay, 'x' | 'y' | 'w' | 'h'>;
  if (overlay.overlayKind === 'image') {
    const aspect = Math.max(MIN_ASPECT, positive(overlay.aspect) ? overlay.aspect : w / Math.max(1, h));
    const width = Math.max(1, Math.round(w * Math.min(sx, sy)));
    const height = Math.max(1, Math.round(width / aspect));
    const cx = (overlay.x + w / 2) * sx;
    const cy = (overlay.y + h / 2) * sy;
    box = { x: Math.round(cx - width / 2), y: Math.round(cy - height / 2), w: width, h: height };
  } else {
    box = { x: Math.round(overlay.x * sx), y: Math.round(overlay.y * sy), w: Math.round(w * sx), h: Math.round(h * sy) };
  }
  const out: ExportOverlay = { ...overlay, ...box };
  const veil = overlay.backdrop;
  if (veil) {
    out.backdrop = {
      ...veil,
      x: Math.round(veil.x * sx),
      y: Math.round(veil.y * sy),
      w: Math.round(veil.w * sx),
      h: Math.round(veil.h * sy),
      blurPx: veil.blurPx * Math.min(sx, sy),
    };
  }
  return out;
}

/** Head trim and output length of a file: the tail cut is a fraction of the file's own duration. */
export function batchTrims(config: BatchConfig, duration: number | undefined): { trimStart: number; outputDuration: number | null } {
  const trimStart = normalizeTrimStart(config.trimStart);
  if (!positive(duration)) return { trimStart, outputDuration: null };
  const ratio = config.trimEndRatio;
  const end = positive(ratio) && ratio < FULL_LENGTH_RATIO ? duration * ratio : duration;
  return { trimStart, outputDuration: Math.max(MIN_OUTPUT_SEC, end - trimStart) };
}

/** The export record of one file of the batch. No caption order is given: captions lie above every layer. */
export function batchFileOptions(config: BatchConfig, file: string, facts: FileFacts, captions: ExportCaptionChunk[]): ExportOptions {
  const { sx, sy } = batchScale(config.sourceMeta, facts);
  const meta = positive(facts.width) && positive(facts.height) ? { width: facts.width, height: facts.height, duration: positive(facts.duration) ? facts.duration : 0 } : null;
  const layout = config.canvasMode === 'auto-landscape' && meta ? outputLayout(meta) : null;
  const { trimStart, outputDuration } = batchTrims(config, facts.duration);
  return {
    file,
    blurs: (config.blurs ?? []).map((blur) => scaleBlur(blur, sx, sy)),
    translates: (config.translates ?? []).map((overlay) => scaleOverlay(overlay, sx, sy)),
    captions,
    trimStart,
    outputDuration,
    template: config.template,
    meta,
    canvas: layout ? { mode: layout.mode } : null,
  };
}
