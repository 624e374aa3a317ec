// The OCR engine program as the built application runs it: bundled, started by plain Node. Benchmarks read with
// this one, so that a reading's time is not the time to compile the engine's source at every start.

import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { locateOcrEngine } from '../../app/backend/ocr-engine.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Bundles the engine into build/ocr/engine.js and gives its path. */
export async function buildOcrEngine(): Promise<string> {
  const script = path.join(ROOT, 'build/ocr/engine.js');
  await build({ entryPoints: [path.join(ROOT, 'ocr/engine.ts')], outfile: script, bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning' });
  return script;
}

/** The backend's OCR operations read with the bundled engine from now on. */
export async function useBuiltOcrEngine(): Promise<void> {
  await buildOcrEngine();
  locateOcrEngine(ROOT, false);
}
