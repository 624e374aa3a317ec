// What the open project looks like in the real window: the status line, the player's file, the stage, the
// blur segments, the head cut and the export button. Two looks compared tell whether a project was touched.

import type { Page } from 'playwright-core';
import { afterRedraw } from './redraw.ts';

export interface ProjectLook {
  text: string;
  tone: string;
  tooltip: string;
  src: string;
  stage: boolean;
  dropzone: boolean;
  blurSegments: number;
  headCut: string;
  exportDisabled: boolean;
}

/** Read once the frame after the last change has redrawn the views. */
export async function projectLook(page: Page): Promise<ProjectLook> {
  await afterRedraw(page);
  return page.evaluate(() => {
    const status = document.getElementById('statusText')!;
    return {
      text: status.textContent ?? '',
      tone: document.getElementById('status')!.dataset.tone ?? '',
      tooltip: status.title,
      src: decodeURIComponent((document.getElementById('video') as HTMLVideoElement).src),
      stage: !document.getElementById('videoWrap')!.hidden,
      dropzone: !document.getElementById('dropzone')!.hidden,
      blurSegments: document.querySelectorAll('.tl-seg[data-kind="blur"]').length,
      headCut: document.getElementById('btnTrimStart')!.textContent ?? '',
      exportDisabled: (document.getElementById('btnExport') as HTMLButtonElement).disabled,
    };
  });
}

/** The project's part of a look: everything but the status line. */
export function projectOf(look: ProjectLook): Omit<ProjectLook, 'text' | 'tone' | 'tooltip'> {
  const { text: _text, tone: _tone, tooltip: _tooltip, ...project } = look;
  return project;
}
