// Builds the editor page into build/editor (classic scripts, inline in the page, so the file://
// page needs no module loading) and the backend into build/backend, the OCR engine into build/ocr.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
rmSync(path.join(out, 'editor'), { recursive: true, force: true });
mkdirSync(path.join(out, 'editor'), { recursive: true });

// The page runs exactly its two scripts and no other: both go inline, and the page's policy allows only
// scripts of their hashes (no 'unsafe-inline', nothing loaded from files). The first script comes first in
// the head, so it has run before the bundle or anything else in the document.
const pageScript = async (entry, name, sourcemap) => {
  const result = await build({
    entryPoints: [path.join(root, entry)],
    outfile: path.join(out, 'editor', name),
    write: false,
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    // The map is a file of its own: inline it would make the page several times larger, and slower to open.
    sourcemap,
    // Half the bytes for the page's parser to read and V8 to scan at every start; the map names the sources.
    minify: true,
    logLevel: 'warning',
  });
  for (const file of result.outputFiles) if (file.path.endsWith('.map')) writeFileSync(file.path, file.text);
  const text = result.outputFiles.find((file) => file.path.endsWith('.js')).text;
  if (/<\/script|<!--/i.test(text)) throw new Error(`${entry} holds "</script" or "<!--", which would break its inline script`);
  return text;
};
const scripts = [
  { tag: '<script src="first-script.js"></script>', text: await pageScript('app/editor/platform/first-script.ts', 'first-script.js', false) },
  { tag: '<script src="editor.js"></script>', text: await pageScript('app/editor/main.ts', 'editor.js', 'linked') },
];
const SCRIPT_POLICY = "script-src 'self'";
let page = readFileSync(path.join(root, 'app/editor/index.html'), 'utf8');
if (!page.includes(SCRIPT_POLICY)) throw new Error(`index.html must hold ${SCRIPT_POLICY}`);
const hashes = [];
for (const { tag, text } of scripts) {
  if (!page.includes(tag)) throw new Error(`index.html must hold ${tag}`);
  hashes.push(`'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`);
  page = page.replace(tag, () => `<script>${text}</script>`);
}
// The style sheets go inline too: each sheet the page links to from its own folder is a file read the first
// layout and the bundle would wait for. Their relative addresses (fonts) resolve from the same folder.
for (const file of ['styles.css', 'stage/stage.css', 'stage/timeline/timeline.css', 'export/export.css', 'translation/translation.css', 'captions/captions.css', 'jobs/jobs.css']) {
  const tag = `<link rel="stylesheet" href="${path.basename(file)}">`;
  const css = readFileSync(path.join(root, 'app/editor', file), 'utf8');
  if (!page.includes(tag)) throw new Error(`index.html must hold ${tag}`);
  if (/<\/style/i.test(css)) throw new Error(`${file} holds "</style", which would break its inline style`);
  page = page.replace(tag, () => `<style>\n${css}</style>`);
}
if (/<link rel="stylesheet"/.test(page)) throw new Error('index.html links a style sheet that is not built into it');
writeFileSync(path.join(out, 'editor/index.html'), page.replace(SCRIPT_POLICY, () => `script-src ${hashes.join(' ')}`));

const node = { bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', sourcemap: 'linked', logLevel: 'warning' };
// The backend in pieces: main.js holds what starting the browser needs, and loads the rest (its own files
// beside it) while the browser boots.
rmSync(path.join(out, 'backend'), { recursive: true, force: true });
await build({ ...node, entryPoints: { main: path.join(root, 'app/backend/main.ts') }, outdir: path.join(out, 'backend'), splitting: true, chunkNames: '[name]-[hash]' });
if (existsSync(path.join(root, 'ocr/engine.ts'))) {
  await build({ ...node, entryPoints: { engine: path.join(root, 'ocr/engine.ts') }, outdir: path.join(out, 'ocr') });
}
