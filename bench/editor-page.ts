// The editor page for benchmarks: its built markup and styles with a benchmark script in place of the
// editor's own, opened in the system's Chromium. The page has no backend.

import { cpSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findBrowser } from '../app/backend/browser-launch.ts';
import { ROOT } from '../test/support/app.ts';

/** Builds `script` into a copy of the page inside `dir`, opens it and hands the page to `run`. */
export async function withEditorPage<T>(dir: string, script: string, run: (page: Page) => Promise<T>): Promise<T> {
  const pageDir = path.join(dir, 'page');
  cpSync(path.join(ROOT, 'build/editor'), pageDir, { recursive: true });
  await build({
    entryPoints: [path.join(ROOT, script)],
    outfile: path.join(pageDir, 'bench.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  // The bench's script in place of the editor's inline bundle (the page's last script; its first one stays);
  // the context bypasses the page's script policy.
  const built = readFileSync(path.join(pageDir, 'index.html'), 'utf8');
  const bundleAt = built.lastIndexOf('<script>');
  const bundleEnd = built.indexOf('</script>', bundleAt) + '</script>'.length;
  const html = built.slice(0, bundleAt) + '<script src="bench.js"></script>' + built.slice(bundleEnd);
  writeFileSync(path.join(pageDir, 'bench.html'), html);

  const browser = await chromium.launch({ executablePath: findBrowser(undefined) ?? undefined, headless: !process.env.DISPLAY, args: ['--allow-file-access-from-files'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1360, height: 860 }, bypassCSP: true });
    await page.goto(pathToFileURL(path.join(pageDir, 'bench.html')).href);
    await page.waitForFunction(() => document.documentElement.dataset.ready === 'true');
    return await run(page);
  } finally {
    await browser.close();
  }
}
