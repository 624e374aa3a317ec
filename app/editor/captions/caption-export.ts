// The caption layer of an export or preview record: the chunks as the stage shows them and the style they
// are burned in with.

import type { CaptionExportTemplate } from '../../shared/captions';
import type { ExportCaptionChunk } from '../../shared/export-options';
import { projectWide, S } from '../project/state';
import { captionView } from './caption-view';
import { effectiveCaptions } from './chunks';
import { captionExportSpec, captionSourceFontPx, DEFAULT_TEMPLATE_KEY, TEMPLATES } from './templates';

export function captionExportFields(): { captions: ExportCaptionChunk[]; template: CaptionExportTemplate } {
  const template = TEMPLATES[projectWide.selTpl] ?? TEMPLATES[DEFAULT_TEMPLATE_KEY];
  const sourcePx = Math.round(captionSourceFontPx(captionView.basePx, S.capScale));
  return {
    captions: effectiveCaptions(),
    template: captionExportSpec(template, sourcePx, S.capWidthPct, S.meta),
  };
}
