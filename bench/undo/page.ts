// Runs inside the editor page (its markup and stylesheets, without the backend): a project of 200 elements
// with a language job, 60 undo steps held, and the cost of one more step, of applying one, and of the
// frame that redraws after it.

import type { BlurBox, TextBox, TransBox } from '../../app/editor/project/elements.ts';
import { applyState } from '../../app/editor/project/apply-state.ts';
import { flushRedraws } from '../../app/editor/project/change.ts';
import { UNDO_LIMIT, historyDepth, snapshot, takeSnapshot } from '../../app/editor/project/history.ts';
import { S } from '../../app/editor/project/state.ts';
import { saveSession, syncPrimaryLayout } from '../../app/editor/project/session-save.ts';
import { singleLanguageJob } from '../../app/editor/jobs/language-job.ts';
import { bindStage } from '../../app/editor/stage/stage-interaction.ts';
import { bindTimelineAndPlayback } from '../../app/editor/stage/timeline-start.ts';

interface BenchResult {
  elements: number;
  snapshotChars: number;
  snapshotMs: number;
  plainMs: number;
  applyMs: number;
  applyFrameMs: number;
  saveRequestMs: number;
  heldBytes: number;
  held: number;
}

const CACHE_LANGS = ['vi', 'en', 'fr', 'de'];

function translationBox(id: number, t: number): TransBox {
  const orig = `这是第${id}个字幕的第一行文字\n第二行也有一些中文内容`;
  const langCache = Object.fromEntries(
    CACHE_LANGS.map((code) => [code, { source: orig, text: `Bản dịch số ${id} bằng ${code}, dòng một\nvà dòng thứ hai khá dài`, version: 'v3' }]),
  );
  const region = { x: 120, y: 1400 + (id % 5) * 40, w: 840, h: 160, start: t, end: t + 1.5, ocrT: t };
  return {
    id, ord: id, ...region, ocrT: t, _autoTiming: true, _ocrSourceRegion: { ...region }, _ocrVerified: true, _ocrVerifyKey: `r${id}:${t}`,
    orig, vi: langCache.vi.text, target: 'vi', langCache,
    _ocrCandidates: [{ provider: 'local', original: orig, confidence: 0.93 }, { provider: 'vision', original: orig, confidence: 0.97 }],
    bgType: 'box', bgColor: '#141419', textColor: '#ffffff', fontFam: 'Montserrat Black', outline: '#000000', outlineW: 0,
    align: 'center', radius: 18, borderColor: '#ffffff', borderAlpha: 0.48, shadowY: 7, shadowBlur: 18, ringAlpha: 0.12,
    padX: 24, padY: 14, fontBasePx: 54, fitBase: { w: 840, h: 160 }, styleLang: 'vi',
  } as unknown as TransBox;
}

function textBox(id: number, t: number): TextBox {
  return {
    id, ord: id, x: 90, y: 200 + (id % 7) * 60, w: 900, h: 180, start: t, end: t + 2.5, text: `Chữ số ${id}\nthêm một dòng nữa`,
    fontPx: 80, fontFam: 'Oswald', align: 'center', bgType: 'box', bgColor: '#141414', textColor: '#ffffff',
    styleToken: { radius: 18, borderColor: '#ffffff', borderAlpha: 0.48, ringAlpha: 0.12, shadowY: 7, shadowBlur: 18 }, styleLang: 'vi',
  };
}

function blurBox(id: number, t: number, i: number): BlurBox {
  return {
    id, x: 40 + (i % 9) * 100, y: 60 + (i % 13) * 130, w: 300, h: 120, start: t, end: t + 3, ord: -1000000 + i, fill: 'rgba(20,20,25,.72)',
    styleToken: { color: 'rgba(20,20,25,.72)', blurPx: 9, borderColor: '#ffffff', borderAlpha: 0.48, radius: 14, shadowY: 7, shadowBlur: 18 },
  };
}

function fill(file: string, duration: number): number {
  let id = 1;
  const at = (i: number, n: number) => Math.round((i * (duration - 3)) / n * 100) / 100;
  S.blurs = Array.from({ length: 70 }, (_, i) => blurBox(id++, at(i, 70), i));
  S.texts = Array.from({ length: 60 }, (_, i) => textBox(id++, at(i, 60)));
  S.translates = Array.from({ length: 70 }, (_, i) => translationBox(id++, at(i, 70)));
  S.captions = Array.from({ length: 60 }, (_, i) => ({ start: at(i, 60), end: at(i, 60) + 1, text: `câu nói số ${i}`, words: [{ word: 'câu', start: at(i, 60), end: at(i, 60) + 0.4 }] }));
  S.languageJob = singleLanguageJob('vi', file, S.captions);
  // The job holds the shared layout as every save leaves it.
  syncPrimaryLayout();
  return S.blurs.length + S.texts.length + S.translates.length;
}

function timeEach(runs: number, work: () => void): number {
  work();
  const t0 = performance.now();
  for (let i = 0; i < runs; i++) work();
  return (performance.now() - t0) / runs;
}

/** Bytes a text takes in the engine: one per character when all fit in Latin-1, else two. */
function textBytes(text: string): number {
  return /[^\u0000-\u00ff]/.test(text) ? text.length * 2 : text.length;
}

(window as any).benchUndo = async (file: string, duration: number, runs: number): Promise<BenchResult> => {
  bindStage();
  bindTimelineAndPlayback();
  S.file = file;
  S.meta = { width: 1080, height: 1920, duration };
  document.getElementById('timeline')!.hidden = false;
  const elements = fill(file, duration);
  const held: string[] = [];
  for (let i = 0; i < UNDO_LIMIT; i++) {
    snapshot();
    held.push(takeSnapshot());
  }
  // One more step pushes the oldest out: the stack stays full while this is timed.
  const snapshotMs = timeEach(runs, snapshot);
  const plainMs = timeEach(runs, () => JSON.stringify({ blurs: S.blurs, texts: S.texts, translates: S.translates }));
  const step = held[held.length - 1];
  const applyMs = timeEach(runs, () => void applyState(step));
  const applyFrameMs = timeEach(runs, () => {
    void applyState(step);
    flushRedraws();
  });
  // What each pointer move of a drag asks: a save, with the job brought in step at once.
  const saveRequestMs = timeEach(runs, saveSession);
  return {
    saveRequestMs,
    elements,
    snapshotChars: step.length,
    snapshotMs,
    plainMs,
    applyMs,
    applyFrameMs,
    heldBytes: held.reduce((sum, text) => sum + textBytes(text), 0),
    held: historyDepth().undo,
  };
};
document.documentElement.dataset.ready = 'true';
