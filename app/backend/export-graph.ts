// Turns an export record into one ffmpeg filter graph: every layer placed in source pixels and timed in
// source seconds, then the head trim, the output length and the portrait canvas on the composed frame.
// Source pixels are those of the upright frame the probe reports: ffmpeg turns a rotation-tagged stream
// upright before [0:v] reaches the graph, and the output carries no rotation of its own.

import { existsSync } from 'node:fs';
import { outputLayout, LANDSCAPE_BACKGROUND } from '../shared/canvas-layout.ts';
import type { ExportBlur, ExportCaptionChunk, ExportOptions, ExportOverlay } from '../shared/export-options.ts';
import { normalizeTrimStart } from '../shared/trims.ts';
import { writeAss } from './ass-writer.ts';
import { filterNumber } from './filter-number.ts';
import { resources } from './resources.ts';

export { normalizeTrimStart };

/** Writes the captions as a new temporary subtitle file and returns its path. */
export type SubtitleWriter = (captions: ExportCaptionChunk[], template: unknown, meta: ExportOptions['meta']) => string;

/** What the graph needs from outside the record. */
export interface GraphEnv {
  fontsDir: string;
  /** Null without a subtitle writer: a record with captions then fails to build. */
  writeSubtitles: SubtitleWriter | null;
  exists(file: string): boolean;
  /** Windows paths turn their backslashes into "/" inside the graph; elsewhere a backslash is a name character. */
  windowsPaths: boolean;
}

export interface FfmpegGraph {
  chains: string[];
  lastLabel: string;
  /** Extra input files in input order: input 1, 2, …; input 0 is the source video. */
  inputs: string[];
  /** The temporary subtitle file, or null without a caption layer. */
  subtitlePath: string | null;
}

export const DEFAULT_GRAPH_ENV: GraphEnv = {
  fontsDir: resources.fontsDir,
  writeSubtitles: writeAss,
  exists: (file) => existsSync(file),
  windowsPaths: process.platform === 'win32',
};

/** Overlay pictures: what the editor writes (PNG) and the picture kinds an image overlay may use. */
const PICTURE_FILE = /\.(?:png|jpe?g|webp|bmp)$/i;

/** Captions go on top unless the project says otherwise. */
const CAPTION_TOP_ORDER = Number.MAX_SAFE_INTEGER;
/** Spare time around a blur window, so the branch covers every frame the overlay may show. */
const BRANCH_LEAD_SEC = 0.05;
/** A frosted panel's colour runs this long past its window. */
const TINT_TAIL_SEC = 0.1;

/**
 * A path as a quoted option value inside the graph. Two readers take it apart: the graph reader ends a
 * quoted run at "'", and the filter's option reader treats "\", "'", ":" and (in the first, unnamed
 * option) "=" as its own. Each gets escaped for its reader; any other path keeps its exact form.
 */
