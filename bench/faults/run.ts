// The fault benchmark: hostile page requests through the bridge, damaged videos opened in the real window,
// fuzzed gateway replies against the real client, and exports stopped at random moments. Each part prints
// its counts and, as a ratio, what its faults cost against the same work done right in this run. The last
// line sums the five failure counts: crashes, projects damaged, wrong results accepted, hangs, files left.
// Run: node --import tsx bench/faults/run.ts [seed]   (starts its own X display when DISPLAY is not set)

import { spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { makeClip } from '../../test/support/clips.ts';
import { makeCertificates, STANDIN_CERTS_ENV } from '../../test/support/gateway-standin.ts';
import { ROOT, tempDir } from '../../test/support/app.ts';
import { ownDisplay } from '../display.ts';
import { runExports } from './exports.ts';
import type { GatewayFigures } from './gateway.ts';
import { runHostile } from './hostile.ts';
import { damagedFiles, namedKinds, runMedia } from './media.ts';

const SEED = Number(process.argv[2] ?? 20251224);
/** Three clips, each damaged three ways this many times: 207 files, with the named kinds 215. */
const DAMAGES_PER_KIND = 23;
const GATEWAY_ROUNDS = 20;
const EXPORT_KILLS = 50;

const line = (name: string, value: number | string) => console.log(`${name}=${value}`);
const ratio = (a: number, b: number) => (b > 0 ? (a / b).toFixed(2) : 'n/a');

/** The gateway part runs in a process of its own that trusts the stand-in's certificate. */
function gatewayInChild(dir: string): Promise<GatewayFigures> {
  const certs = makeCertificates(path.join(dir, 'certs'));
  const env = { ...process.env, NODE_EXTRA_CA_CERTS: certs.caPath, [STANDIN_CERTS_ENV]: path.dirname(certs.caPath) };
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'bench/faults/gateway.ts'), String(GATEWAY_ROUNDS), String(SEED)], {
      env,
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.on('error', reject);
    child.on('close', (code) => {
      const last = out.trim().split('\n').pop() ?? '';
      if (code === 0 && last.startsWith('{')) resolve(JSON.parse(last));
      else reject(new Error(`gateway part ended with ${code}: ${out.slice(-500)}`));
    });
  });
}

const xvfb = await ownDisplay();
const dir = tempDir('lumeno-bench-faults-');
try {
  line('cpus', os.cpus().length);
  line('seed', SEED);

  const hostile = await runHostile();
  line('hostile_requests_tried', hostile.tried);
  line('hostile_requests_refused', hostile.refused);
  line('hostile_requests_let_through', hostile.letThrough);
  line('hostile_check_ratio', ratio(hostile.perRequestUs, hostile.validPerRequestUs));

  const media = await runMedia(
    [...damagedFiles(path.join(dir, 'damaged'), DAMAGES_PER_KIND, SEED), ...namedKinds(path.join(dir, 'named'))],
    makeClip(path.join(dir, 'tốt.mp4'), { width: 36, height: 64, duration: 3 }),
    { TMPDIR: dir },
  );
  line('bad_media_opened', media.opened);
  line('bad_media_refused', media.refused);
  line('bad_media_clean_messages', media.cleanMessages);
  line('bad_media_still_playable', media.played);
  line('bad_media_crashes', media.crashes);
  line('bad_media_projects_damaged', media.damaged);
  line('bad_media_hangs', media.hangs);
  line('bad_media_open_ratio', ratio(media.perOpenMs, media.goodOpenMs));

  const gateway = await gatewayInChild(dir);
  line('gateway_replies_fuzzed', gateway.fuzzed);
  line('gateway_replies_refused', gateway.refused);
  line('gateway_replies_answered_right', gateway.answeredRight);
  line('gateway_wrong_results_accepted', gateway.wrongAccepted);
  line('gateway_hangs', gateway.hangs);
  line('gateway_blank_or_flooding_messages', gateway.badMessages);
  line('gateway_reply_ratio', ratio(gateway.perReplyMs, gateway.goodPerReplyMs));

  const exportsDir = path.join(dir, 'exports');
  mkdirSync(exportsDir);
  const short = makeClip(path.join(dir, 'nguồn.mp4'), { width: 180, height: 320, duration: 4, rate: 30 });
  const long = makeClip(path.join(dir, 'nguồn dài.mp4'), { width: 180, height: 320, duration: 14, rate: 30 });
  const exp = await runExports([{ file: short, seconds: 4 }, { file: long, seconds: 14 }], exportsDir, EXPORT_KILLS, SEED);
  line('exports_killed', exp.killed);
  line('export_files_left', exp.filesLeft);
  line('export_finished_before_the_stop', exp.finished);
  line('export_older_file_intact', `${exp.olderIntact}/${exp.unfinished}`);
  line('export_hangs', exp.hangs);
  line('export_stop_ratio', ratio(exp.stopToEndMs, exp.wholeExportMs));

  const crashes = media.crashes + hostile.crashes;
  // An older video lost to a stopped export is the user's work damaged too.
  const damaged = media.damaged + (exp.unfinished - exp.olderIntact);
  const wrong = gateway.wrongAccepted + hostile.letThrough;
  const hangs = gateway.hangs + media.hangs + exp.hangs;
  const left = exp.filesLeft;
  line('crashes', crashes);
  line('projects_damaged', damaged);
  line('wrong_results_accepted', wrong);
  line('hangs', hangs);
  line('files_left', left);
  line('fault_failures', crashes + damaged + wrong + hangs + left);
} finally {
  rmSync(dir, { recursive: true, force: true });
  xvfb?.kill();
}
