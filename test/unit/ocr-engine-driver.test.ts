// The engine driver against small scripted engines: readiness, the request line, reply
// parsing over chunks and log lines, codes, time-out, and the process ended every time.

import assert from 'node:assert/strict';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test, type TestContext } from 'node:test';
import { findOcrEngine, locateOcrEngine, paddleItemRegions, PADDLE_MISSING, PADDLE_TIMEOUT, resultFromReply, runOcrEngine, runPaddleOCR, type OcrEngine } from '../../app/backend/ocr-engine.ts';
import { resources as appResources } from '../../app/backend/resources.ts';
import type { PaddleResult } from '../../app/shared/ocr-results.ts';

const dir = mkdtempSync(path.join(os.tmpdir(), 'ocr-driver-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Counts the engines written so far, which gives each its own script and pid file in the shared
 * folder.
 */
let scripts = 0;
/** A scripted engine: `body` runs with `lines` (request lines so far), `out`, `err` and `onLine(cb)`. */
function engine(body: string): OcrEngine & { pidFile: string } {
  const file = path.join(dir, `engine_${++scripts}.mjs`);
  const pidFile = file + '.pid';
  // The process id is written before anything else, so a test can find the process even if the
  // engine stays silent. The idle interval keeps it running after it has answered, which means it
  // ends only if the driver ends it or the body exits. The body comes last because it uses the
  // helpers above it.
  writeFileSync(
    file,
    `import { writeFileSync } from 'node:fs';
writeFileSync(${JSON.stringify(pidFile)}, String(process.pid));
const out = (s) => process.stdout.write(s);
const err = (s) => process.stderr.write(s);
const lines = [];
const waiters = [];
const onLine = (cb) => waiters.push(cb);
let buf = '';
process.stdin.on('data', (d) => { buf += d; let i; while ((i = buf.indexOf('\\n')) >= 0) { const l = buf.slice(0, i); buf = buf.slice(i + 1); lines.push(l); waiters.forEach((w) => w(l)); } });
setInterval(() => {}, 1000);
${body}
`,
  );
  return { program: file, command: process.execPath, args: [file], cwd: dir, pidFile };
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Signal 0 delivers nothing and throws once the process is gone. Ending is not instant, so it is
 * polled 50 times at 20 ms, about a second, before the test fails.
 */
async function assertEnded(pidFile: string): Promise<void> {
  const pid = Number(readFileSync(pidFile, 'utf8'));
  for (let i = 0; i < 50; i++) {
    try {
      process.kill(pid, 0);
    } catch {
      return;
    }
    await wait(20);
  }
  assert.fail(`engine ${pid} still runs`);
}

const ITEM = '{"text":"第2步：打开","score":0.9,"box":[[0,0],[10,0],[10,5],[0,5]]}';

describe('reading a reply', () => {
  // The first case cuts one byte into the three bytes of `步`, so decoding each chunk alone would
  // spoil the character. In the second, the confidence is the mean (0.9 + 0.5) ÷ 2 = 0.7. In the
  // last, both odd items survive as empty texts, and joining them gives a single line break.
  const cases: Array<[string, string, Partial<PaddleResult>]> = [
    [
      'answer in two chunks, a character cut between them',
      `onLine(() => { const b = Buffer.from('{"code":100,"data":[${ITEM}]}\\n'); const cut = b.indexOf(Buffer.from('步')) + 1; process.stdout.write(b.subarray(0, cut)); setTimeout(() => process.stdout.write(b.subarray(cut)), 60); });
out('OCR init completed.\\n');`,
      { text: '第2步：打开', conf: 0.9, lines: 1 },
    ],
    [
      'answer after log lines and broken JSON',
      `onLine(() => out('loading models...\\n[INFO] ok\\n{"half": \\n{"nocode":1}\\n  {"code":100,"data":[${ITEM},{"text":"二","score":0.5}]}  \\n'));
out('OCR init completed.\\n');`,
      { text: '第2步：打开\n二', conf: 0.7, lines: 2 },
    ],
    ['code 101 is an empty result', `onLine(() => out('{"code":101,"data":"No text found"}\\n'));\nout('OCR init completed.\\n');`, { text: '', conf: 0, lines: 0, items: [] }],
    ['another code is an empty result too', `onLine(() => out('{"code":203,"data":"bad image"}\\n'));\nout('OCR init completed.\\n');`, { text: '', lines: 0, items: [] }],
    [
      'odd items: missing text, score as text, box not a list',
      `onLine(() => out('{"code":100,"data":[{"score":"0.9","box":5},null]}\\n'));\nout('OCR init completed.\\n');`,
      { text: '\n', conf: 0, lines: 2, items: [{ text: '', score: 0 }, { text: '', score: 0 }] },
    ],
  ];
  for (const [name, body, expected] of cases) {
    test(name, async () => {
      const eng = engine(body);
      // The fallback delay of 10 s is longer than the 5 s limit, so an answer proves that the
      // readiness text was recognised.
      const result = await runOcrEngine(eng, '/tmp/x.png', 5000, 10_000);
      for (const [key, value] of Object.entries(expected)) {
        // The mean is a floating-point result and is compared with a tolerance; the other fields
        // must match exactly.
        if (key === 'conf') assert.ok(Math.abs(result.conf - (value as number)) < 1e-9);
        else assert.deepEqual(result[key as keyof PaddleResult], value, key);
      }
      // The scripted engine would idle on after its answer, so this shows that the driver ends it
      // after a success as well.
      await assertEnded(eng.pidFile);
    });
  }

  test('the item box is kept as given', async () => {
    const eng = engine(`onLine(() => out('{"code":100,"data":[${ITEM}]}\\n'));\nout('OCR init completed.\\n');`);
    const result = await runOcrEngine(eng, '/tmp/x.png', 5000, 10_000);
    assert.deepEqual(result.items[0].box, [[0, 0], [10, 0], [10, 5], [0, 5]]);
  });
});

describe('readiness and the request', () => {
  /** Answers with the request lines it got, 100 ms after the first. */
  const echo = `onLine(() => setTimeout(() => out(JSON.stringify({ code: 100, data: [{ text: lines.join('|'), score: 1 }] }) + '\\n'), 100));\n`;
  // The first case announces itself again after 20 ms, well within the 100 ms the echo waits. A
  // second request would be joined to the first with `|` and break the comparison.
  const cases: Array<[string, string]> = [
    ['by a standard output text, twice', `out('PaddleOCR-json v1.4\\nOCR INIT completed\\n'); setTimeout(() => out('init completed again\\n'), 20);`],
    ['by "anonymous pipe mode"', `out('running in Anonymous Pipe Mode\\n');`],
    ['by a standard error text', `err('模型加载完成\\n');`],
    ['by "Ready" on standard error', `err('Engine Ready.\\n');`],
  ];
  for (const [name, ready] of cases) {
    test(name, async () => {
      const result = await runOcrEngine(engine(echo + ready), '/data/图 1.png', 3000, 60_000);
      assert.equal(result.text, JSON.stringify({ image_path: '/data/图 1.png' }), 'one request line');
    });
  }

  test('by the fallback delay when the engine says nothing', async () => {
    // Here the delay of 150 ms is below the 3 s limit, so the request goes out without any sign
    // from the engine.
    const result = await runOcrEngine(engine(echo), '/tmp/a.png', 3000, 150);
    assert.equal(result.text, '{"image_path":"/tmp/a.png"}');
  });

  test('a pass without keyed views says so in its request', async () => {
    const result = await runOcrEngine(engine(echo), '/tmp/a.png', 3000, 150, false);
    assert.equal(result.text, '{"image_path":"/tmp/a.png","keyed":false}');
  });
});

/**
 * With time held still for the driver (the engine itself starts in real time), the run `start` begins is still waiting
 * a moment before `limitMs`, and has timed out at `limitMs`; the engine is ended then.
 */
async function assertTimesOut(t: TestContext, pidFile: string, limitMs: number, start: () => Promise<unknown>): Promise<void> {
  // Only setTimeout is mocked. setImmediate stays real, and `turn` relies on it to let process
  // events and promise callbacks run while the clock stands still.
  t.mock.timers.enable({ apis: ['setTimeout'] });
  let outcome: unknown = 'pending';
  void start().then(() => 'answered', (err: Error) => err.message).then((o) => (outcome = o));
  const turn = () => new Promise((r) => setImmediate(r));
  // The pid file shows that the engine has started. The wait is bounded by a count of turns
  // because a setTimeout would not fire here, and it stops early if the run has already ended.
  for (let spins = 0; !existsSync(pidFile); spins++) {
    assert.ok(spins < 5_000_000 && outcome === 'pending', `the engine did not start (${outcome})`);
    await turn();
  }
  // Moving to one millisecond before the limit and then by one more pins the limit exactly: a
  // shorter one fails the first check, a longer one the second.
  t.mock.timers.tick(limitMs - 1);
  await turn();
  assert.equal(outcome, 'pending', `still waiting a moment before ${limitMs} ms`);
  t.mock.timers.tick(1);
  await turn();
  assert.equal(outcome, PADDLE_TIMEOUT);
  // The real clock must be back before assertEnded, whose pauses use setTimeout and would
  // otherwise hang.
  t.mock.timers.reset();
  await assertEnded(pidFile);
}

describe('endings', () => {
  test('an engine that never answers times out and is killed', async (t) => {
    const eng = engine(`out('OCR init completed.\\n');`);
    await assertTimesOut(t, eng.pidFile, 300, () => runOcrEngine(eng, '/tmp/a.png', 300, 10_000));
  });

  test('the engine the reading operations run is given exactly 30 s, then killed', async (t) => {
    const eng = engine(`out('OCR init completed.\\n');`);
    // runPaddleOCR takes no engine, so the scripted one is put where the lookup expects ours, as
    // ocr/engine.ts in a resource folder of its own. The copy still writes the original's pid
    // file, because that path is fixed in its text.
    const resources = mkdtempSync(path.join(dir, 'resources-'));
    mkdirSync(path.join(resources, 'ocr'));
    copyFileSync(eng.program, path.join(resources, 'ocr', 'engine.ts'));
    // Ours runs from source through tsx, found from the resource folder.
    symlinkSync(path.join(appResources.resourceDir, 'node_modules'), path.join(resources, 'node_modules'));
    locateOcrEngine(resources);
    // The engine location is shared state, so it is put back afterwards. The hook is registered
    // before the run so that it also applies when the assertion fails.
    t.after(() => {
      locateOcrEngine(appResources.resourceDir);
      // Should the time-out not fire, the engine must not outlive the test.
      try {
        process.kill(Number(readFileSync(eng.pidFile, 'utf8')), 'SIGKILL');
      } catch {
        // ended, as it should have
      }
    });
    await assertTimesOut(t, eng.pidFile, 30_000, () => runPaddleOCR('/tmp/a.png'));
  });

  test('an engine that exits without answering fails at once', async () => {
    // The exit comes after the request has arrived, and with both limits at 10 s the rejection has
    // to come from the exit itself.
    const eng = engine(`out('OCR init completed.\\n'); onLine(() => process.exit(3));`);
    await assert.rejects(runOcrEngine(eng, '/tmp/a.png', 10_000, 10_000), /without an answer/);
  });

  test('a missing engine and one that cannot start', async () => {
    // `program` is the file that must exist and `command` is what gets started. An absent program
    // gives the driver's own message, while a present one with an unknown command fails at the
    // start with the system's ENOENT.
    await assert.rejects(runOcrEngine({ program: path.join(dir, 'none.exe'), command: 'x', args: [], cwd: dir }, '/tmp/a.png'), { message: PADDLE_MISSING });
    const file = path.join(dir, 'present.exe');
    writeFileSync(file, '');
    await assert.rejects(runOcrEngine({ program: file, command: path.join(dir, 'no-such-command'), args: [], cwd: dir }, '/tmp/a.png'), { code: 'ENOENT' });
  });
});

describe('engine location', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'ocr-res-'));
  after(() => rmSync(root, { recursive: true, force: true }));

  test('the shipped engine on Windows where it exists, else ours', async () => {
    // Asked before the executable is created below, so the same folder shows both outcomes. The
    // last argument chooses between running from source and from the bundle.
    const paddle = findOcrEngine(root, 'win32', false);
    assert.equal(paddle.program, path.join(root, 'build', 'ocr', 'engine.js'), 'no shipped engine yet');
    const exeDir = path.join(root, 'ocr', 'PaddleOCR-json_v1.4.1');
    (await import('node:fs')).mkdirSync(exeDir, { recursive: true });
    writeFileSync(path.join(exeDir, 'PaddleOCR-json.exe'), '');
    assert.deepEqual(findOcrEngine(root, 'win32', false), {
      program: path.join(exeDir, 'PaddleOCR-json.exe'),
      command: path.join(exeDir, 'PaddleOCR-json.exe'),
      args: ['--models_path=models'],
      cwd: exeDir,
    });
    // The executable exists by now, so it is the platform that rules it out.
    assert.equal(findOcrEngine(root, 'linux', false).command, process.execPath, 'a Windows program is not run elsewhere');
  });

  test('ours runs from source in development and from the bundle when built', () => {
    assert.deepEqual(findOcrEngine(root, 'linux', true).args, ['--import', 'tsx', path.join(root, 'ocr', 'engine.ts')]);
    assert.deepEqual(findOcrEngine(root, 'linux', false).args, [path.join(root, 'build', 'ocr', 'engine.js')]);
  });
});

