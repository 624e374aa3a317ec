// The records of what the user places on the video. Geometry is in source-video pixels, times in
// source-video seconds (before any head trim).

/** Fields every timed element shares: blur, translation, text and image boxes. */
export interface TimedElement {
  /** Unique within the project, taken from the identifier counter. */
  id: number;
  /** Top-left corner, from the top left of the video frame. */
  x: number;
  y: number;
  /** Width and height. */
  w: number;
  h: number;
  /** Visible from; null together with `end` means the whole video (blur boxes only). */
  start: number | null;
  /** Visible until; kept within the video's duration by the end normalisation. */
  end: number | null;
  /** Layer order: larger is drawn above. When missing, `id` serves in its place. */
  ord?: number;
}

// Each kind adds its own fields in the module that owns it.
export interface BlurBox extends TimedElement { [field: string]: unknown }
export interface TransBox extends TimedElement { [field: string]: unknown }
export interface TextBox extends TimedElement { [field: string]: unknown }
export interface ImageBox extends TimedElement { [field: string]: unknown }

export interface CaptionWord {
  word: string;
  start: number;
  end: number;
}

/** One spoken segment; members the gateway sent beyond these are carried along unchanged. */
export interface Caption {
  start: number;
  end: number;
  text: string;
  /** Words in spoken order, when the recogniser gave them. */
  words?: CaptionWord[];
  [field: string]: unknown;
}
