// What the backend's frame capture and local OCR operations take and answer.

/** A rectangle in source-video pixels. */
export interface PixelRegion {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** A reading of one keyed view of a line: its text and one confidence per character. */
export interface KeyedReading {
  text: string;
  charScores: number[];
}

/** One line found by the OCR engine. */
export interface PaddleItem {
  text: string;
  /** Confidence 0–1. */
  score: number;
  /** One confidence per character of `text`, where the engine reports them (ours does). */
  charScores?: number[];
  /** One width per character of `text` in steps of the recogniser's alignment, where the engine reports them (ours does). */
  charSpans?: number[];
  /** The largest piece of the line's ink beside its ends that no detected line covers, in line heights (ours reports it). */
  inkBeyond?: number;
  /** The line read again in one view per colour of its pixels, that colour alone, where the engine reports it (ours does). */
  keyed?: KeyedReading[];
  /** Corner points [x, y] in pixels of the image that was read (usually four). */
  box?: unknown[];
  /** After mapping: where the line lies in the video frame. */
  region?: PixelRegion;
}

/** One engine run. */
export interface PaddleResult {
  /** Item texts joined with line feeds, in the engine's order. */
  text: string;
  /** Mean item score; 0 without items. */
  conf: number;
  lines: number;
  items: PaddleItem[];
}

/** Three OCR passes over one frame: base, contrast and gray-vote. */
export interface PaddleVerifyResult {
  available: boolean;
  text: string;
  conf: number;
  lines: number;
  items: PaddleItem[];
  altText?: string;
  altConf?: number;
  altItems: PaddleItem[];
  thirdText?: string;
  thirdConf?: number;
  thirdItems: PaddleItem[];
}

/** The editor's request to read a box's region. */
export interface CaptureRequest extends PixelRegion {
  file: string;
  /** Frame time, seconds. */
  t: number;
  /** The box's span. */
  start?: number;
  end?: number;
  /** The frame time when the frame is fixed: no other frame may vote. */
  exactT?: number;
  viewT?: number;
}

/** A reading voted over one or more frames. */
export interface OcrRegionResult {
  available: boolean;
  text: string;
  conf: number;
  lines?: number;
  frames?: number;
  agree?: number;
  hasNumeral?: boolean;
  suspicious?: boolean;
}