export function filterPathValue(file: string, windowsPaths: boolean): string {
  const plain = windowsPaths ? file.replace(/\\/g, '/') : file;
  const optionLevel = plain.replace(/[\\':=]/g, (c) => `\\${c}`);
  return `'${optionLevel.replace(/'/g, "'\\''")}'`;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number';
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The enable option of a timed layer: on only inside its window when both ends are given. */
function enableOption(start: unknown, end: unknown): string {
  return isNumber(start) && isNumber(end) ? `:enable='between(t,${filterNumber(start)},${filterNumber(end)})'` : '';
}

/** The colour of a filled box as "0xRRGGBB" and its opacity. */
export function fillColor(fill: string): { color: string; alpha: number } {
  const rgb = /rgba?\(([^)]*)\)/i.exec(fill);
  if (!rgb) {
    const hex = fill.replace(/#/g, '').slice(0, 6);
    // The colour goes into the filter text: anything but hexadecimal digits could change the graph.
    if (!/^[0-9a-f]*$/i.test(hex)) throw new Error(`invalid cover colour: ${fill}`);
    return { color: `0x${hex}`, alpha: 1 };
  }
  const parts = rgb[1].split(',').map((part) => Number(part.trim()));
  const channel = (value: number | undefined) => clamp(Math.round(value ?? 0) || 0, 0, 255).toString(16).padStart(2, '0');
  const alpha = finite(parts[3]) ? clamp(parts[3], 0, 1) : 1;
  return { color: `0x${channel(parts[0])}${channel(parts[1])}${channel(parts[2])}`, alpha };
}

type Layer =
  /** `veil`: an overlay's frosted backdrop, blurred as the stage blurs it. */
  | { kind: 'blur'; order: number; blur: ExportBlur; veil?: boolean }
  | { kind: 'trans' | 'image'; order: number; overlay: ExportOverlay & { pngPath: string } }
  | { kind: 'caption'; order: number };

/** An overlay's frosted veil as a colour box of its own, shown while the overlay shows; null without one. */
function backdropBlur(overlay: ExportOverlay): ExportBlur | null {
  const b = overlay.backdrop;
  if (!b || !b.fill || !(b.w >= 1 && b.h >= 1)) return null;
  return { x: b.x, y: b.y, w: b.w, h: b.h, start: overlay.start, end: overlay.end, fill: b.fill, styleToken: { blurPx: b.blurPx } };
}

function collectLayers(options: ExportOptions, env: GraphEnv): Layer[] {
  const blurOrders = (options.blurs ?? []).map((blur, index) => (finite(blur.ord) ? blur.ord : index));
  const layers: Layer[] = (options.blurs ?? []).map((blur, index) => ({ kind: 'blur', order: blurOrders[index], blur }));
  for (const overlay of options.translates ?? []) {
    const pngPath = overlay.pngPath;
    if (!pngPath || !PICTURE_FILE.test(pngPath) || !env.exists(pngPath)) continue;
    const order = finite(overlay.ord) ? overlay.ord : 0;
    // The veil goes right under its own picture, above whatever lies below that picture.
    const veil = backdropBlur(overlay);
    if (veil) layers.push({ kind: 'blur', order, blur: veil, veil: true });
    layers.push({ kind: overlay.overlayKind === 'image' ? 'image' : 'trans', order, overlay: { ...overlay, pngPath } });
  }
  if (options.captions?.length) {
    const capOrd = options.capOrd;
    const asked = capOrd === undefined || capOrd === null ? CAPTION_TOP_ORDER : finite(capOrd) ? capOrd : 0;
    // A caption layer never lies below a blur box.
    const aboveBlurs = blurOrders.length ? Math.max(...blurOrders) + 0.5 : 0;
    layers.push({ kind: 'caption', order: Math.max(asked, aboveBlurs) });
  }
  // Array sort is stable: equal orders keep blur boxes, overlays, caption in collection order.
  return layers.sort((a, b) => a.order - b.order);
}

/**
 * A blur branch that works only around its window. It takes every frame up to the window's end, then
 * ends, and its overlay passes the video through. Frames before the window go through untouched by the
 * costly filters (they are never shown): were they dropped, the overlay would wait for the branch's first
 * frame while holding every decoded frame before it in memory.
 */
interface BranchWindow {
  /** Leading filter of the branch, with its trailing comma; empty without a window. */
  trim: string;
  /** Enable option of the branch's costly filters. */
  busy: string;
  /** Option of the layer's overlay: pass the video through once the branch has ended. */
  pass: string;
  /** Duration option of a frosted panel's colour. */
  tintDuration: string;
}

const NO_WINDOW: BranchWindow = { trim: '', busy: '', pass: '', tintDuration: '' };

function branchWindow(blur: ExportBlur): BranchWindow {
  const { start, end } = blur;
  if (!finite(start) || !finite(end) || end < start) return NO_WINDOW;
  const from = Math.max(0, start - BRANCH_LEAD_SEC).toFixed(3);
  const to = (end + BRANCH_LEAD_SEC).toFixed(3);
  return {
    trim: `trim=end=${to},`,
    busy: `:enable='between(t,${from},${to})'`,
    pass: ':eof_action=pass',
    tintDuration: `:d=${(end + TINT_TAIL_SEC).toFixed(3)}`,
  };
}

/**
 * Crops of an odd size are taken exactly: the crop would otherwise round them down to even, and a veil over a
 * text box of any size would leave a line of the picture unveiled at its edge.
 */
function exactCrop(w: number, h: number): string {
  return w % 2 === 1 || h % 2 === 1 ? ':exact=1' : '';
}

/**
 * A Gaussian blur of standard deviation `sigma` as three box blurs of the same variance, the way a page draws a
 * CSS blur; ffmpeg's gblur in one step blurs fine detail far less than the stage shows. Empty below one pixel.
 */
export function threeBoxBlur(sigma: number, enable: string): string {
  const radius = Math.round((Math.sqrt(1 + 4 * sigma * sigma) - 1) / 2);
  return radius < 1 ? '' : `,avgblur=sizeX=${radius}${enable}`.repeat(3);
}

function blurChains(blur: ExportBlur, n: number, label: string, addInput: (file: string) => number, env: GraphEnv, veil = false): string[] {
  const { x, y, w, h } = blur;
  const at = `${filterNumber(x)}:${filterNumber(y)}`;
  const en = enableOption(blur.start, blur.end);
  const win = branchWindow(blur);
  const out = `v${n}`;

  if (!blur.fill) {
    const cell = Math.max(8, Math.round(Math.min(w, h) / 8));
    const dw = Math.max(2, Math.round(w / cell));
    const dh = Math.max(2, Math.round(h / cell));
    const size = `${filterNumber(w)}:${filterNumber(h)}`;
    return [
      `[${label}]split[base${n}][crop${n}]`,
      `[crop${n}]${win.trim}crop=${size}:${at},scale=${filterNumber(dw)}:${filterNumber(dh)},scale=${size}:flags=neighbor,boxblur=6:1${win.busy}[bl${n}]`,
      `[base${n}][bl${n}]overlay=${at}${win.pass}${en}[${out}]`,
    ];
  }

  const { color, alpha } = fillColor(blur.fill);
  const tint = `${color}@${filterNumber(alpha)}`;
  const blurPx = blur.styleToken?.blurPx;
  const r = isNumber(blurPx) && blurPx > 0 ? blurPx : 0;
  const mask = blur.maskPngPath && env.exists(blur.maskPngPath) ? addInput(blur.maskPngPath) : null;
  const border = blur.borderPngPath && env.exists(blur.borderPngPath) ? addInput(blur.borderPngPath) : null;

  if (r <= 0 && mask === null) {
    return [`[${label}]drawbox=x=${filterNumber(x)}:y=${filterNumber(y)}:w=${filterNumber(w)}:h=${filterNumber(h)}:color=${tint}:t=fill${en}[${out}]`];
  }

  // Every piece of the panel has exactly the same size: the mask merge refuses anything else.
  const pw = Math.max(1, Math.round(w));
  const ph = Math.max(1, Math.round(h));
  const bw = filterNumber(pw);
  const bh = filterNumber(ph);
  const gblur = r <= 0 ? '' : veil ? threeBoxBlur(r, win.busy) : `,gblur=sigma=${filterNumber(r)}${win.busy}`;
  const chains = [
    `[${label}]split[base${n}][crop${n}]`,
    `[crop${n}]${win.trim}crop=${bw}:${bh}:${at}${exactCrop(pw, ph)}${gblur}[soft${n}]`,
    `color=c=${tint}:s=${bw}x${bh}${win.tintDuration}[tint${n}]`,
    // The colour comes at 25 frames a second; this overlay may judge its window by a colour frame's time,
    // at most 0.04 s late, which the window's spare time covers.
    `[soft${n}][tint${n}]overlay=0:0:format=auto${win.busy}[blraw${n}]`,
  ];
  let panel = `blraw${n}`;
  if (mask !== null) {
    chains.push(
      `[${mask}:v]scale=${bw}:${bh},setsar=1,format=rgba,alphaextract[mask${n}]`,
      `[blraw${n}]scale=${bw}:${bh},setsar=1,format=rgba[blrgba${n}]`,
      `[blrgba${n}][mask${n}]alphamerge[blround${n}]`,
    );
    panel = `blround${n}`;
  }
  chains.push(`[base${n}][${panel}]overlay=${at}${win.pass}${en}[${border === null ? out : `vbase${n}`}]`);
  if (border !== null) {
    chains.push(`[${border}:v]scale=${bw}:${bh},format=rgba[border${n}]`, `[vbase${n}][border${n}]overlay=${at}${en}[${out}]`);
  }
  return chains;
}

function overlayChains(overlay: ExportOverlay, n: number, label: string, input: number): string[] {
  const en = enableOption(overlay.start, overlay.end);
  const { x, y, w, h } = overlay;
  const out = `v${n}`;
  if (!isNumber(w) || !isNumber(h) || w === 0 || h === 0) {
    return [`[${label}][${input}:v]overlay=${filterNumber(x)}:${filterNumber(y)}${en}[${out}]`];
  }
  const size = `${filterNumber(Math.max(1, Math.round(w)))}:${filterNumber(Math.max(1, Math.round(h)))}`;
  const rotate = overlay.rotate;
  if (finite(rotate) && rotate !== 0) {
    const a = ((rotate * Math.PI) / 180).toFixed(6);
    const cx = filterNumber(Math.round(x + w / 2));
    const cy = filterNumber(Math.round(y + h / 2));
    return [
      `[${input}:v]scale=${size},format=rgba,rotate=${a}:ow=rotw(${a}):oh=roth(${a}):fillcolor=none[ov${n}]`,
      `[${label}][ov${n}]overlay=${cx}-w/2:${cy}-h/2${en}[${out}]`,
    ];
  }
  return [`[${input}:v]scale=${size},format=rgba[ov${n}]`, `[${label}][ov${n}]overlay=${filterNumber(Math.round(x))}:${filterNumber(Math.round(y))}${en}[${out}]`];
}

function captionChain(options: ExportOptions, n: number, label: string, env: GraphEnv): { chain: string; subtitlePath: string } {
  if (!env.writeSubtitles) throw new Error('captions cannot be exported: no subtitle writer');
  const subtitlePath = env.writeSubtitles(options.captions ?? [], options.template, options.meta);
  const sub = filterPathValue(subtitlePath, env.windowsPaths);
  const fonts = filterPathValue(env.fontsDir, env.windowsPaths);
  return { chain: `[${label}]subtitles=${sub}:fontsdir=${fonts}[v${n}]`, subtitlePath };
}

function canvasChain(options: ExportOptions, label: string): string | null {
  if (options.canvas?.mode !== 'landscape-portrait') return null;
  const layout = outputLayout(options.meta);
  if (!layout) return null;
  const { x, y, w, h } = layout.contentRect;
  const color = `0x${(layout.background ?? LANDSCAPE_BACKGROUND).replace('#', '')}`;
  const [cw, ch, ow, oh, cx, cy] = [w, h, layout.output.width, layout.output.height, x, y].map(filterNumber);
  return `[${label}]scale=${cw}:${ch}:flags=lanczos,pad=${ow}:${oh}:${cx}:${cy}:color=${color},setsar=1[vcanvas]`;
}

export function buildFfmpegArgs(options: ExportOptions, env: GraphEnv = DEFAULT_GRAPH_ENV): FfmpegGraph {
  // Square pixels first: with an odd sample aspect ratio crops land a pixel off and the mask merge fails.
  const chains = ['[0:v]setsar=1[v0sar]'];
  const inputs: string[] = [];
  const addInput = (file: string) => inputs.push(file);
  let label = 'v0sar';
  let subtitlePath: string | null = null;

  collectLayers(options, env).forEach((layer, n) => {
    if (layer.kind === 'blur') chains.push(...blurChains(layer.blur, n, label, addInput, env, layer.veil));
    else if (layer.kind === 'caption') {
      const caption = captionChain(options, n, label, env);
      chains.push(caption.chain);
      subtitlePath = caption.subtitlePath;
    } else chains.push(...overlayChains(layer.overlay, n, label, addInput(layer.overlay.pngPath)));
    label = `v${n}`;
  });

  const trim = normalizeTrimStart(options.trimStart);
  if (trim !== 0) {
    chains.push(`[${label}]trim=start=${filterNumber(trim)},setpts=PTS-STARTPTS[vtrim]`);
    label = 'vtrim';
  }
  const duration = outputDurationOf(options);
  if (duration !== null) {
    chains.push(`[${label}]trim=duration=${filterNumber(duration)},setpts=PTS-STARTPTS[vdur]`);
    label = 'vdur';
  }
  const canvas = canvasChain(options, label);
  if (canvas) {
    chains.push(canvas);
    label = 'vcanvas';
  }
  return { chains, lastLabel: label, inputs, subtitlePath };
}

/** The output length after the head trim, at least 0.01 s; null = up to the end. */
export function outputDurationOf(options: ExportOptions): number | null {
  const duration = options.outputDuration;
  return finite(duration) ? Math.max(0.01, duration) : null;
}
