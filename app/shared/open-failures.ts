// Why a video could not be opened, as a machine code on the failure. The backend's probe names the
// first five; the editor adds the last when its player cannot show a file that probed fine.

export const VIDEO_NOT_FOUND = 'VIDEO_NOT_FOUND';
export const VIDEO_IS_FOLDER = 'VIDEO_IS_FOLDER';
export const VIDEO_UNREADABLE = 'VIDEO_UNREADABLE';
/** Empty, cut short or not a media file at all. */
export const VIDEO_DAMAGED = 'VIDEO_DAMAGED';
/** A media file without a picture (sound only). */
export const VIDEO_NO_PICTURE = 'VIDEO_NO_PICTURE';
/** The window's player cannot show it (its container or video codec). */
export const VIDEO_UNPLAYABLE = 'VIDEO_UNPLAYABLE';

export type OpenFailureCode =
  | typeof VIDEO_NOT_FOUND
  | typeof VIDEO_IS_FOLDER
  | typeof VIDEO_UNREADABLE
  | typeof VIDEO_DAMAGED
  | typeof VIDEO_NO_PICTURE
  | typeof VIDEO_UNPLAYABLE;
