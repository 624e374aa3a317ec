// Our OCR engine program over its line protocol, with real models on generated caption
// pictures; its warm helper; and the private socket folder.

import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { decode } from 'fast-png';
import { runOcrEngine, type OcrEngine } from '../../app/backend/ocr-engine.ts';
import { helperAddress } from '../../ocr/warm-helper.ts';
import { helperPids } from '../support/ocr-helpers.ts';
import { until } from '../support/until.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const dir = mkdtempSync(path.join(os.tmpdir(), 'ocr-program-'));
/** A runtime folder of this suite's own, so its helper is fresh and goes when the folder does. */
const runtime = path.join(dir, 'run');
// Only the owner may enter this folder. The folders that later tests make sit beside or inside it
// under dir, so the one removal below clears them too.
mkdirSync(runtime, { mode: 0o700 });
// Every engine of this file, also those the driver starts, finds its helper there.
process.env.XDG_RUNTIME_DIR = runtime;
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The engine runs as TypeScript source in the same Node binary as the tests. Node resolves the
 * bare name tsx from the working directory, so cwd has to be the repository root.
 */
const ENGINE: OcrEngine = { program: path.join(ROOT, 'ocr/engine.ts'), command: process.execPath, args: ['--import', 'tsx', path.join(ROOT, 'ocr/engine.ts')], cwd: ROOT };

/** White captions with a black outline on a blue picture. */
function caption(name: string, lines: string[], size = '520x120'): string {
  const file = path.join(dir, name);
  const textFile = file + '.txt';
  // No lines join to an empty string, and the single space put in its place gives drawtext
  // something to draw that leaves no ink. That is how blank.png is made.
  writeFileSync(textFile, lines.join('\n') || ' ');
  // The text reaches ffmpeg through a file, so captions need no escaping inside the filter string.
  // The call blocks until the picture is written and throws if ffmpeg fails. The block of lines is
  // centred both ways, which the two-line test relies on.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x2a4d69:s=${size}`, '-vf', `drawtext=textfile=${textFile}:font='Noto Sans CJK SC':fontsize=36:fontcolor=white:borderw=3:bordercolor=black:line_spacing=14:x=(w-tw)/2:y=(h-th)/2`, '-frames:v', '1', file]);
  return file;
}

/** Talks to one engine process: its output lines, and a way to send request lines. */
function startEngine(env: NodeJS.ProcessEnv) {
  const child = spawn(ENGINE.command, ENGINE.args, { cwd: ROOT, env, stdio: ['pipe', 'pipe', 'inherit'] });
  const lines: string[] = [];
  let waiting: Array<() => void> = [];
  let buffered = '';
  // A Chinese character takes several bytes and may be cut by a chunk border; with an encoding
  // set, the stream holds the cut bytes back until the rest arrives.
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    buffered += chunk;
    const parts = buffered.split('\n');
    // The last part is the unfinished line. A chunk 'ab\ncd' yields the line 'ab' and keeps 'cd';
    // a chunk ending in a newline leaves an empty string, so the next line starts fresh.
    buffered = parts.pop()!;
    lines.push(...parts);
    // Calling w only resolves a promise, and the waiter resumes after this handler has returned. A
    // waiter still short of lines therefore adds itself to the new array, not to the one being
    // dropped.
    waiting.forEach((w) => w());
    waiting = [];
  });
  // Counts from the start of the output, readiness line included, so the same count gives the same
  // lines again. Inside this function the name hides the imported until.
  const until = async (count: number) => {
    while (lines.length < count) await new Promise<void>((r) => waiting.push(r));
    return lines.slice(0, count);
  };
  return { child, until, send: (line: string) => child.stdin.write(line + '\n') };
}

const env = { ...process.env, XDG_RUNTIME_DIR: runtime };

