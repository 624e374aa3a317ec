// Sizes the stage for the open video: the output canvas fitted into the video
// column, the picture placed on it, the landscape badge.

import type { DisplayLayout } from '../../shared/canvas-layout';
import { byId } from '../chrome/dom';
import { requestRedraw } from '../project/change';
import { S } from '../project/state';
import { stageVideo } from './playback/player';
import { SIDE_PANEL_MIN_WIDTH, sourceScale, stageFit } from './stage-geometry';

export const LANDSCAPE_BADGE = '9:16 · Nền tối';

let current: DisplayLayout | null = null;

function px(value: string): number {
  const n = Number.parseFloat(value);
  return Number.isFinite(n) ? n : 0;
}

export function fitVideo(): void {
  if (!S.file || !S.meta) return;
  const main = byId('mainArea');
  const column = byId('videoCol');
  const colStyle = getComputedStyle(column);
  const pad = { x: px(colStyle.paddingLeft) + px(colStyle.paddingRight), y: px(colStyle.paddingTop) + px(colStyle.paddingBottom) };
  const panelMin = px(getComputedStyle(byId('sidePanel')).minWidth) || SIDE_PANEL_MIN_WIDTH;
  const fit = stageFit(S.meta, { width: main.clientWidth, height: main.clientHeight }, pad, panelMin);
  if (!fit) return;
  const { layout } = fit;
  current = layout;
  column.style.flex = `0 0 ${fit.columnWidth}px`;

  const wrap = byId('videoWrap');
  wrap.style.width = `${layout.canvas.w}px`;
  wrap.style.height = `${layout.canvas.h}px`;
  const landscape = layout.mode === 'landscape-portrait';
  wrap.classList.toggle('landscape-canvas', landscape);
  const badge = byId('canvasBadge');
  badge.textContent = landscape ? LANDSCAPE_BADGE : '';
  badge.hidden = !landscape;

  const stage = byId('sourceStage');
  const c = layout.content;
  Object.assign(stage.style, { left: `${c.x}px`, top: `${c.y}px`, width: `${c.w}px`, height: `${c.h}px` });
  const video = stageVideo();
  video.style.width = `${c.w}px`;
  video.style.height = `${c.h}px`;
  // The boxes follow the new scale in the same frame when this runs as the layout redraw.
  requestRedraw('stage');
}

/** Source pixels → screen pixels for overlays, and the on-screen rectangle of the video picture. */
export function dispScale(): { sx: number; sy: number; r: DOMRect } {
  return { ...sourceScale(current), r: stageVideo().getBoundingClientRect() };
}
