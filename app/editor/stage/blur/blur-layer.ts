// Blur boxes are the bottom layer: their layer orders follow their list order far below every other
// element. One blur box may be generated behind the captions (the caption backing blur).

import type { BlurBox } from '../../project/elements.ts';
import { S, nextUid, normalizeTimelineEnd, projectWide, type ProjectState } from '../../project/state.ts';
import { copyToken, languageStyleBundle } from '../../jobs/style-bundles.ts';
import { evenDown, roundTime } from './blur-geometry.ts';

export const BLUR_LAYER_BASE = -1000000;
export const CAPTION_BACKING_ROLE = 'caption-backing';

/** Base caption font size in source pixels, before the caption size factor. */
const CAPTION_BASE_FONT_PX = 44;
/** The backing panel is this many font sizes tall and starts this far above the caption's top. */
const BACKING_HEIGHT_EM = 2;
const BACKING_LEAD_EM = 0.3;

export function isCaptionBackingBlur(box: BlurBox | null | undefined): boolean {
  return !!box && (box.role === CAPTION_BACKING_ROLE || box.generatedFromCaption === true);
}

/** Layer orders from list order; the caption track is lifted to 0 while captions exist. */
export function normalizeBlurBottomLayer(state: Pick<ProjectState, 'blurs' | 'captions' | 'capOrd'> = S): void {
  state.blurs.forEach((box, i) => {
    box.ord = BLUR_LAYER_BASE + i;
  });
  if (state.captions.length > 0 && (typeof state.capOrd !== 'number' || state.capOrd < 0)) state.capOrd = 0;
}

export interface CaptionPlacement {
  /** Top edge and horizontal centre, in % of the frame. */
  topPct: number;
  centerPct: number;
  widthPct: number;
  fontPx: number;
}

/** Where the caption stands now: its dragged place, else the alignment setting's. */
export function captionPlacement(state: ProjectState = S, align: string = projectWide.align): CaptionPlacement {
  const topPct = typeof state.capPosPct === 'number' ? state.capPosPct : align === '8' ? 8 : align === '5' ? 45 : 82;
  const x = Number(state.capXPct);
  return {
    topPct,
    centerPct: x ? Math.min(100, Math.max(0, x)) : 50,
    widthPct: state.capWidthPct > 0 ? Math.min(100, state.capWidthPct) : 88,
    fontPx: CAPTION_BASE_FONT_PX * (state.capScale > 0 ? state.capScale : 1),
  };
}

/** A panel under the caption line, as wide as the caption box, kept inside the frame. */
export function captionBackingRect(p: CaptionPlacement, W: number, H: number): { x: number; y: number; w: number; h: number } {
  const w = evenDown(Math.min(W, Math.round((W * p.widthPct) / 100)));
  const h = evenDown(Math.min(H, Math.round(p.fontPx * BACKING_HEIGHT_EM)));
  const x = Math.round((W * p.centerPct) / 100 - w / 2);
  const y = Math.round((H * p.topPct) / 100 - p.fontPx * BACKING_LEAD_EM);
  return { x: Math.min(Math.max(x, 0), W - w), y: Math.min(Math.max(y, 0), H - h), w, h };
}

/** Creates the caption backing blur once per project, when captions exist and none was made before. */
export function ensureCaptionBackingBlur(): BlurBox | null {
  const existing = S.blurs.find(isCaptionBackingBlur) ?? null;
  if (existing || S.captionBackingSeeded || S.captions.length === 0) return existing;
  const W = S.meta?.width;
  const H = S.meta?.height;
  if (!W || !H) return null;
  const token = languageStyleBundle().captionBacking;
  const starts = S.captions.map((c) => c.start).filter(Number.isFinite);
  const ends = S.captions.map((c) => c.end).filter(Number.isFinite);
  const box: BlurBox = {
    id: nextUid(),
    ...captionBackingRect(captionPlacement(), W, H),
    start: starts.length ? Math.max(0, roundTime(Math.min(...starts))) : null,
    end: ends.length ? normalizeTimelineEnd(roundTime(Math.max(...ends)), S.meta?.duration) : null,
    fill: token.color,
    styleToken: copyToken(token),
    styleLang: S.transLang,
    role: CAPTION_BACKING_ROLE,
  };
  if (box.start === null || box.end === null) box.start = box.end = null;
  box.ord = BLUR_LAYER_BASE + S.blurs.length;
  S.blurs.push(box);
  S.captionBackingSeeded = true;
  return box;
}

/** Runs whenever captions may have appeared; gives the caption backing blur, or null. */
export function captionsBecameAvailable(): BlurBox | null {
  const box = ensureCaptionBackingBlur();
  normalizeBlurBottomLayer();
  return box;
}
