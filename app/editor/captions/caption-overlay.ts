// The caption on the stage: the chunk under the playhead drawn as one line in the selected template, its
// words lit one by one (karaoke) or the whole chunk animated in. Sizes come from the same source-pixel
// metrics as the export, times the stage's scale, so the preview matches the burned-in caption.

import { CAPTION_WORD_BOX_PAD_PX, hasKanaOrCjk, type Caption } from '../../shared/captions';
import { projectWide, S } from '../project/state';
import { dispScale } from '../stage/fit-video';
import { addLayerSource, hasVideo, overlayLayer, updateLayerZ } from '../stage/overlay-layer';
import { addStageDrawer } from '../stage/overlays';
import { stageVideo } from '../stage/playback/player';
import { captionZ } from '../stage/stacking';
import { captionStageType } from './caption-faces';
import { attachCaptionGestures } from './caption-gestures';
import { captionView, type DrawnWord } from './caption-view';
import { captionChunkAt, effectiveCaptions } from './chunks';
import {
  boxColorOf,
  captionSourceFontPx,
  captionTopPct,
  captionVisualMetrics,
  captionXPct,
  renderSpecOf,
  type CaptionRenderSpec,
} from './templates';

/** Shadow under the caption: straight down, no blur. */
const SHADOW_COLOR = 'rgba(0,0,0,.88)';
/** The spoken word grows like the export's 110 % scale. */
const ACTIVE_WORD_SCALE = 1.1;

const ANIMATED = new Set(['pop', 'bounce', 'fade', 'slide', 'shake', 'glow', 'typewriter']);

function prefersReducedMotion(): boolean {
  return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
}

export function karaokeApplies(look: CaptionRenderSpec, chunk: Caption): boolean {
  return Boolean(look.active) && look.active !== look.color && Array.isArray(chunk.words) && chunk.words.length > 0;
}

function clearCaptionLayer(): void {
  captionView.el?.remove();
  captionView.el = null;
  captionView.words = [];
}

/** Outline and shadow, at the stage's scale. */
function outlineStyle(el: HTMLElement, look: CaptionRenderSpec, outline: number, shadow: number): void {
  // The preview's stroke straddles the glyph edge while the subtitle outline only grows outward: twice as wide.
  el.style.setProperty('-webkit-text-stroke', outline > 0 ? `${2 * outline}px ${look.outline}` : '0');
  el.style.paintOrder = 'stroke fill';
  el.style.textShadow = shadow > 0 ? `0 ${shadow}px 0 ${SHADOW_COLOR}` : 'none';
}

function styleWord(entry: DrawnWord, t: number, look: CaptionRenderSpec, cjk: boolean): void {
  const active = entry.word.start <= t && t <= entry.word.end;
  if (entry.active === active) return;
  entry.active = active;
  const s = entry.el.style;
  s.color = active ? look.active : look.color;
  if (look.box || look.activeBoxColor) {
    s.backgroundColor = (active ? boxColorOf(look.activeBoxColor) : boxColorOf(look.boxColor)) ?? 'transparent';
  }
  s.transform = active && look.activeScale && !cjk ? `scale(${ACTIVE_WORD_SCALE})` : 'none';
}

/** `boxPad`: a boxed word's inner margin and corner radius in screen pixels. */
function buildWords(el: HTMLElement, chunk: Caption, look: CaptionRenderSpec, cjk: boolean, t: number, gapEm: number, boxPad: number): DrawnWord[] {
  const words = chunk.words ?? [];
  const boxed = Boolean(look.box || look.activeBoxColor);
  return words.map((word, i) => {
    const span = document.createElement('span');
    span.className = 'cap-word';
    span.textContent = word.word;
    if (i < words.length - 1 && !cjk) span.style.marginRight = `${gapEm}em`;
    if (boxed) {
      span.style.padding = `0 ${boxPad}px`;
      span.style.borderRadius = `${boxPad}px`;
    }
    el.append(span);
    const entry: DrawnWord = { el: span, word, active: null };
    styleWord(entry, t, look, cjk);
    return entry;
  });
}

/**
 * Draws the chunk under the playhead. Unless forced, the element is kept while the same chunk shows with the
 * same look and selection; a new chunk or a forced redraw animates in.
 */
