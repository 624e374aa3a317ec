// Timeline rebuild with 500 segments (100 each of blur, translation, text, image and caption chunks) and
// one playback frame whose active set does not change, in the editor page in Chromium, each against a
// 16.7 ms display frame.
// Run: node --import tsx bench/timeline/run.ts [runs]

import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { tempDir } from '../../test/support/app.ts';
import { makeClip } from '../../test/support/clips.ts';
import { withEditorPage } from '../editor-page.ts';

const RUNS = Number(process.argv[2] ?? 40);
const FRAME_MS = 1000 / 60;
const DURATION = 60;

const dir = tempDir('lumeno-bench-timeline-');
try {
  const clip = makeClip(path.join(dir, 'clip.mp4'), { width: 108, height: 192, duration: DURATION });
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', clip, '-vf', 'fps=2,scale=-1:96', '-q:v', '4', path.join(dir, 'th_%03d.jpg')]);
  const thumbs = readdirSync(dir).filter((n) => n.endsWith('.jpg')).sort().map((n) => path.join(dir, n));

  const result = await withEditorPage(dir, 'bench/timeline/page.ts', (page) =>
    page.evaluate(([file, duration, list, runs]) => (window as any).benchTimeline(file, duration, list, runs), [clip, DURATION, thumbs, RUNS] as const),
  );
  console.log(`segments=${result.segments}`);
  console.log(`frame_loop_ms=${result.frameMs.toFixed(3)}`);
  console.log(`frame_loop_frame_ratio=${(result.frameMs / FRAME_MS).toFixed(4)}`);
  console.log(`rebuild_ms=${result.rebuildMs.toFixed(2)}`);
  // The goal figure comes last.
  console.log(`rebuild_frame_ratio=${(result.rebuildMs / FRAME_MS).toFixed(3)}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
