// Switching language variants in the real window: a restored job of four videos of different sizes and
// lengths, each layout holding 60 elements (blur boxes, manual texts, translation boxes, images and captions).
// One switch is timed from the chip press to the new variant's status line, its video playable and the
// frame after it drawn; against one plain open of the same video in the same page, measured in the same run
// (the probe, a player loading the file until it can play, and one drawn frame).
// Run: node --import tsx bench/switch.ts [rounds]   (starts its own X display when DISPLAY is not set)

import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { LANGUAGES } from '../app/shared/languages.ts';
import { ownDisplay } from './display.ts';
import { launchApp, tempDir } from '../test/support/app.ts';
import { makeClip } from '../test/support/clips.ts';
import { transBox } from '../test/support/trans-boxes.ts';
import { until } from '../test/support/until.ts';

const ROUNDS = Number(process.argv[2] ?? 4);
const PER_KIND = 12;
const VARIANTS = [
  { lang: 'en', width: 540, height: 960, duration: 4 },
  { lang: 'fr', width: 360, height: 640, duration: 4.4 },
  { lang: 'de', width: 720, height: 1280, duration: 4 },
  { lang: 'ja', width: 450, height: 800, duration: 3.6 },
] as const;

function layout(picture: string) {
  const blurs = [];
  const texts = [];
  const translates = [];
  const images = [];
  const captions = [];
  for (let i = 0; i < PER_KIND; i++) {
    const t = (i % 6) * 0.6;
    const y = 40 + (i % 6) * 140;
    blurs.push({ id: 100 + i, x: 20, y, w: 200, h: 60, start: t, end: t + 1.5, fill: 'rgba(20,20,25,.72)' });
    texts.push({ id: 200 + i, ord: 200 + i, x: 260, y, w: 240, h: 90, start: t, end: t + 1.2, text: `Chữ ${i + 1}`, fontPx: 42 });
    const orig = `原文${i}`;
    translates.push(transBox({
      id: 300 + i, ord: 300 + i, start: t, end: t + 1.5, ocrT: t, orig, vi: `Bản dịch ${i + 1}`, target: 'en', _origEdited: true,
      langCache: { en: { source: orig, text: `Bản dịch ${i + 1}`, version: 'orvo-card-v4' }, fr: { source: orig, text: `Traduction ${i + 1}`, version: 'orvo-card-v4' } },
    }, { x: 40, y: y + 60, w: 300, h: 70 }));
    images.push({ id: 400 + i, ord: 400 + i, x: 380, y: y + 20, w: 120, h: 80, start: t, end: t + 1, path: picture, name: 'logo.png', sourceW: 120, sourceH: 80, aspect: 1.5, rotate: 0 });
    captions.push({ start: i * 0.3, end: i * 0.3 + 0.28, text: `caption ${i + 1}`, words: [{ word: 'caption', start: i * 0.3, end: i * 0.3 + 0.14 }, { word: String(i + 1), start: i * 0.3 + 0.14, end: i * 0.3 + 0.28 }] });
  }
  return { blurs, texts, translates, images, captions };
}

/**
 * The two timers, in the page. Kept as page source: the bundler that runs this file would wrap named
 * functions inside `page.evaluate` in a helper the page does not have.
 */
