// Runs inside the editor page (its markup and stylesheets, without the backend): fills the project with
// segments of every kind and times the timeline rebuild and one frame of the playback loop.

import { S } from '../../app/editor/project/state.ts';
import type { BlurBox, Caption, ImageBox, TextBox, TransBox } from '../../app/editor/project/elements.ts';
import { frameTick } from '../../app/editor/stage/playback/playback.ts';
import { bindTimelineAndPlayback } from '../../app/editor/stage/timeline-start.ts';
import { renderTimeline } from '../../app/editor/stage/timeline/timeline.ts';

interface BenchResult {
  segments: number;
  rebuildMs: number;
  frameMs: number;
}

function fill(perKind: number, duration: number, thumbs: string[]): number {
  const span = duration / perKind;
  const at = (i: number) => ({ start: i * span, end: i * span + span * 1.5 });
  let id = 1;
  const box = (i: number, extra: Record<string, unknown> = {}) => ({ id: id++, x: 10, y: 10, w: 40, h: 20, ...at(i), ord: id, ...extra });
  S.blurs = Array.from({ length: perKind }, (_, i) => box(i) as BlurBox);
  S.translates = Array.from({ length: perKind }, (_, i) => box(i, { orig: `原文 ${i}`, vi: i % 2 ? `Bản dịch ${i}` : '' }) as TransBox);
  S.texts = Array.from({ length: perKind }, (_, i) => box(i, { text: `Chữ ${i}` }) as TextBox);
  S.images = Array.from({ length: perKind }, (_, i) => box(i, { name: `anh-${i}.png` }) as ImageBox);
  S.captions = Array.from({ length: perKind }, (_, i) => ({ ...at(i), text: `câu ${i}` }) as Caption);
  S.capOrd = 0;
  S.thumbs = thumbs;
  return perKind * 5;
}

function timeEach(runs: number, work: () => void): number {
  work();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) work();
  return (performance.now() - t0) / runs;
}

(window as any).benchTimeline = (file: string, duration: number, thumbs: string[], runs: number): BenchResult => {
  bindTimelineAndPlayback();
  S.file = file;
  S.meta = { width: 1080, height: 1920, duration };
  document.getElementById('timeline')!.hidden = false;
  const segments = fill(100, duration, thumbs);
  const content = document.getElementById('tlContent')!;
  // Each rebuild is laid out before the next, as the display would.
  const rebuildMs = timeEach(runs, () => {
    renderTimeline();
    void content.offsetHeight;
  });
  // The same position every frame: the active set never changes, so nothing is redrawn.
  const frameMs = timeEach(runs * 10, () => {
    frameTick();
    void content.offsetHeight;
  });
  return { segments, rebuildMs, frameMs };
};
document.documentElement.dataset.ready = 'true';
