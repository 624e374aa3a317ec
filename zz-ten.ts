/*
 * Exports two clips through runFfmpeg, first without and then with one blur, and prints what
 * ffprobe reports about the streams of each output; a failure is printed and the loop goes on.
 */
import { execFileSync } from 'node:child_process';
import { runFfmpeg } from './app/backend/export-runner.ts';
for (const blurs of [[], [{ x: 10, y: 10, w: 60, h: 40, start: 0.2, end: 0.6 }]]) for (const [src, w, h] of [['/tmp/audit8-x/ten.mp4', 160, 284], ['/tmp/audit8-x/odd.mkv', 161, 285]] as const) {
  // odd.mkv becomes odd-out.mp4, the same path in both blur rounds.
  const out = src.replace(/\.\w+$/, '-out.mp4');
  try {
    await runFfmpeg({ options: { file: src, meta: { width: w, height: h, duration: 1 }, blurs }, outPath: out });
    console.log(blurs.length, src, execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,profile,pix_fmt,width,height', '-of', 'csv', out]).toString().trim());
  } catch (e) { console.log(blurs.length, src, 'FAILED', String(e).slice(0, 200)); }
}
