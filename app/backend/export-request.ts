// The shape of an export record as the page may send it. The preview clip and the batch export take the
// same layers, so their requests are built from the same fields.

import { args, bool, filePath, int, json, layerOrder, list, num, oneOf, optional, pixel, record, seconds, SECONDS_LIMIT, size, text } from './request-shape.ts';

/** Cover colours: hexadecimal digits (with or without "#") or "rgb(…)" / "rgba(…)" with three or four numbers. */
const COVER_COLOUR = /^(?:#?[0-9A-Fa-f]{0,8}|rgba?\(\s*[-+]?[\d.]+%?(?:\s*,\s*[-+]?[\d.]+%?){2,3}\s*\))$/;

const MAX_LAYERS = 2000;
const MAX_CAPTION_CHUNKS = 20_000;
const MAX_CAPTION_WORDS = 1000;

export const EXPORT_BLUR_FIELDS = {
  x: pixel,
  y: pixel,
  w: size,
  h: size,
  start: optional(seconds),
  end: optional(seconds),
  fill: optional(text({ max: 80, pattern: COVER_COLOUR })),
  styleToken: optional(record({ blurPx: optional(pixel) })),
  maskPngPath: optional(filePath),
  borderPngPath: optional(filePath),
  ord: optional(layerOrder),
};
export const EXPORT_BLUR = record(EXPORT_BLUR_FIELDS);

export const EXPORT_BACKDROP_FIELDS = { x: pixel, y: pixel, w: size, h: size, fill: text({ max: 80, pattern: COVER_COLOUR }), blurPx: size, maskPngPath: optional(filePath) };

export const EXPORT_OVERLAY_FIELDS = {
  x: pixel,
  y: pixel,
  w: optional(size),
  h: optional(size),
  rotate: optional(num(-36_000, 36_000)),
  start: optional(seconds),
  end: optional(seconds),
  pngPath: optional(filePath),
  ord: optional(layerOrder),
  overlayKind: optional(oneOf('trans', 'text', 'image')),
  aspect: optional(num(0, 100_000)),
  backdrop: optional(record(EXPORT_BACKDROP_FIELDS)),
};
export const EXPORT_OVERLAY = record(EXPORT_OVERLAY_FIELDS);

export const CAPTION_WORD_FIELDS = { word: text({ max: 500 }), start: seconds, end: seconds };

export const EXPORT_CAPTION_CHUNK_FIELDS = {
  start: seconds,
  end: seconds,
  text: text({ max: 5000 }),
  words: optional(list(record(CAPTION_WORD_FIELDS), MAX_CAPTION_WORDS)),
};
export const EXPORT_CAPTION_CHUNK = record(EXPORT_CAPTION_CHUNK_FIELDS);

/** The fields every ffmpeg run of a project takes: source, layers, trims, canvas. */
export const EXPORT_OPTIONS_FIELDS = {
  file: filePath,
  blurs: optional(list(EXPORT_BLUR, MAX_LAYERS)),
  captions: optional(list(EXPORT_CAPTION_CHUNK, MAX_CAPTION_CHUNKS)),
  translates: optional(list(EXPORT_OVERLAY, MAX_LAYERS)),
  trimStart: optional(seconds),
  outputDuration: optional(seconds),
  // Read field by field by the subtitle writer.
  template: optional(json({ maxDepth: 6, maxEntries: 2000, maxText: 2000 })),
  meta: optional(record({ width: size, height: size, duration: num(0, SECONDS_LIMIT) })),
  canvas: optional(record({ mode: oneOf('source', 'landscape-portrait') })),
  capOrd: optional(layerOrder),
};

export const EXPORT_REQUEST = args(record({ ...EXPORT_OPTIONS_FIELDS, outPath: filePath, exportId: optional(text({ max: 200 })) }));

/** The preview clip: the export's layers, no output or identifier, and the stretch of the source to show. */
export const PREVIEW_REQUEST = args(record({ ...EXPORT_OPTIONS_FIELDS, previewStart: optional(seconds), previewDur: optional(num(0, SECONDS_LIMIT)) }));

const MAX_BATCH_FILES = 1000;
/** More files at once than this gains nothing on any machine: each export keeps several cores busy. */
export const MAX_BATCH_CONCURRENCY = 16;

export const SOURCE_META_FIELDS = { width: optional(size), height: optional(size) };

export const BATCH_CONFIG_FIELDS = {
  blurs: EXPORT_OPTIONS_FIELDS.blurs,
  translates: EXPORT_OPTIONS_FIELDS.translates,
  captions: EXPORT_OPTIONS_FIELDS.captions,
  template: EXPORT_OPTIONS_FIELDS.template,
  sourceMeta: optional(record(SOURCE_META_FIELDS)),
  trimStart: optional(seconds),
  trimEndRatio: optional(num(0, 1)),
  canvasMode: optional(oneOf('auto-landscape', 'source')),
};

export const BATCH_REQUEST_FIELDS = {
  files: list(filePath, MAX_BATCH_FILES),
  config: record(BATCH_CONFIG_FIELDS),
  outDir: filePath,
  autoCaption: optional(bool),
  concurrency: optional(int(1, MAX_BATCH_CONCURRENCY)),
};

/** A batch: the files, one configuration in the reference video's pixels, the folder for the outputs. */
export const BATCH_REQUEST_RECORD = record(BATCH_REQUEST_FIELDS);

export const BATCH_REQUEST = args(BATCH_REQUEST_RECORD);