describe('mapping boxes to the frame', () => {
  const result = (box: unknown): PaddleResult => ({ text: 'a', conf: 0.9, lines: 1, items: [{ text: 'a', score: 0.9, box: box as unknown[] }] });

  test('points are divided by the enlargement and given a 4-pixel margin', () => {
    // Halving the points gives x 10 to 60 and y 5 to 25; adding the crop's origin gives 110 to 160
    // and 205 to 225. With 4 px on each side the region runs from (106, 201) to (164, 229), which
    // is 58 × 28.
    const [item] = paddleItemRegions(result([[20, 10], [120, 10], [120, 50], [20, 50]]), 100, 200, 300, 100, 2, 2000);
    assert.deepEqual(item, { text: 'a', score: 0.9, region: { x: 106, y: 201, w: 58, h: 28 } });
  });

  test('a 1,500-pixel-wide crop is enlarged by 2000 ÷ 1500, not 2', () => {
    // The divisor is 4⁄3, so x 400 to 1200 becomes 300 to 900 and y 40 to 80 becomes 30 to 60. The
    // margin then gives 296 to 904 and 26 to 64.
    const [item] = paddleItemRegions(result([[400, 40], [1200, 40], [1200, 80], [400, 80]]), 0, 0, 1500, 200, 2, 2000);
    assert.deepEqual(item.region, { x: 296, y: 26, w: 608, h: 38 });
  });

  test('corners outside the crop are clipped to it; regions are at least 2 × 2', () => {
    const [outside] = paddleItemRegions(result([[-50, -50], [900, -50], [900, 500], [-50, 500]]), 10, 20, 300, 100, 2, 2000);
    assert.deepEqual(outside.region, { x: 10, y: 20, w: 300, h: 100 });
    // A single point at the origin grows to −4 … 4 and is clipped to 0 … 4, hence 4 × 4. At the
    // far corner the same happens from the other side, 296 … 304 being clipped at 300.
    const [tiny] = paddleItemRegions(result([[0, 0], [0, 0]]), 300, 100, 300, 100, 2, 2000);
    assert.deepEqual(tiny.region, { x: 300, y: 100, w: 4, h: 4 });
    const [edge] = paddleItemRegions(result([[600, 200], [600, 200]]), 0, 0, 300, 100, 2, 2000);
    assert.deepEqual(edge.region, { x: 296, y: 96, w: 4, h: 4 });
  });

  test('an item without usable points keeps its fields and gets no region', () => {
    // The values cover no box, no points, a point with one coordinate, coordinates that are no
    // numbers and a box that is no list.
    for (const box of [undefined, [], [[1]], [['a', 'b']], 'box']) {
      const [item] = paddleItemRegions(result(box), 0, 0, 100, 100, 2, 2000);
      assert.equal(item.region, undefined);
      assert.equal(item.text, 'a');
    }
  });
});

