// Font faces of the export pictures: every face a translation or text box draws with is loaded before any
// picture is made, so a picture never falls back to Arial because its face was still on the way.

import type { TextBox, TransBox } from '../project/elements.ts';
import { S } from '../project/state.ts';
import { textFamily, textWeight } from '../stage/text/text-layout.ts';
import { cssFont } from '../translation/text-measure.ts';
import { TRANS_DRAW_FAMILY } from '../translation/trans-text.ts';
import { transFontWeight } from '../translation/typography.ts';

/** Faces asked for when the editor starts, so that the first export does not wait on them. */
export const STARTUP_FONT_FACES: readonly (readonly [weight: number, family: string])[] = [
  [700, 'Arial Narrow'],
  [600, 'Oswald'],
  [700, 'Yu Gothic'],
  [600, 'Montserrat'],
  [600, 'Anton'],
  [600, 'Bebas Neue'],
];

/** Size given with a face request; loading does not depend on it. */
const REQUEST_SIZE_PX = 16;

/** One request per distinct weight and family over the boxes, as CSS font texts. */
export function overlayFaceRequests(translates: readonly TransBox[], texts: readonly TextBox[]): string[] {
  const faces = new Set<string>();
  for (const box of translates) faces.add(cssFont(transFontWeight(box), REQUEST_SIZE_PX, box.fontFam || TRANS_DRAW_FAMILY));
  for (const box of texts) {
    const family = textFamily(box);
    faces.add(cssFont(textWeight(family), REQUEST_SIZE_PX, family));
  }
  return [...faces];
}

async function loadFaces(faces: readonly string[]): Promise<void> {
  // A face that cannot load is drawn with its fallback; that is not a reason to stop an export.
  await Promise.all(faces.map((face) => document.fonts.load(face).catch(() => [])));
  await document.fonts.ready;
}

export async function ensureOverlayFontsReady(): Promise<void> {
  await loadFaces(overlayFaceRequests(S.translates, S.texts));
}

/**
 * Asks for the usual faces once, when the editor starts, after its first frame: reading their files is no part
 * of showing the window. Not waited for.
 */
export function requestStartupFontFaces(): void {
  requestAnimationFrame(() => setTimeout(() => void loadFaces(STARTUP_FONT_FACES.map(([weight, family]) => cssFont(weight, REQUEST_SIZE_PX, family)))));
}
