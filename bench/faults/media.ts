// Damaged videos opened through the real editor's open path, one after another, over a project with a blur
// box and a head cut. A file that cannot be opened must be refused with a short Vietnamese cause and leave
// the project exactly as it was; one that still plays may open. The app must neither die nor hang.

import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { launchApp, type RunningApp } from '../../test/support/app.ts';
import { makeBadVideos, makeClip } from '../../test/support/clips.ts';
import { confirmJobDialog, jobStarted, statusesSeen } from '../../test/support/job-open.ts';
import { projectLook, projectOf, type ProjectLook } from '../../test/support/project-look.ts';
import { until } from '../../test/support/until.ts';
import { random } from '../random.ts';

/** An open that has shown no outcome this long after the dialog answered hangs. */
const OPEN_LIMIT_MS = 30_000;
const CLEAN_FAILURE =
  /^❌ Không mở được .+: (không tìm thấy file|là thư mục, không phải file video|không có quyền đọc file|file hỏng hoặc không phải video|file không có hình \(chỉ có tiếng\)|định dạng không phát được|lỗi khi đọc file)( — vẫn giữ video đang mở)?$/;

export interface MediaFigures {
  opened: number;
  refused: number;
  /** Refused with the short cause the editor words. */
  cleanMessages: number;
  /** Opened damaged files that still played: not a fault. */
  played: number;
  crashes: number;
  damaged: number;
  hangs: number;
  perOpenMs: number;
  goodOpenMs: number;
}

/** Damaged copies of real clips: cut short, runs of bytes zeroed, bits flipped. */
export function damagedFiles(dir: string, perKind: number, seed: number): string[] {
  mkdirSync(dir, { recursive: true });
  const rng = random(seed);
  const sources = [
    makeClip(path.join(dir, 'source.mp4'), { width: 64, height: 114, duration: 2 }),
    faststart(makeClip(path.join(dir, 'source-fast-tmp.mp4'), { width: 64, height: 114, duration: 2 }), path.join(dir, 'source-fast.mp4')),
    remux(path.join(dir, 'source.mp4'), path.join(dir, 'source.mkv')),
  ];
  const out: string[] = [];
  for (const source of sources) {
    const bytes = readFileSync(source);
    const ext = path.extname(source);
    const stem = path.basename(source, ext);
    // Every other damage falls in the first or last 4 KiB, where the containers keep their headers and index.
    const where = (i: number) => {
      if (i % 2 === 0) return Math.floor(rng() * bytes.length);
      const edge = Math.min(4096, bytes.length);
      return rng() < 0.5 ? Math.floor(rng() * edge) : bytes.length - 1 - Math.floor(rng() * edge);
    };
    for (let i = 0; i < perKind; i++) {
      const cut = bytes.subarray(0, Math.floor(rng() * bytes.length));
      out.push(write(dir, `${stem}-cut${i}${ext}`, cut));
      const zeroed = Buffer.from(bytes);
      const at = where(i);
      zeroed.fill(0, at, Math.min(bytes.length, at + 16 + Math.floor(rng() * 4096)));
      out.push(write(dir, `${stem}-zero${i}${ext}`, zeroed));
      const flipped = Buffer.from(bytes);
      for (let k = 1 + Math.floor(rng() * 64); k > 0; k--) flipped[where(i)] ^= 1 << Math.floor(rng() * 8);
      out.push(write(dir, `${stem}-flip${i}${ext}`, flipped));
    }
  }
  return out;
}

function write(dir: string, name: string, bytes: Buffer): string {
  const file = path.join(dir, name);
  writeFileSync(file, bytes);
  return file;
}

function faststart(from: string, to: string): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', from, '-c', 'copy', '-movflags', '+faststart', to]);
  return to;
}

function remux(from: string, to: string): string {
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', from, '-c', 'copy', to]);
  return to;
}

/** The named kinds: empty, corrupt, audio only, missing, a folder, formats the window cannot play. */
export function namedKinds(dir: string): string[] {
  const bad = makeBadVideos(dir);
  return [bad.missing, bad.folder, bad.empty, bad.truncated, bad.notMedia, bad.audioOnly, bad.avi, bad.foreignCodec];
}

export async function runMedia(files: string[], good: string, env: Record<string, string>): Promise<MediaFigures> {
  const figures: MediaFigures = { opened: 0, refused: 0, cleanMessages: 0, played: 0, crashes: 0, damaged: 0, hangs: 0, perOpenMs: 0, goodOpenMs: 0 };
  let app = null as RunningApp | null;
  let page = null as unknown as Page;
  let kept = null as unknown as ProjectLook;

  /** Answers the next dialog with `file`, opens it, and gives the first outcome shown, or null. */
  async function pick(file: string): Promise<string | null> {
    writeFileSync(path.join(app!.profileDir, 'dialog-script.json'), JSON.stringify({ answers: [[file]] }));
    await confirmJobDialog(page);
    return until(
      'an outcome',
      async () => (await statusesSeen(page)).find((s) => s.startsWith('Đã mở') || s.startsWith('❌')),
      OPEN_LIMIT_MS,
    ).catch(() => null);
  }

  /** A fresh app with the good clip open, a blur box and a 0.3 s head cut. */
  async function baseline(): Promise<void> {
    if (!app || app.proc.exitCode !== null) {
      await app?.close();
      app = await launchApp({ env });
      page = app.page!;
    }
    const started = performance.now();
    if ((await pick(good)) === null) throw new Error('the good clip did not open');
    await jobStarted(page);
    figures.goodOpenMs = figures.goodOpenMs || performance.now() - started;
    await page.click('#btnAddBlur');
    await page.click('#btnTrimStart');
    await page.click('#trimStartPopup .trim-preset:nth-child(3)');
    await page.keyboard.press('Escape');
    kept = await projectLook(page);
  }

  try {
    await baseline();
    const started = performance.now();
    for (const file of files) {
      figures.opened++;
      let outcome: string | null;
      try {
        outcome = await pick(file);
      } catch {
        outcome = null;
      }
      const alive = app!.proc.exitCode === null && (await page.evaluate(() => 1).catch(() => 0)) === 1;
      if (!alive) {
        figures.crashes++;
        await baseline();
        continue;
      }
      if (outcome === null) {
        figures.hangs++;
        await app!.close();
        app = null;
        await baseline();
        continue;
      }
      if (outcome.startsWith('Đã mở')) {
        figures.played++;
        await jobStarted(page);
        await baseline();
        continue;
      }
      figures.refused++;
      if (CLEAN_FAILURE.test(outcome)) figures.cleanMessages++;
      else if (process.env.LUMENO_BENCH_VERBOSE) console.error('raw message:', outcome);
      const now = await projectLook(page);
      if (JSON.stringify(projectOf(now)) !== JSON.stringify(projectOf(kept))) {
        figures.damaged++;
        if (process.env.LUMENO_BENCH_VERBOSE) console.error('damaged by', path.basename(file), JSON.stringify(projectOf(now)));
        await baseline();
      }
    }
    figures.perOpenMs = (performance.now() - started) / files.length;
  } finally {
    await app?.close();
  }
  return figures;
}
