// The engine's line protocol: one JSON request per input line, one JSON reply per output line.

/** A reading of one keyed view of a line: its text and one confidence per character. */
export interface KeyedReading {
  text: string;
  charScores: number[];
}

export interface EngineItem {
  text: string;
  score: number;
  /**
   * One confidence per character of `text`. Our own member: PaddleOCR-json does not send it, and readers of
   * the protocol that do not know it pass over it.
   */
  charScores?: number[];
  /** One width per character of `text`, in steps of the recogniser's alignment (our own member too). */
  charSpans?: number[];
  /**
   * The largest piece of the line's own ink beside its ends that no detected line covers, in line heights (our
   * own member too): a stroke the detector passed over.
   */
  inkBeyond?: number;
  /**
   * The line read again in one view per colour of its pixels, each colour alone black on white (line-key.ts; our
   * own member too): the glyphs without what touches them.
   */
  keyed?: KeyedReading[];
  /** Integer corners in the image's pixels: top-left, top-right, bottom-right, bottom-left. */
  box: number[][];
}

export type EngineReply = { code: 100; data: EngineItem[] } | { code: number; data: string };

/** Printed once when requests are accepted; the driver waits for "init completed". */
export const READY_LINE = 'OCR init completed.';

export const CODE_OK = 100;
export const CODE_NO_TEXT = 101;
export const CODE_NO_PATH = 200;
export const CODE_UNREADABLE = 202;
export const CODE_NOT_AN_IMAGE = 203;
export const CODE_BAD_REQUEST = 300;
export const CODE_ENGINE_FAILED = 400;

export function failure(code: number, message: string): EngineReply {
  return { code, data: message };
}

/** The image path of a request line, or the reply that refuses it. */
/** One request: the picture to read, and whether its lines are read again in keyed views (`"keyed": false` says no; our own member). */
export interface ReadRequest {
  imagePath: string;
  keyed: boolean;
}

export function parseRequest(line: string): ReadRequest | { reply: EngineReply } {
  let request: unknown;
  try {
    request = JSON.parse(line);
  } catch {
    return { reply: failure(CODE_BAD_REQUEST, 'request is not JSON') };
  }
  const fields = (request ?? {}) as { image_path?: unknown; keyed?: unknown };
  const imagePath = fields.image_path;
  if (typeof imagePath !== 'string' || imagePath === '') return { reply: failure(CODE_NO_PATH, 'image_path is missing') };
  return { imagePath, keyed: fields.keyed !== false };
}

/** A reply for the items found: code 100 with them, or 101 when there are none. */
export function itemsReply(items: EngineItem[]): EngineReply {
  return items.length ? { code: CODE_OK, data: items } : failure(CODE_NO_TEXT, 'No text found in image.');
}

/** Splits a byte stream into lines; a partial line waits for the rest. */
export function lineSplitter(onLine: (line: string) => void): (chunk: string) => void {
  let pending = '';
  return (chunk) => {
    pending += chunk;
    let cut = pending.indexOf('\n');
    while (cut >= 0) {
      onLine(pending.slice(0, cut));
      pending = pending.slice(cut + 1);
      cut = pending.indexOf('\n');
    }
  };
}
