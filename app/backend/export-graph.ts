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
export const PICTURE_FILE = /\.(?:png|jpe?g|webp|bmp)$/i;

/** Captions go on top unless the project says otherwise. */
const CAPTION_TOP_ORDER = Number.MAX_SAFE_INTEGER;
/**
 * A frame this close to a window's edge counts as inside: frame times are whole ticks of the video's
 * clock, so a frame meant to lie on an edge may land a hair outside it.
 */
const EDGE_SLACK_SEC = 0.0001;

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

/** A time rounded to whole microseconds, the finest clock the filters keep. */
export function microseconds(seconds: number): number {
  return Math.round(seconds * 1e6) / 1e6;
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The enable option of a timed layer: on only inside its window (edges included) when both ends are given. */
function enableOption(start: unknown, end: unknown): string {
  if (!isNumber(start) || !isNumber(end)) return '';
  return `:enable='between(t,${filterNumber(microseconds(start - EDGE_SLACK_SEC))},${filterNumber(microseconds(end + EDGE_SLACK_SEC))})'`;
}

/** The colour of a filled box as "0xRRGGBB" and its opacity. */
export function fillColor(fill: string): { color: string; alpha: number } {
  const rgb = /rgba?\(([^)]*)\)/i.exec(fill);
  if (!rgb) {
    const hex = fill.replace(/#/g, '').slice(0, 6);
    // The colour goes into the filter text: anything but six hexadecimal digits could change the graph.
    if (!/^[0-9a-f]{6}$/i.test(hex)) throw new Error(`invalid cover colour: ${fill}`);
    return { color: `0x${hex}`, alpha: 1 };
  }
  const parts = rgb[1].split(',').map((part) => Number(part.trim()));
  const channel = (value: number | undefined) => clamp(Math.round(value ?? 0) || 0, 0, 255).toString(16).padStart(2, '0');
  const alpha = finite(parts[3]) ? clamp(parts[3], 0, 1) : 1;
  return { color: `0x${channel(parts[0])}${channel(parts[1])}${channel(parts[2])}`, alpha };
}

/** Rounds of the blur's recursive approximation of a Gaussian; three come close to the true curve. */
const BLUR_STEPS = 3;

/**
 * A Gaussian blur of standard deviation `sigma` source pixels on a 4:2:0 panel, with its leading comma. The
 * chroma planes have half the resolution, so they get half the radius: the same radius on every plane would
 * smear colours twice as far as brightness. A veil is blurred as three box blurs of the same variance, the
 * way a page draws a CSS blur (a one-step gblur blurs fine detail far less than the stage shows); box blurs
 * under one pixel are left out.
 */
function softBlur(sigma: number, veil: boolean): string {
  const gaussian = (s: number, planes: number) => `,gblur=sigma=${filterNumber(s)}:steps=${BLUR_STEPS}:planes=${planes}`;
  const boxes = (s: number, planes: number) => {
    const radius = Math.round((Math.sqrt(1 + 4 * s * s) - 1) / 2);
    return radius < 1 ? '' : `,avgblur=sizeX=${filterNumber(radius)}:planes=${planes}`.repeat(3);
  };
  const plane = veil ? boxes : gaussian;
  return plane(sigma, 1) + plane(sigma / 2, 6);
}

/**
 * Crops of an odd size are taken exactly: the crop would otherwise round them down to even, and a veil over a
 * text box of any size would leave a line of the picture unveiled at its edge. A pixelated cover scaled back
 * up from a rounded-down crop would also come out with non-square pixels, which its stand-ins cannot join.
 */
function exactCrop(w: number, h: number): string {
  return w % 2 === 1 || h % 2 === 1 ? ':exact=1' : '';
}

/** Studio-range BT.601 Y, U and V of an RGB colour, unrounded: the conversion ffmpeg's own colour sources use. */
function studioYuv(red: number, green: number, blue: number): [number, number, number] {
  return [
    16 + (65.481 * red + 128.553 * green + 24.966 * blue) / 255,
    128 + (-37.797 * red - 74.203 * green + 112 * blue) / 255,
    128 + (112 * red - 93.786 * green - 18.214 * blue) / 255,
  ];
}

/**
 * The tint laid over a panel as one lookup per plane: each value v becomes v × (1 − α) + tint × α, rounded.
 * A table costs far less per frame than blending a coloured frame over the panel, and rounds only once.
 */
function tintTable(color: string, alpha: number): string {
  const channel = (at: number) => parseInt(color.slice(at, at + 2), 16);
  const [y, u, v] = studioYuv(channel(2), channel(4), channel(6));
  // The table truncates; half a step more rounds.
  const plane = (tint: number) => `val*${filterNumber(1 - alpha)}+${filterNumber(tint * alpha + 0.5)}`;
  return `lutyuv=y=${plane(y)}:u=${plane(u)}:v=${plane(v)}`;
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
  return { x: b.x, y: b.y, w: b.w, h: b.h, start: overlay.start, end: overlay.end, fill: b.fill, styleToken: { blurPx: b.blurPx }, maskPngPath: b.maskPngPath };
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
 * A blur branch works only around its window, cut out of the video by the branch's trim. The overlay pairs
 * each video frame with the branch's latest frame and must always know the branch's next one: were the
 * branch silent until its window, the overlay would hold every decoded frame before the window in memory.
 * So the branch first sends a few stand-in frames, generated at a low rate. Which frames show the cover is
 * decided on the branch's frames themselves, by their own times: everything outside the window is made
 * transparent. The overlay is on only around the window, so it spends nothing on the video elsewhere.
 */
interface BranchWindow {
  /** Leading filter of the branch, with its trailing comma; empty without a window. */
  trim: string;
  /** Stand-in frames before the window; 0 = none (the branch keeps the frames from the start). */
  idleFrames: number;
  /** The window on the branch's own clock (the stand-ins move it a little); null without a window. */
  shown: { from: number; to: number } | null;
  /** Enable option of the overlay. */
  gate: string;
  /** Option of the overlay: what it does once the branch has ended. */
  pass: string;
}

/** Stand-in frames a second: the overlay holds at most this long a stretch of video while it waits. */
const IDLE_RATE = 4;
/** Windows that start earlier keep the frames from the start: stand-ins would save nothing. */
const IDLE_MIN_SEC = 0.05;
/**
 * How long the branch and the overlay go on around the window. The overlay may judge its option by a
 * neighbour frame, and the branch's end must come after the window's last frame: both need more than the
 * gap between two frames.
 */
const BRANCH_SPARE_SEC = 0.25;
/** Frames joined to stand-ins come back this much early, so rounding never pairs them with the previous video frame. */
const RETIME_EARLY_SEC = 0.001;

/**
 * What the overlay does once its branch has ended. A branch that ends by its trim lets the video pass. One
 * that may end with the video (or with a preview's stretch) inside its window keeps its last frame
 * instead: at the video's end the overlay would let the video's last frame pass uncovered. Keeping the
 * last frame slows every later frame, so only branches ending this close to the video's end do it (a video
 * stream may end a little before the length the probe reports). A branch whose window starts after the
 * video's end never does: the overlay would go on after the video, holding its last frame until the
 * branch's stand-ins end. Nor does one whose video is of unknown length, for the same reason.
 */
const LAST_FRAME_STAYS_SEC = 2;

function branchEnd(start: number, end: number, inputEnd: number | null): string {
  const endsWithVideo = inputEnd !== null && start < inputEnd && end + BRANCH_SPARE_SEC >= inputEnd - LAST_FRAME_STAYS_SEC;
  return endsWithVideo ? ':eof_action=repeat' : ':eof_action=pass';
}

/** `inputEnd`: where the video the graph reads ends, in source seconds; null when it is not known. */
function branchWindow(blur: ExportBlur, inputEnd: number | null): BranchWindow {
  const { start, end } = blur;
  if (!finite(start) || !finite(end) || end < start) {
    return { trim: '', idleFrames: 0, shown: null, gate: enableOption(start, end), pass: '' };
  }
  const from = microseconds(Math.max(0, start - EDGE_SLACK_SEC));
  const to = microseconds(end + EDGE_SLACK_SEC);
  const stop = filterNumber(microseconds(to + BRANCH_SPARE_SEC));
  const gate = `:enable='between(t,${filterNumber(microseconds(Math.max(0, start - BRANCH_SPARE_SEC)))},${filterNumber(microseconds(end + BRANCH_SPARE_SEC))})'`;
  const pass = branchEnd(start, end, inputEnd);
  if (from < IDLE_MIN_SEC) return { trim: `trim=end=${stop},`, idleFrames: 0, shown: { from, to }, gate, pass };
  // Every stand-in lies before the window's first frame, with room for that frame coming back early.
  const idleFrames = Math.ceil((from - 3 * RETIME_EARLY_SEC) * IDLE_RATE);
  return {
    trim: `trim=start=${filterNumber(from)}:end=${stop},`,
    idleFrames,
    shown: { from: microseconds(from - RETIME_EARLY_SEC), to: microseconds(to - RETIME_EARLY_SEC) },
    gate,
    pass,
  };
}

/**
 * Chains that put the stand-ins before a branch's work (label `work`) and give the joined branch the label
 * `out`. The join runs on a clock of microseconds and moves what follows a run of two or more frames by
 * the run's length; the work's frames are moved back by that whole number, and a little more.
 */
function joinIdle(win: BranchWindow, n: number, work: string, out: string, size: string): string[] {
  const shift = win.idleFrames > 1 ? Math.round((win.idleFrames / IDLE_RATE) * 1e6) : 0;
  const back = shift + Math.round(RETIME_EARLY_SEC * 1e6);
  return [
    // Drawn in RGBA first: the colour source rounds a 4:2:0 size down to even, and the join needs the exact size.
    `color=c=black@0:s=${size}:r=${IDLE_RATE}:d=${filterNumber(win.idleFrames / IDLE_RATE)},format=rgba,format=yuva420p[idle${n}]`,
    `[idle${n}][${work}]concat=n=2:v=1:a=0,settb=AVTB,setpts='if(gte(PTS,${shift}),PTS-${back},PTS)'[${out}]`,
  ];
}

/**
 * The branch's frames (label `work`) joined to its stand-ins when it has them, with its mask as alpha and
 * its border line drawn on when it has them, and transparent outside the window. Returns the chains and
 * the label of the result.
 */
function branchOut(win: BranchWindow, n: number, work: string, size: string, mask: string | null, border: string | null): { chains: string[]; label: string } {
  const chains: string[] = [];
  let label = work;
  const next = (chain: string, out: string) => {
    chains.push(`${chain}[${out}]`);
    label = out;
  };
  if (win.idleFrames > 0) {
    chains.push(...joinIdle(win, n, label, `joined${n}`, size));
    label = `joined${n}`;
  }
  // Merged after the join: the mask picture is then read with the first stand-in, while an input first
  // wanted late can starve as the video is read ahead of it.
  if (mask !== null) next(`[${label}][${mask}]alphamerge`, `masked${n}`);
  else if (win.shown) next(`[${label}]format=yuva420p`, `alpha${n}`);
  // On the panel itself, so the video passes one overlay per cover.
  if (border !== null) next(`[${label}][${border}]overlay=0:0`, `edged${n}`);
  if (win.shown) next(`[${label}]lutyuv=a=0:enable='not(between(t,${filterNumber(win.shown.from)},${filterNumber(win.shown.to)}))'`, `shown${n}`);
  return { chains, label };
}

function blurChains(blur: ExportBlur, n: number, label: string, addInput: (file: string) => number, env: GraphEnv, inputEnd: number | null, veil = false): string[] {
  const { x, y, w, h } = blur;
  const at = `${filterNumber(x)}:${filterNumber(y)}`;
  const en = enableOption(blur.start, blur.end);
  const win = branchWindow(blur, inputEnd);
  const out = `v${n}`;
  // Every piece of a branch has exactly the same size: the overlays and the mask merge need it.
  const pw = Math.max(1, Math.round(w));
  const ph = Math.max(1, Math.round(h));
  const bw = filterNumber(pw);
  const bh = filterNumber(ph);
  const size = `${bw}x${bh}`;
  const split = `[${label}]split[base${n}][crop${n}]`;

  if (!blur.fill) {
    const cell = Math.max(8, Math.round(Math.min(w, h) / 8));
    const dw = Math.max(2, Math.round(w / cell));
    const dh = Math.max(2, Math.round(h / cell));
    const pixels = branchOut(win, n, `bl${n}`, size, null, null);
    return [
      split,
      `[crop${n}]${win.trim}crop=${bw}:${bh}:${at}${exactCrop(pw, ph)},scale=${filterNumber(dw)}:${filterNumber(dh)},scale=${bw}:${bh}:flags=neighbor,boxblur=6:1[bl${n}]`,
      ...pixels.chains,
      `[base${n}][${pixels.label}]overlay=${at}${win.pass}${win.gate}[${out}]`,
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

  const chains = [
    split,
    `[crop${n}]${win.trim}crop=${bw}:${bh}:${at}${exactCrop(pw, ph)},format=yuv420p${r > 0 ? softBlur(r, veil) : ''},${tintTable(color, alpha)}${mask === null ? '' : ',format=yuva420p'}[blraw${n}]`,
  ];
  if (mask !== null) {
    // The mask becomes the panel's alpha in YUV: no trip through RGB and back, which costs time and colour.
    chains.push(`[${mask}:v]scale=${bw}:${bh},setsar=1,format=rgba,alphaextract[mask${n}]`);
  }
  if (border !== null) chains.push(`[${border}:v]scale=${bw}:${bh},format=rgba[border${n}]`);
  const panel = branchOut(win, n, `blraw${n}`, size, mask === null ? null : `mask${n}`, border === null ? null : `border${n}`);
  chains.push(...panel.chains, `[base${n}][${panel.label}]overlay=${at}${win.pass}${win.gate}[${out}]`);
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

function canvasChain(options: ExportOptions, label: string): { chain: string; label: string } | null {
  if (options.canvas?.mode !== 'landscape-portrait') return null;
  const layout = outputLayout(options.meta);
  if (!layout) return null;
  const { x, y, w, h } = layout.contentRect;
  const color = `0x${(layout.background ?? LANDSCAPE_BACKGROUND).replace('#', '')}`;
  const [cw, ch, ow, oh, cx, cy] = [w, h, layout.output.width, layout.output.height, x, y].map(filterNumber);
  return { chain: `[${label}]scale=${cw}:${ch}:flags=lanczos,pad=${ow}:${oh}:${cx}:${cy}:color=${color},setsar=1[vcanvas]`, label: 'vcanvas' };
}

/**
 * The encoder takes only even frame sizes: a video of odd width or height (a screen recording, a cropped
 * clip) loses its last column or row instead of failing to export.
 */
function evenSizeChain(options: ExportOptions, label: string): { chain: string; label: string } | null {
  const { width, height } = options.meta ?? {};
  if (!finite(width) || !finite(height) || width < 2 || height < 2) return null;
  const w = Math.floor(width / 2) * 2;
  const h = Math.floor(height / 2) * 2;
  if (w === width && h === height) return null;
  return { chain: `[${label}]crop=${filterNumber(w)}:${filterNumber(h)}:0:0[veven]`, label: 'veven' };
}

/**
 * A stretch of the source in source seconds, from `from` up to but not including `to` (null: to the end),
 * that one ffmpeg of a pieced export filters: its graph reads only those frames, keeps their source times
 * and leaves out the layers that never show in it.
 */
export interface SourceSpan {
  from: number;
  to: number | null;
}

/** The source stretch an export shows: the head trim up to the head trim plus the output length. */
export function outputSpan(options: ExportOptions): SourceSpan {
  const from = normalizeTrimStart(options.trimStart);
  const duration = outputDurationOf(options);
  return { from, to: duration === null ? null : microseconds(from + duration) };
}

/** The cut of the source frames to a span, on their source times; '' for the whole source. */
function spanTrim(span: SourceSpan): string {
  const ends = [span.from > 0 ? `start=${filterNumber(span.from)}` : '', span.to === null ? '' : `end=${filterNumber(span.to)}`].filter(Boolean);
  return ends.length ? `trim=${ends.join(':')}` : '';
}

/** Whether a layer can show anything in the span: its window, with the branch's spare time, meets it. */
function layerMeetsSpan(layer: Layer, span: SourceSpan): boolean {
  const timed = layer.kind === 'blur' ? layer.blur : layer.kind === 'caption' ? null : layer.overlay;
  if (!timed || !finite(timed.start) || !finite(timed.end)) return true;
  return timed.end + BRANCH_SPARE_SEC >= span.from && (span.to === null || timed.start - BRANCH_SPARE_SEC < span.to);
}

/**
 * The graph of the whole export, showing the source stretch `output` from its own start; or with `piece` the
 * graph of one piece of it: the frames of that stretch with their source times, ready to be joined to the
 * other pieces' in time order.
 */
export function buildFfmpegArgs(options: ExportOptions, env: GraphEnv = DEFAULT_GRAPH_ENV, piece: SourceSpan | null = null, output: SourceSpan = outputSpan(options)): FfmpegGraph {
  // Square pixels first: with an odd sample aspect ratio crops land a pixel off and the mask merge fails.
  const pieceTrim = piece ? spanTrim(piece) : '';
  const chains = [`[0:v]${pieceTrim ? `${pieceTrim},` : ''}setsar=1[v0sar]`];
  const inputs: string[] = [];
  const addInput = (file: string) => inputs.push(file);
  let label = 'v0sar';
  let subtitlePath: string | null = null;
  const length = options.meta?.duration;
  // A piece's video ends with the piece: a cover running on past it must keep its last frame there too.
  const inputEnd = piece?.to ?? (finite(length) && length > 0 ? length : null);

  const layers = collectLayers(options, env).filter((layer) => !piece || layerMeetsSpan(layer, piece));
  layers.forEach((layer, n) => {
    if (layer.kind === 'blur') chains.push(...blurChains(layer.blur, n, label, addInput, env, inputEnd, layer.veil));
    else if (layer.kind === 'caption') {
      const caption = captionChain(options, n, label, env);
      chains.push(caption.chain);
      subtitlePath = caption.subtitlePath;
    } else chains.push(...overlayChains(layer.overlay, n, label, addInput(layer.overlay.pngPath)));
    label = `v${n}`;
  });

  if (piece) {
    // A cover's stand-in frames outlast the video it lies on when its window begins after the piece: the
    // overlay would go on drawing the piece's last frame at their times.
    if (piece.to !== null) {
      chains.push(`[${label}]trim=end=${filterNumber(piece.to)}[vpiece]`);
      label = 'vpiece';
    }
  } else {
    const trim = spanTrim(output);
    if (trim) {
      chains.push(`[${label}]${trim},setpts=PTS-STARTPTS[vtrim]`);
      label = 'vtrim';
    }
  }
  const last = canvasChain(options, label) ?? evenSizeChain(options, label);
  if (last) {
    chains.push(last.chain);
    label = last.label;
  }
  return { chains, lastLabel: label, inputs, subtitlePath };
}

/** The output length after the head trim, at least 0.01 s; null = up to the end. */
export function outputDurationOf(options: ExportOptions): number | null {
  const duration = options.outputDuration;
  return finite(duration) ? Math.max(0.01, duration) : null;
}
