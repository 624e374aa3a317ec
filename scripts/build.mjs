// Builds the editor page into build/editor (one classic script, so the file://
// page needs no module loading) and the backend into build/backend.
import { build } from 'esbuild';
import { cpSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const out = path.join(root, 'build');
rmSync(path.join(out, 'editor'), { recursive: true, force: true });
mkdirSync(path.join(out, 'editor'), { recursive: true });

await build({
  entryPoints: [path.join(root, 'app/editor/main.ts')],
  outfile: path.join(out, 'editor/editor.js'),
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  sourcemap: 'inline',
  logLevel: 'warning',
});
for (const file of ['index.html', 'boot.html', 'styles.css', 'stage/stage.css', 'stage/timeline/timeline.css', 'export/export.css', 'translation/translation.css', 'captions/captions.css']) {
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
  sourcemap: 'inline',
  logLevel: 'warning',
});

