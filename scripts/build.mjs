// Builds the editor page into build/editor (one classic script, inline in the page, so the file://
// page needs no module loading) and the backend into build/backend.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
rmSync(path.join(out, 'editor'), { recursive: true, force: true });
mkdirSync(path.join(out, 'editor'), { recursive: true });

// The page runs exactly this bundle and no other script: it goes inline, and the page's policy allows
// only a script of its hash (no 'unsafe-inline', nothing loaded from files).
const editor = await build({
  entryPoints: [path.join(root, 'app/editor/main.ts')],
  outfile: path.join(out, 'editor/editor.js'),
  write: false,
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  // The map is a file of its own: inline it would make the page several times larger, and slower to open.
  sourcemap: 'linked',
  logLevel: 'warning',
});
const output = (ending) => editor.outputFiles.find((file) => file.path.endsWith(ending));
const bundle = output('editor.js').text;
writeFileSync(path.join(out, 'editor/editor.js.map'), output('editor.js.map').text);
const SCRIPT_TAG = '<script src="editor.js"></script>';
const SCRIPT_POLICY = "script-src 'self'";
const template = readFileSync(path.join(root, 'app/editor/index.html'), 'utf8');
if (!template.includes(SCRIPT_TAG) || !template.includes(SCRIPT_POLICY)) throw new Error(`index.html must hold ${SCRIPT_TAG} and ${SCRIPT_POLICY}`);
if (/<\/script|<!--/i.test(bundle)) throw new Error('the editor bundle holds "</script" or "<!--", which would break its inline script');
const digest = createHash('sha256').update(bundle, 'utf8').digest('base64');
writeFileSync(
  path.join(out, 'editor/index.html'),
  template.replace(SCRIPT_POLICY, () => `script-src 'sha256-${digest}'`).replace(SCRIPT_TAG, () => `<script>${bundle}</script>`),
);
for (const file of ['boot.html', 'styles.css', 'stage/stage.css', 'stage/timeline/timeline.css', 'export/export.css', 'translation/translation.css', 'captions/captions.css', 'jobs/jobs.css']) {
  cpSync(path.join(root, 'app/editor', file), path.join(out, 'editor', path.basename(file)));
}

await build({
  entryPoints: [
    { in: path.join(root, 'app/backend/main.ts'), out: 'backend/main' },
    { in: path.join(root, 'ocr/engine.ts'), out: 'ocr/engine' },
  ].filter((entry) => existsSync(entry.in)),
  outdir: out,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  packages: 'external',
  sourcemap: 'linked',
  logLevel: 'warning',
});

