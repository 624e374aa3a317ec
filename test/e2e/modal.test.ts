// Modal dialogs in a real Chromium page: focus on open and back on close, Escape, Tab cycling, stacking.

import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { build, stop } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ROOT } from '../support/app.ts';

/**
 * `b` is disabled and `hiddenBtn` hidden so that Tab has something to skip. `bare` has no control
 * to focus, and `top` serves the test with a vanishing opener.
 */
const MARKUP = `
  <button id="opener">open</button>
  <div id="dlg" hidden><div class="app-modal-box">
    <button id="a">A</button><button id="b" disabled>B</button><button id="hiddenBtn" hidden>H</button>
    <input id="field"><select id="pick"><option>1</option></select><a id="link" href="#x">link</a>
  </div></div>
  <div id="bare" hidden><div class="app-modal-box">no controls</div></div>
  <div id="top" hidden><div class="app-modal-box"><button id="topBtn">T</button></div></div>`;

describe('modal dialogs', { timeout: 60_000 }, () => {
  let browser: Browser;
  let page: Page;

  before(async () => {
    // The small entry script is bundled in memory, with its import resolved from the project root.
    // Being an IIFE, it runs as a plain script tag and leaves `window.modal` for the tests to
    // call.
    const bundle = await build({
      stdin: {
        contents: `import { bindModals, closeAppModal, onModalEscape, openAppModal } from './app/editor/chrome/modal';
          bindModals();
          window.modal = { open: (id, focus) => openAppModal(document.getElementById(id), focus ? document.getElementById(focus) : null),
            close: (id) => closeAppModal(document.getElementById(id)),
            onEscape: (id) => onModalEscape(document.getElementById(id), () => { window.escaped = (window.escaped || []).concat(id); }) };`,
        resolveDir: ROOT,
        loader: 'ts',
      },
      bundle: true,
      format: 'iife',
      write: false,
    });
    // Chromium refuses to start its sandbox as root, so the flag is added for that user alone;
    // `getuid` does not exist on every platform.
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    page = await browser.newPage();
    // The markup goes in first, because setting the content replaces the document; the real
    // stylesheet is needed for the backdrop check.
    await page.setContent(MARKUP);
    await page.addStyleTag({ content: readFileSync(path.join(ROOT, 'app/editor/styles.css'), 'utf8') });
    await page.addScriptTag({ content: bundle.outputFiles[0].text });
  });

  after(async () => {
    await browser?.close();
    // The bundler keeps a service process for further builds.
    await stop();
  });

  // Falls back to the tag name when the focused element has no id, which is how an unfocused page
  // reads as "BODY".
  const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
  // Callbacks for a frame run in the order they were requested, so a focus move already queued for
  // the next frame is done when this resolves.
  const frame = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));

  it('focuses the first control, cycles Tab over enabled visible controls, and Escape returns the focus', async () => {
    await page.focus('#opener');
    await page.evaluate(() => (window as any).modal.onEscape('dlg'));
    await page.evaluate(() => (window as any).modal.open('dlg'));
    await frame();
    assert.equal(await focused(), 'a');
    const backdrop = await page.evaluate(() => {
      const s = getComputedStyle(document.getElementById('dlg')!);
      return { bg: s.backgroundColor, position: s.position };
    });
    assert.deepEqual(backdrop, { bg: 'rgba(0, 0, 0, 0.6)', position: 'fixed' });

    const order: string[] = [];
    // Starts on `a`, so four presses make a full round: `b` and `hiddenBtn` are skipped and the
    // last press wraps from `link` back to `a`.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      order.push(String(await focused()));
    }
    assert.deepEqual(order, ['field', 'pick', 'link', 'a']);
    // The same wrap backwards, from the first control to the last.
    await page.keyboard.press('Shift+Tab');
    assert.equal(await focused(), 'link');

    await page.keyboard.press('Escape');
    assert.equal(await page.evaluate(() => document.getElementById('dlg')!.hidden), true);
    assert.deepEqual(await page.evaluate(() => (window as any).escaped), ['dlg']);
    await frame();
    assert.equal(await focused(), 'opener');
  });

  it('honours the requested control, keeps the focus on a dialog without controls, and Escape closes only the topmost', async () => {
    await page.focus('#opener');
    await page.evaluate(() => (window as any).modal.open('dlg', 'link'));
    await frame();
    assert.equal(await focused(), 'link');

    // Opened on top of `dlg` while `link` has the focus, so `link` is what closing `bare` has to
    // return to.
    await page.evaluate(() => (window as any).modal.open('bare'));
    await frame();
    assert.equal(await focused(), 'bare');
    // With nothing to cycle through, Tab must stay on the dialog itself instead of reaching the
    // controls underneath.
    await page.keyboard.press('Tab');
    assert.equal(await focused(), 'bare');

    await page.keyboard.press('Escape');
    await frame();
    assert.equal(await page.evaluate(() => document.getElementById('bare')!.hidden), true);
    assert.equal(await page.evaluate(() => document.getElementById('dlg')!.hidden), false);
    assert.equal(await focused(), 'link');

    // Closing by call restores the focus as Escape does; `dlg` still remembers `opener` although
    // another dialog was opened above it.
    await page.evaluate(() => (window as any).modal.close('dlg'));
    await frame();
    assert.equal(await focused(), 'opener');
  });

  it('gives the focus back only to a control that still exists', async () => {
    // The button has the focus at the moment the dialog opens, which makes it the place to return
    // to.
    await page.evaluate(() => {
      const temp = document.createElement('button');
      temp.id = 'temp';
      document.body.append(temp);
      temp.focus();
      (window as any).modal.open('top');
    });
    await frame();
    assert.equal(await focused(), 'topBtn');
    await page.evaluate(() => {
      // Removed before the close, so the remembered control is no longer in the document and the
      // focus is left on the body.
      document.getElementById('temp')!.remove();
      (window as any).modal.close('top');
    });
    await frame();
    assert.equal(await focused(), 'BODY');
  });
});