describe('the line protocol', () => {
  test('readiness first, then one reply line per request, in order', async () => {
    const one = caption('one.png', ['第2步：打开设置页面']);
    const blank = caption('blank.png', []);
    const notPng = path.join(dir, 'not.png');
    // The file exists but starts like a GIF, which separates the unreadable picture (203) from the
    // missing one (202).
    writeFileSync(notPng, 'GIF89a');
    const engine = startEngine(env);
    try {
      // All requests are written without waiting for a reply, so the codes below also show that
      // the replies keep the order of the requests.
      for (const request of [{ image_path: one }, { image_path: blank }, { image_path: path.join(dir, 'gone.png') }, { image_path: notPng }, {}])
        engine.send(JSON.stringify(request));
      engine.send('not json');
      // Seven lines: the readiness line, which is plain text and stays unparsed, and one JSON
      // reply for each of the six requests.
      const [ready, ...replies] = (await engine.until(7)).map((l, i) => (i === 0 ? l : JSON.parse(l)));
      assert.equal(ready, 'OCR init completed.');
      assert.equal(replies[0].code, 100);
      assert.deepEqual(replies[0].data.map((d: { text: string }) => d.text), ['第2步：打开设置页面']);
      // In order: a picture without text, a missing file, a file that is no PNG, a request without
      // a path, and a line that is not JSON.
      assert.deepEqual(replies.slice(1).map((r: { code: number }) => r.code), [101, 202, 203, 200, 300]);
    } finally {
      // A child left running with open pipes would keep the test process alive after a failed
      // assertion.
      engine.child.kill();
    }
  });

  test('lines come in reading order with integer corners on the ink', async () => {
    const file = caption('two.png', ['今天教大家一个小技巧', '记得关注我哦'], '480x160');
    const result = await runOcrEngine(ENGINE, file);
    assert.deepEqual(result.items.map((i) => i.text), ['今天教大家一个小技巧', '记得关注我哦']);
    assert.ok(result.conf > 0.9);
    // The ink: the white text pixels of each half of the picture.
    const png = decode(readFileSync(file));
    for (const [index, item] of result.items.entries()) {
      const box = item.box as number[][];
      assert.equal(box.length, 4);
      assert.ok(box.flat().every(Number.isInteger));
      const [tl, tr, br, bl] = box;
      // Corners run clockwise from the top left, with y growing downwards.
      assert.ok(tl[0] < tr[0] && tl[1] < bl[1] && br[0] > bl[0] && br[1] > tr[1], 'corners in order');
      let [x0, y0, x1, y1] = [Infinity, Infinity, -1, -1];
      // The picture is 160 high and its two lines are centred as a block, so rows 0 to 79 hold the
      // first line and rows 80 to 159 the second.
      for (let y = index * 80; y < (index + 1) * 80; y++) {
        for (let x = 0; x < png.width; x++) {
          const p = (y * png.width + x) * png.channels;
          // Only the white fill passes: the background's strongest channel is blue at 0x69, which
          // is 105, and the outline is black.
          if (png.data[p] > 200 && png.data[p + 1] > 200 && png.data[p + 2] > 200) [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
        }
      }
      const height = y1 - y0;
      // The slack grows with the ink: for ink 30 pixels high, an edge may lie less than 18 pixels
      // off.
      assert.ok(Math.abs(tl[0] - x0) < height * 0.6 && Math.abs(br[0] - x1) < height * 0.6, `line ${index} spans its ink across`);
      assert.ok(Math.abs(tl[1] - y0) < height * 0.6 && Math.abs(br[1] - y1) < height * 0.6, `line ${index} spans its ink up and down`);
    }
  });
});

describe('the warm helper', () => {
  test('engines share one helper, which ends when its socket goes', async () => {
    const file = caption('shared.png', ['买一送一，数量有限']);
    const folder = path.join(runtime, `lumeno-ocr-${process.getuid!()}`);
    // From no helper at all, whatever ran before in this file.
    rmSync(folder, { recursive: true, force: true });
    await until('no helper', () => helperPids(folder).length === 0, 15_000);
    // The three engines start together while no helper runs, so they compete to start one; a
    // single process must remain and all three must still read the text.
    const runs = await Promise.all([0, 1, 2].map(() => runOcrEngine(ENGINE, file)));
    assert.deepEqual(runs.map((r) => r.text), ['买一送一，数量有限', '买一送一，数量有限', '买一送一，数量有限']);
    const running = helperPids(folder);
    assert.equal(running.length, 1, 'one helper');
    rmSync(folder, { recursive: true, force: true });
    await until('the helper to end', () => helperPids(folder).length === 0, 15_000);
  });

  test('without a private socket folder the engine reads on its own', async () => {
    const open = mkdtempSync(path.join(dir, 'open-'));
    const folder = path.join(open, `lumeno-ocr-${process.getuid!()}`);
    mkdirSync(folder);
    // The mode is set after creation because the umask may already have narrowed what mkdirSync
    // made. With 0o755 others can read and enter the folder, and that is enough for the engine not
    // to use it.
    chmodSync(folder, 0o755);
    const file = caption('alone.png', ['周末去哪儿玩']);
    const engine = startEngine({ ...process.env, XDG_RUNTIME_DIR: open });
    try {
      engine.send(JSON.stringify({ image_path: file }));
      const [, reply] = await engine.until(2);
      assert.deepEqual(JSON.parse(reply).data.map((d: { text: string }) => d.text), ['周末去哪儿玩']);
      // The right text alone would not show who read it; the empty folder and the missing helper
      // show that the engine did so itself.
      assert.deepEqual(readdirSync(folder), [], 'no socket');
      assert.deepEqual(helperPids(folder), []);
    } finally {
      engine.child.kill();
    }
  });
});

describe('the private socket folder', () => {
  const base = mkdtempSync(path.join(dir, 'addr-'));
  const uid = process.getuid!();
  // Sets the variable only while fn runs and restores it even when fn throws, as two cases below
  // expect. fn must be synchronous: a promise would still be pending when the old value comes
  // back.
  const withRuntime = <T>(folder: string, fn: () => T): T => {
    const saved = process.env.XDG_RUNTIME_DIR;
    process.env.XDG_RUNTIME_DIR = folder;
    try {
      return fn();
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset variable has to be deleted.
      if (saved === undefined) delete process.env.XDG_RUNTIME_DIR;
      else process.env.XDG_RUNTIME_DIR = saved;
    }
  };

  test('made closed to others, and refused when open or a link', () => {
    const fresh = path.join(base, 'fresh');
    mkdirSync(fresh);
    const address = withRuntime(fresh, () => helperAddress('abc'));
    assert.equal(address, path.join(fresh, `lumeno-ocr-${uid}`, 'abc.sock'));
    // The mask drops the file type bits that stat reports along with the permissions.
    assert.equal(statSync(path.dirname(address)).mode & 0o777, 0o700);

    const open = path.join(base, 'open');
    mkdirSync(path.join(open, `lumeno-ocr-${uid}`), { recursive: true });
    chmodSync(path.join(open, `lumeno-ocr-${uid}`), 0o777);
    assert.throws(() => withRuntime(open, () => helperAddress('abc')), /not private/);

    const linked = path.join(base, 'linked');
    mkdirSync(linked);
    // The link leads to the folder just accepted with mode 0o700, so the refusal can come only
    // from its being a link.
    symlinkSync(path.dirname(address), path.join(linked, `lumeno-ocr-${uid}`));
    assert.throws(() => withRuntime(linked, () => helperAddress('abc')), /not private/);
    // Asking for the address makes the folder but no socket.
    assert.equal(existsSync(address), false);
  });
});
