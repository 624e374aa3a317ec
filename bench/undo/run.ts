// Undo steps of a project of 200 elements (70 blur, 60 text and 70 translation boxes with their readings
// and four cached translations each, 60 caption segments, a language job holding the shared layout) with
// 60 steps held, in the editor page in Chromium: one more step, applying one without a change of video,
// and the memory the 60 held steps take. Times against a 16.7 ms display frame and against a plain
// serialisation of the same element lists measured in the same run.
// Run: node --import tsx bench/undo/run.ts [runs]

import { rmSync } from 'node:fs';
import { tempDir } from '../../test/support/app.ts';
import { withEditorPage } from '../editor-page.ts';

const RUNS = Number(process.argv[2] ?? 200);
const FRAME_MS = 1000 / 60;
const DURATION = 60;

const dir = tempDir('lumeno-bench-undo-');
try {
  const result = await withEditorPage(dir, 'bench/undo/page.ts', (page) =>
    page.evaluate(([duration, runs]) => (window as any).benchUndo('/clips/bench.mp4', duration, runs), [DURATION, RUNS] as const),
  );
  console.log(`elements=${result.elements}`);
  console.log(`steps_held=${result.held}`);
  console.log(`snapshot_kb=${(result.snapshotChars / 1024).toFixed(1)}`);
  console.log(`held_steps_mb=${(result.heldBytes / 2 ** 20).toFixed(2)}`);
  console.log(`snapshot_ms=${result.snapshotMs.toFixed(3)}`);
  console.log(`snapshot_vs_plain_serialisation=${(result.snapshotMs / result.plainMs).toFixed(2)}`);
  console.log(`apply_state_ms=${result.applyMs.toFixed(3)}`);
  console.log(`apply_state_frame_ratio=${(result.applyMs / FRAME_MS).toFixed(3)}`);
  console.log(`save_request_frame_ratio=${(result.saveRequestMs / FRAME_MS).toFixed(3)}`);
  console.log(`apply_state_with_redraw_frame_ratio=${(result.applyFrameMs / FRAME_MS).toFixed(3)}`);
  // The goal figure comes last.
  console.log(`snapshot_frame_ratio=${(result.snapshotMs / FRAME_MS).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