test('per-character scores and widths are kept only as one finite number per character, through the mapping too', () => {
  for (const member of ['charScores', 'charSpans'] as const) {
    // The text has three characters, so three values are needed. One bad value discards the whole
    // list, because the remaining ones could no longer be matched to their characters.
    const reply = (values: unknown) => resultFromReply({ code: 100, data: [{ text: '臺灣a', score: 0.8, [member]: values, box: [[0, 0], [20, 10]] }] });
    assert.deepEqual(reply([0.9, 6, 0.9]).items[0][member], [0.9, 6, 0.9], member);
    assert.deepEqual(paddleItemRegions(reply([0.9, 6, 0.9]), 0, 0, 100, 50, 2, 2000)[0][member], [0.9, 6, 0.9], member);
    for (const bad of [[0.9, 6], [0.9, '6', 0.9], [0.9, Infinity, 1], 'x']) assert.equal(reply(bad).items[0][member], undefined, `${member} ${JSON.stringify(bad)}`);
  }
});

test('keyed readings are kept only as texts with one finite confidence per character, through the mapping too', () => {
  const reply = (keyed: unknown) => resultFromReply({ code: 100, data: [{ text: '下载', score: 0.9, keyed, box: [[0, 0], [20, 10]] }] });
  // A view that read nothing is valid: an empty text goes with an empty list of confidences.
  const views = [{ text: '正载', charScores: [0.9, 0.99] }, { text: '', charScores: [] }];
  assert.deepEqual(paddleItemRegions(reply(views), 0, 0, 100, 50, 2, 2000)[0].keyed, views);
  for (const bad of [[{ text: '正载', charScores: [0.9] }], [{ text: 3, charScores: [] }], [{ text: '正', charScores: [NaN] }], [null], 'x']) {
    assert.equal(reply(bad).items[0].keyed, undefined, JSON.stringify(bad));
  }
});

test('the ink beside a line is kept only as a finite number, through the mapping too', () => {
  const reply = (inkBeyond: unknown) => resultFromReply({ code: 100, data: [{ text: '起来', score: 0.9, inkBeyond, box: [[0, 0], [20, 10]] }] });
  assert.equal(paddleItemRegions(reply(0.88), 0, 0, 100, 50, 2, 2000)[0].inkBeyond, 0.88);
  // A negative number is refused too, although it is finite, and so is a number given as text.
  for (const bad of ['0.88', -1, NaN, null]) assert.equal(reply(bad).items[0].inkBeyond, undefined, String(bad));
});