const PAGE_TIMERS = `
window.benchSwitch = (code, name, url) => new Promise((resolve) => {
  const video = document.getElementById('video');
  const status = document.getElementById('statusText');
  // The switch's own status line may give way at once to the background preparation's.
  let said = false;
  const watch = new MutationObserver(() => {
    if ((status.textContent || '').startsWith('🌐 ' + name + ' · ')) said = true;
  });
  watch.observe(status, { childList: true });
  const t0 = performance.now();
  document.querySelector('#jobStrip .job-chip[data-lang="' + code + '"]').click();
  const tick = () => {
    if (said && video.src === url && video.readyState >= 3) {
      watch.disconnect();
      requestAnimationFrame(() => resolve(performance.now() - t0));
    } else {
      requestAnimationFrame(tick);
    }
  };
  tick();
});
window.benchPlainOpen = (path, url) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  const video = document.createElement('video');
  video.preload = 'auto';
  video.muted = true;
  video.style.cssText = 'position:fixed;left:0;top:0;width:360px;height:640px;z-index:-1';
  window.api.probe(path).then(() => {
    video.addEventListener('canplay', () => requestAnimationFrame(() => {
      const ms = performance.now() - t0;
      video.remove();
      resolve(ms);
    }), { once: true });
    video.addEventListener('error', () => reject(new Error('the player refused the clip')), { once: true });
    document.body.append(video);
    video.src = url;
  }, reject);
});
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const xvfb = await ownDisplay();
const dir = tempDir('lumeno-bench-switch-');
try {
  const files = VARIANTS.map((v) => makeClip(path.join(dir, `clip ${v.lang}.mp4`), { width: v.width, height: v.height, duration: v.duration, rate: 25 }));
  const picture = path.join(dir, 'logo.png');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=red:s=120x80', '-frames:v', '1', picture]);
  const elements = layout(picture);
  const { captions, ...shared } = elements;
  const primary = VARIANTS[0];
  const job = {
    version: 5,
    primaryLang: primary.lang,
    activeLang: primary.lang,
    baseMeta: { width: primary.width, height: primary.height, duration: primary.duration },
    sharedLayout: shared,
    // Every variant exported but the last, so that every chip can be pressed.
    variants: VARIANTS.map((v, i) => ({ lang: v.lang, file: files[i], status: 'ready', captions, exported: i < VARIANTS.length - 1, translationStatus: 'pending', translationError: '' })),
  };
  const profile = path.join(dir, 'profile');
  mkdirSync(profile, { recursive: true });
  const record = { file: files[0], ...elements, languageJob: job, uid: 1000 };
  writeFileSync(path.join(profile, 'editor-store.json'), JSON.stringify({ corvane_session_v1: JSON.stringify(record) }));
  const app = await launchApp({ profileDir: profile, env: { TMPDIR: dir } });
  try {
    const page = app.page!;
    await until('the restored job', () => page.evaluate(() => document.querySelectorAll('#jobStrip .job-chip').length === 4), 60_000);
    await until('the restored video', () => page.evaluate(() => (document.getElementById('video') as HTMLVideoElement).readyState >= 3), 60_000);

    await page.evaluate(PAGE_TIMERS);
    const switchTo = (lang: string, label: string, file: string) =>
      page.evaluate(([code, name, url]) => (window as any).benchSwitch(code, name, url), [lang, label, pathToFileURL(file).href] as const);
    const plainOpen = (file: string) =>
      page.evaluate(([p, url]) => (window as any).benchPlainOpen(p, url), [file, pathToFileURL(file).href] as const);

    const label = (lang: string) => LANGUAGES.find((l) => l.code === lang)!.label;
    // Warm both paths once.
    await plainOpen(files[1]);
    await switchTo('fr', label('fr'), files[1]);
    const switches: number[] = [];
    const opens: number[] = [];
    const order = [0, 2, 3, 1];
    for (let round = 0; round < ROUNDS; round++) {
      for (const i of order) {
        opens.push(await plainOpen(files[i]));
        switches.push(await switchTo(VARIANTS[i].lang, label(VARIANTS[i].lang), files[i]));
      }
    }
    // Every element of the last variant's layout is on its timeline.
    const segments = await page.evaluate(() => document.querySelectorAll('#tlRows .tl-seg').length);
    console.log(`elements_per_layout=${PER_KIND * 5}`);
    console.log(`timeline_segments_after_last_switch=${segments}`);
    console.log(`switches=${switches.length}`);
    console.log(`plain_open_ms_median=${median(opens).toFixed(1)}`);
    console.log(`switch_ms_median=${median(switches).toFixed(1)}`);
    console.log(`nproc=${os.availableParallelism()}`);
    // The goal figure comes last.
    console.log(`switch_open_ratio=${(median(switches) / median(opens)).toFixed(3)}`);
  } finally {
    await app.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
  xvfb?.kill();
}
