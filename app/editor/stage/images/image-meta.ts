// Reading a picture file's natural size through the page's own decoder: what adding an image needs, and what
// the export checks to leave out images whose file was moved or deleted.

import { imageFileUrl } from './image-geometry';

/** A picture that has not loaded by then is given up. */
export const IMAGE_LOAD_TIMEOUT_MS = 12_000;
export const IMAGE_TOO_SLOW = 'Ảnh tải quá lâu';
export const IMAGE_UNREADABLE = 'Không đọc được file ảnh';

export interface ImageMeta {
  width: number;
  height: number;
}

export function loadImageMeta(path: string): Promise<ImageMeta> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    const settle = (outcome: () => void) => {
      clearTimeout(timer);
      img.onload = null;
      img.onerror = null;
      outcome();
    };
    const timer = setTimeout(() => {
      settle(() => reject(new Error(IMAGE_TOO_SLOW)));
      img.removeAttribute('src');
    }, IMAGE_LOAD_TIMEOUT_MS);
    img.onload = () =>
      settle(() => (img.naturalWidth > 0 && img.naturalHeight > 0 ? resolve({ width: img.naturalWidth, height: img.naturalHeight }) : reject(new Error(IMAGE_UNREADABLE))));
    img.onerror = () => settle(() => reject(new Error(IMAGE_UNREADABLE)));
    img.src = imageFileUrl(path);
  });
}