export function renderCaptionOverlay(force = false): void {
  if (captionView.locked) return;
  const t = stageVideo().currentTime;
  const chunk = hasVideo() && S.captions.length > 0 ? captionChunkAt(effectiveCaptions(), t) : null;
  const key = chunk ? `${chunk.start}|${chunk.text}` : null;
  const { sx, sy } = dispScale();
  // Everything the element is drawn from besides its chunk: an undo or redo changes these without a forced redraw.
  const layout = [sx, sy, S.capSelected, projectWide.selTpl, projectWide.align, S.capScale, S.capPosPct, S.capXPct, S.capAnim, captionView.basePx].join('|');
  if (!force && key === captionView.key && (captionView.el !== null || key === null) && layout === captionView.layout) {
    // Same chunk: a seek while paused may still have moved the spoken word.
    if (captionView.look) for (const entry of captionView.words) styleWord(entry, t, captionView.look, captionView.cjk);
    return;
  }
  const animate = force || key !== captionView.key;
  captionView.key = key;
  captionView.chunk = chunk;
  captionView.layout = layout;
  clearCaptionLayer();
  if (!chunk || !chunk.text.trim()) {
    updateLayerZ();
    return;
  }

  const look = renderSpecOf(projectWide.selTpl);
  const cjk = hasKanaOrCjk(chunk.text);
  const karaoke = karaokeApplies(look, chunk);
  const sourcePx = captionSourceFontPx(captionView.basePx, S.capScale);
  const metrics = captionVisualMetrics(look, sourcePx);
  const xPct = captionXPct(S.capXPct);
  const topPct = captionTopPct(S.capPosPct, projectWide.align);
  const type = captionStageType(look, sourcePx, S.meta?.height ?? 0, topPct, metrics.padY);

  const el = document.createElement('div');
  el.className = 'cap-overlay';
  el.dataset.chunkStart = String(chunk.start);
  const st = el.style;
  st.left = `${xPct}%`;
  st.top = `${topPct}%`;
  st.fontFamily = `"${look.font}"`;
  st.fontWeight = String(look.cssWeight);
  // Drawn as the subtitle renderer draws this face: its size, line, place and horizontal scale.
  st.fontSize = `${type.fontPx * sy}px`;
  if (type.lineHeightEm !== null) st.lineHeight = String(type.lineHeightEm);
  if (type.shiftY !== 0) st.marginTop = `${type.shiftY * sy}px`;
  if (type.scaleX !== 1) st.setProperty('--cap-scale-x', String(type.scaleX));
  st.padding = `${metrics.padY * sy}px ${metrics.padX * sy}px`;
  st.letterSpacing = `${cjk ? 0 : (look.spacing ?? 0) * sy}px`;
  st.color = look.color;
  if (look.upper) st.textTransform = 'uppercase';
  const boxed = Boolean(look.box || look.activeBoxColor);
  if (!boxed) outlineStyle(el, look, metrics.assOutlineW * sy, metrics.assShadow * sy);

  if (karaoke) {
    captionView.words = buildWords(el, chunk, look, cjk, t, type.wordGapEm, CAPTION_WORD_BOX_PAD_PX * sy);
  } else {
    el.textContent = chunk.text;
    if (look.box) st.backgroundColor = boxColorOf(look.boxColor) ?? 'transparent';
    if (animate && ANIMATED.has(S.capAnim) && !prefersReducedMotion()) el.classList.add(`cap-anim-${S.capAnim}`);
  }
  if (S.capSelected) el.classList.add('selected');
  const handle = S.capSelected ? document.createElement('div') : null;
  if (handle) {
    handle.className = 'cap-resize';
    el.append(handle);
  }
  attachCaptionGestures(el, chunk, handle);

  captionView.el = el;
  captionView.look = look;
  captionView.cjk = cjk;
  captionView.xPct = xPct;
  captionView.topPct = topPct;
  overlayLayer().append(el);
  updateLayerZ();
}

/** Per frame during playback: restyles only the words whose lit state changed; a chunk left behind goes. */
export function updateCaptionColors(): void {
  const { chunk, look, words } = captionView;
  if (!chunk || !look || words.length === 0) return;
  const t = stageVideo().currentTime;
  if (t < chunk.start || t > chunk.end) {
    captionView.key = null;
    renderCaptionOverlay();
    return;
  }
  for (const entry of words) styleWord(entry, t, look, captionView.cjk);
}

let frameHandle = 0;

function playbackFrame(): void {
  frameHandle = 0;
  updateCaptionColors();
  renderCaptionOverlay();
  if (!stageVideo().paused) frameHandle = requestAnimationFrame(playbackFrame);
}

export function bindCaptionOverlay(): void {
  addStageDrawer(() => {
    const force = captionView.force;
    captionView.force = false;
    renderCaptionOverlay(force);
  });
  addLayerSource(() => (captionView.el ? [{ kind: 'caption', z: captionZ(S.capOrd), item: { el: captionView.el } }] : []));
  const video = stageVideo();
  video.addEventListener('play', () => {
    if (!frameHandle) frameHandle = requestAnimationFrame(playbackFrame);
  });
  video.addEventListener('pause', () => {
    if (frameHandle) cancelAnimationFrame(frameHandle);
    frameHandle = 0;
    updateCaptionColors();
  });
}
