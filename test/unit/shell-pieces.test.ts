/*
 * Checks the backend pieces around the editor page: the framing of the browser's debugging pipe,
 * file dialogs, the key-value store, the single-instance lock, window placement, overlay pictures
 * and the removal of old model files. The suites do not depend on each other. In-memory streams
 * and scripted dialogs replace the browser and the desktop, while the store, lock and picture
 * tests use real files and sockets. Those tests clean up in a finally block, so cleanup also
 * happens after a failed assertion.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { callOperation } from '../support/operations.ts';
import { until } from '../support/until.ts';
import { describe, it } from 'node:test';
import { connectPipe } from '../../app/backend/cdp.ts';
import { dialogAnswer, DIALOG_SCRIPT_ENV, dialogRunner, IMAGE_FILTER, kdialogArgs, MP4_FILTER, pickVideoForLangTitle, saveDialogDefault, VIDEO_FILTER, zenityArgs } from '../../app/backend/dialogs.ts';
import { openEditorStore } from '../../app/backend/editor-store.ts';
import { claimInstanceLock } from '../../app/backend/instance-lock.ts';
import { removeLegacyModels } from '../../app/backend/legacy-cleanup.ts';
import { fileManagerItems, PICTURE_NOT_PNG, REVEAL_REFUSED, saveOverlayPng, shellOperations } from '../../app/backend/shell-operations.ts';
import { runTempDir } from '../../app/backend/temp-files.ts';
import { bestWorkArea, enforceMinimumSize } from '../../app/backend/window-geometry.ts';

/** The eight bytes every PNG file begins with. */
const PNG_START = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function tempDir(): string {
  return mkdtempSync(path.join(os.tmpdir(), 'lumeno-unit-'));
}

describe('debugging pipe framing', () => {
  it('splits NUL-terminated messages across chunk boundaries and matches replies', async () => {
    const fromBrowser = new PassThrough();
    const toBrowser = new PassThrough();
    const cdp = connectPipe(fromBrowser, toBrowser);
    const events: string[] = [];
    cdp.onEvent((e) => events.push(e.method));
    // Not awaited yet: the reply can only be written once the id of this command is known.
    const reply = cdp.send('Browser.getVersion');
    // Each message ends in a NUL byte, which JSON.parse would reject.
    const sent = JSON.parse(String(toBrowser.read()).replace(/\0$/, ''));
    assert.equal(sent.method, 'Browser.getVersion');
    const wire = Buffer.from(`{"method":"A.one","params":{}}\0{"id":${sent.id},"result":{"product":"Chrome/1"}}\0{"method":"B.t`);
    // The first cut falls after 7 bytes, inside the word method; the second inside B.two. Messages
    // must be put together from several chunks, and one chunk may finish more than one message.
    fromBrowser.write(wire.subarray(0, 7));
    fromBrowser.write(wire.subarray(7));
    fromBrowser.write(Buffer.from('wo","params":{}}\0'));
    assert.deepEqual(await reply, { product: 'Chrome/1' });
    assert.deepEqual(events, ['A.one', 'B.two']);
  });

  it('fails pending commands when the pipe closes', async () => {
    const fromBrowser = new PassThrough();
    const cdp = connectPipe(fromBrowser, new PassThrough());
    const pending = cdp.send('Page.enable');
    fromBrowser.end();
    await assert.rejects(pending, /closed/);
    // A command sent after the close must fail as well, since no reply could ever settle it.
    await assert.rejects(cdp.send('Page.enable'), /closed/);
  });
});

describe('dialog requests', () => {
  it('titles and defaults', () => {
    assert.equal(pickVideoForLangTitle('ja'), 'Chọn video JA');
    assert.equal(pickVideoForLangTitle(undefined), 'Chọn video ');
    assert.equal(saveDialogDefault(undefined), 'output.mp4');
    assert.equal(saveDialogDefault('/v/a.mp4'), '/v/a.mp4');
  });

  it('zenity and kdialog command lines carry title, filter and default as single arguments', () => {
    // The quotes and $(x) would matter to a shell; as one argument of an array they stay plain
    // text.
    const request = { kind: 'openMany' as const, title: 'Chọn video "$(x)"', filter: VIDEO_FILTER };
    const z = zenityArgs(request);
    assert.ok(z.includes('--multiple'));
    assert.ok(z.includes('--title=Chọn video "$(x)"'));
    assert.ok(z.some((a) => a.startsWith('--file-filter=Video | *.mp4 *.MP4 *.mov')));
    assert.deepEqual(zenityArgs({ kind: 'save', defaultPath: 'output.mp4' }).slice(2), ['--save', '--confirm-overwrite', '--filename=output.mp4']);
    const k = kdialogArgs({ kind: 'folder' });
    assert.deepEqual(k, ['--getexistingdirectory', '.']);
  });

  it('a default named by the page never becomes an option of the dialog program', () => {
    // The leading ./ names the same file but no longer starts with a dash. The absolute path below
    // needs no prefix, although its file name begins with one.
    assert.deepEqual(kdialogArgs({ kind: 'save', defaultPath: '--textbox=/etc/passwd' }), ['--getsavefilename', './--textbox=/etc/passwd', '']);
    assert.deepEqual(kdialogArgs({ kind: 'save', defaultPath: '/out/-en.mp4' }), ['--getsavefilename', '/out/-en.mp4', '']);
    // Here the value is joined to its option by an equals sign, so a leading dash cannot start a
    // new option.
    assert.deepEqual(zenityArgs({ kind: 'save', defaultPath: '--help' }).at(-1), '--filename=--help');
  });

  it('a chosen file whose name holds a line break is chosen whole; several files come one a line', () => {
    // Each case is the program's output, whether several files were asked for, and the paths read
    // from it. For a single choice only the final line break is removed, so a name with a break
    // inside survives. For several the break is the separator, and empty output gives an empty
    // list, not a list with one empty path.
    const cases: Array<[string, boolean, string[]]> = [
      ['/v/a.mp4\n', false, ['/v/a.mp4']],
      ['C:\\v\\a.mp4\r\n', false, ['C:\\v\\a.mp4']],
      ['/v/x\n/home/u/.bashrc\n', false, ['/v/x\n/home/u/.bashrc']],
      ['', false, []],
      ['/v/a.mp4\n/v/b.mp4\n', true, ['/v/a.mp4', '/v/b.mp4']],
      ['', true, []],
    ];
    for (const [stdout, many, chosen] of cases) assert.deepEqual(dialogAnswer(stdout, many), chosen, JSON.stringify(stdout));
  });
});

describe('dialog operations', () => {
  // Each operation, what it asks the dialog runner for, and what it answers for: nothing chosen, one path, two.
  const cases: Array<[string, unknown[], object, [unknown, unknown, unknown]]> = [
    ['pickVideo', [], { kind: 'open', filter: VIDEO_FILTER }, [null, '/v/a.mp4', '/v/a.mp4']],
    ['pickVideoForLang', ['ja'], { kind: 'open', title: 'Chọn video JA', filter: VIDEO_FILTER }, [null, '/v/a.mp4', '/v/a.mp4']],
    ['pickVideoForLang', [], { kind: 'open', title: 'Chọn video ', filter: VIDEO_FILTER }, [null, '/v/a.mp4', '/v/a.mp4']],
    ['pickVideos', [], { kind: 'openMany', filter: VIDEO_FILTER }, [[], ['/v/a.mp4'], ['/v/a.mp4', '/v/b.mp4']]],
    ['pickSave', [], { kind: 'save', filter: MP4_FILTER, defaultPath: 'output.mp4' }, [null, '/v/a.mp4', '/v/a.mp4']],
    ['pickSave', ['/out/en 01.mp4'], { kind: 'save', filter: MP4_FILTER, defaultPath: '/out/en 01.mp4' }, [null, '/v/a.mp4', '/v/a.mp4']],
    ['pickImage', [], { kind: 'open', filter: IMAGE_FILTER }, [null, '/v/a.mp4', '/v/a.mp4']],
    ['pickFolder', [], { kind: 'folder' }, [null, '/v/a.mp4', '/v/a.mp4']],
  ];
  for (const [name, given, request, answers] of cases) {
    it(`${name}(${given.map((g) => JSON.stringify(g)).join(', ')})`, async () => {
      const asked: unknown[] = [];
      const replies = [[], ['/v/a.mp4'], ['/v/a.mp4', '/v/b.mp4']];
      // The runner records the request and then picks a reply by how many it has recorded: the
      // first call gets none, the second one path, the third two. The calls below therefore have
      // to run one after another.
      const table = shellOperations({ version: '1', window: () => null, dialogs: async (r) => (asked.push(r), replies[asked.length - 1]) });
      const got = [];
      for (let i = 0; i < 3; i++) got.push(await callOperation(table, name, ...given));
      // Where one path is wanted, the first of two is taken and none becomes null; pickVideos
      // passes the list on.
      assert.deepEqual(got, answers);
      // The comparison is strict, so an operation without a title must leave the key out, not set
      // it to undefined.
      assert.deepEqual(asked, [request, request, request]);
    });
  }

  it('openPath reveals only a file the user chose to write in this run; a comma stays inside its one item', async () => {
    // This runner chooses nothing, so no path has been picked for saving when openPath is called.
    const table = shellOperations({ version: '1', window: () => null, dialogs: async () => [] });
    for (const file of ['/etc/passwd', '/home/u/Downloads/run.desktop/x.mp4', '/home/u/never-chosen.mp4']) {
      await assert.rejects(callOperation(table, 'openPath', file), { code: REVEAL_REFUSED }, file);
    }
    // Encoded as %2C, the comma cannot split the one item into two.
    assert.equal(fileManagerItems('/out/a,b.mp4'), 'array:string:file:///out/a%2Cb.mp4');
  });

  it('the scripted runner answers in order, logs every request and answers nothing once its answers run out', async () => {
    const dir = tempDir();
    try {
      const script = path.join(dir, 'dialogs.json');
      // Two answers for three requests: the empty one means nothing was chosen, and the third
      // request finds none left.
      writeFileSync(script, JSON.stringify({ answers: [['/v/a.mp4'], []] }));
      // Set before dialogRunner is called, and deleted in the finally block because the
      // environment is shared by the whole process.
      process.env[DIALOG_SCRIPT_ENV] = script;
      const run = dialogRunner(true);
      assert.deepEqual([await run({ kind: 'open' }), await run({ kind: 'save', defaultPath: 'x.mp4' }), await run({ kind: 'folder' })], [['/v/a.mp4'], [], []]);
      assert.deepEqual(readFileSync(script + '.log', 'utf8').trim().split('\n').map((l) => JSON.parse(l).kind), ['open', 'save', 'folder']);
    } finally {
      delete process.env[DIALOG_SCRIPT_ENV];
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('editor store', () => {
  it('survives reopening and ignores a damaged file', () => {
    const dir = tempDir();
    try {
      const store = openEditorStore(dir);
      store.set('a', '1');
      store.set('b', 'two');
      store.set('a', null);
      assert.deepEqual(openEditorStore(dir).entries(), { b: 'two' });
      writeFileSync(path.join(dir, 'editor-store.json'), '{broken');
      assert.deepEqual(openEditorStore(dir).entries(), {});
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a file cut short, of the wrong shape or with foreign values reads as what it safely holds', () => {
    const dir = tempDir();
    try {
      const whole = JSON.stringify({ corvane_session_v1: JSON.stringify({ file: '/v.mp4', blurs: [] }) });
      // Each case is the file's text and the entries it reads as. In the last one only a holds a
      // string; the number, the null and the object are dropped without losing a.
      const cases: Array<[string, Record<string, string>]> = [
        [whole.slice(0, Math.floor(whole.length / 2)), {}],
        ['', {}],
        ['[1, 2]', {}],
        ['null', {}],
        [JSON.stringify({ a: 'kept', b: 1, c: null, d: { x: 1 } }), { a: 'kept' }],
      ];
      for (const [text, expected] of cases) {
        writeFileSync(path.join(dir, 'editor-store.json'), text);
        assert.deepEqual(openEditorStore(dir).entries(), expected, text);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('writes privately, and a copy left half-written by a killed writer is swept while the store stands', () => {
    const dir = tempDir();
    try {
      openEditorStore(dir).set('k', 'v');
      assert.equal(statSync(path.join(dir, 'editor-store.json')).mode & 0o777, 0o600);
      // a pid that cannot be running
      const left = path.join(dir, 'editor-store.json.4194999.0a1b2c3d.tmp');
      // The name carries process id 4194999, above the Linux ceiling of 4194304, so its writer
      // counts as dead.
      writeFileSync(left, '{"k":"half');
      assert.deepEqual(openEditorStore(dir).entries(), { k: 'v' });
      assert.equal(existsSync(left), false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a page naming ever new keys cannot grow the store past its bound; the stored entries stay as they were', () => {
    const dir = tempDir();
    try {
      const store = openEditorStore(dir);
      // 16 MiB of text: two such values come to 32 MiB and fit, a third would bring 48 MiB and is
      // refused.
      const big = 'x'.repeat(16 * 1024 * 1024);
      store.set('flood0', big);
      store.set('flood1', big);
      const file = path.join(dir, 'editor-store.json');
      const before = statSync(file).size;
      assert.throws(() => store.set('flood2', big), /past/);
      assert.equal(statSync(file).size, before);
      assert.deepEqual(Object.keys(openEditorStore(dir).entries()), ['flood0', 'flood1']);
      // The refused key must be missing from memory too, or a later set could still carry it to
      // disk.
      assert.deepEqual(Object.keys(store.entries()), ['flood0', 'flood1']);
      store.set('flood0', null);
      store.set('session', 'kept');
      assert.deepEqual(Object.keys(openEditorStore(dir).entries()), ['flood1', 'session']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('single-instance lock', () => {
  it('a second claim is refused and notifies the holder; release frees it', async () => {
    const dir = tempDir();
    try {
      let notices = 0;
      const first = await claimInstanceLock(dir, () => notices++);
      assert.ok(first);
      assert.equal(await claimInstanceLock(dir, () => {}), null);
      // The notice comes over a connection and may arrive after the refused claim has returned.
      await until('the notice', () => notices === 1);
      first!.release();
      // release may return before the socket file is gone, so the next claim waits for that.
      await until('the socket closed', () => !existsSync(path.join(dir, 'instance.sock')));
      const again = await claimInstanceLock(dir, () => {});
      assert.ok(again);
      again!.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('a socket left by a crashed run does not keep the lock', async () => {
    const dir = tempDir();
    try {
      writeFileSync(path.join(dir, 'instance.sock'), '');
      const lock = await claimInstanceLock(dir, () => {});
      assert.ok(lock);
      lock!.release();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

/** A socket file left by a run that was killed: it exists, and nothing listens on it. */
async function staleSocket(file: string): Promise<void> {
  // The child kills itself with SIGKILL as soon as it listens. An orderly close would let Node
  // remove the socket file, and then nothing stale would be left. JSON.stringify turns the path
  // into a valid string literal for the child's code.
  const child = spawn(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(file)}, () => process.kill(process.pid, 'SIGKILL'))`]);
  await new Promise((resolve) => child.once('exit', resolve));
  assert.ok(existsSync(file));
}

describe('single-instance lock, many starters at once', { timeout: 120_000 }, () => {
  const CLAIMER = fileURLToPath(new URL('../support/lock-claimer.ts', import.meta.url));
  const STARTERS = 4;

  it('of several instances started together against a stale socket, exactly one holds the lock', async () => {
    // A race may come out right by luck, so it is run six times, each in a new folder.
    for (let round = 0; round < 6; round++) {
      const dir = tempDir();
      try {
        await staleSocket(path.join(dir, 'instance.sock'));
        const starters = Array.from({ length: STARTERS }, () => spawn(process.execPath, ['--import', 'tsx', CLAIMER, dir], { stdio: ['pipe', 'pipe', 'inherit'] }));
        // Turns each child into a function line(count) that resolves to its count-th output line,
        // counted from 1, at once if it has been seen and otherwise when it arrives.
        const lines = starters.map((child) => {
          const seen: string[] = [];
          const waiters: Array<() => void> = [];
          child.stdout!.setEncoding('utf8');
          child.stdout!.on('data', (d: string) => {
            seen.push(...d.split('\n').filter(Boolean));
            // splice(0) empties the list before waking anyone. A check that still has too few
            // lines puts itself back, and looping over the live list would then never end.
            for (const wake of waiters.splice(0)) wake();
          });
          child.once('exit', () => {
            // Counts as a line of its own, so a child that dies early gives a wrong answer instead
            // of leaving the test waiting.
            seen.push('exited');
            for (const wake of waiters.splice(0)) wake();
          });
          return (count: number) => new Promise<string>(function check(resolve) {
            if (seen.length >= count) resolve(seen[count - 1]);
            else waiters.push(() => check(resolve));
          });
        });
        // Waits until each process has reported in; otherwise differing start-up times would
        // spread the claims and there would be no race.
        assert.deepEqual(await Promise.all(lines.map((line) => line(1))), starters.map(() => 'ready'));
        for (const child of starters) child.stdin!.write('go\n');
        const answers = await Promise.all(lines.map((line) => line(2)));
        // Input stays open until the last answer is in: a holder that ended sooner could free the
        // lock for another starter.
        for (const child of starters) child.stdin!.end();
        // exit fires once, so a child that has already ended is recognised by its exitCode.
        await Promise.all(starters.map((child) => new Promise((resolve) => (child.exitCode !== null ? resolve(null) : child.once('exit', resolve)))));
        assert.deepEqual(answers.filter((a) => a === 'held').length, 1, `round ${round}: ${answers.join(', ')}`);
        // With one holder the other three must say refused; a crash would appear here as exited.
        assert.deepEqual(answers.filter((a) => a !== 'held' && a !== 'refused'), []);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
  });
});

describe('window geometry', () => {
  // Two displays side by side, the second from x = 1920 on. The work areas are smaller by 40 px at
  // the bottom and 30 px at the top, so returning area instead of workArea would show.
  const displays = [
    { area: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    { area: { x: 1920, y: 0, width: 2560, height: 1440 }, workArea: { x: 1920, y: 30, width: 2560, height: 1410 } },
  ];
  it('picks the work area of the display with the largest overlap, else the nearest', () => {
    // The window spans x 1500 to 2860: 420 px lie on the first display and 940 on the second.
    assert.deepEqual(bestWorkArea({ x: 1500, y: 100, width: 1360, height: 860 }, displays), displays[1].workArea);
    assert.deepEqual(bestWorkArea({ x: 100, y: 100, width: 1360, height: 860 }, displays), displays[0].workArea);
    // x = 5000 is past the right edge at 1920 + 2560 = 4480, so nothing overlaps and the nearer
    // display is taken.
    assert.deepEqual(bestWorkArea({ x: 5000, y: 100, width: 100, height: 100 }, displays), displays[1].workArea);
    assert.equal(bestWorkArea({ x: 0, y: 0, width: 1, height: 1 }, []), null);
  });
  it('grows bounds below the minimum size', () => {
    // Only the width is too small; position and height are kept. The null below means that nothing
    // has to change.
    assert.deepEqual(enforceMinimumSize({ x: 5, y: 6, width: 800, height: 900 }, 1000, 720), { x: 5, y: 6, width: 1000, height: 900 });
    assert.equal(enforceMinimumSize({ x: 0, y: 0, width: 1000, height: 720 }, 1000, 720), null);
  });
});

describe('overlay pictures and legacy files', () => {
  it('writes each picture to its own corvane_ov file, even within one millisecond', async () => {
    const bytes = Buffer.concat([PNG_START, Buffer.from('PNGDATA')]);
    const png = 'data:image/png;base64,' + bytes.toString('base64');
    // All twenty start at once, so the number in the name can be the same for several, and the
    // part after it has to tell them apart.
    const files = await Promise.all(Array.from({ length: 20 }, () => saveOverlayPng(png)));
    try {
      assert.equal(new Set(files).size, 20);
      for (const f of files) {
        assert.match(path.basename(f), /^corvane_ov_\d+_[a-z0-9]+\.png$/);
        assert.equal(path.dirname(f), runTempDir());
        assert.deepEqual(readFileSync(f), bytes);
      }
    } finally {
      for (const f of files) rmSync(f, { force: true });
    }
  });

  it('a page writes PNG pictures only, and a page writing pictures in a loop stops at their room', async () => {
    // The folder belongs to the whole run, so new names are judged against what was there before.
    const before = new Set(readdirSync(runTempDir()));
    const dataUrl = (bytes: Buffer) => 'data:image/png;base64,' + bytes.toString('base64');
    const playlist = Buffer.from('#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n/home/u/secret.ts\n');
    for (const content of [playlist, Buffer.from('GIF89a'), PNG_START.subarray(0, 7)]) {
      await assert.rejects(saveOverlayPng(dataUrl(content)), { message: PICTURE_NOT_PNG });
    }
    assert.deepEqual(readdirSync(runTempDir()).filter((n) => !before.has(n)), []);

    // 8 + 1000 = 1008 bytes each: nine take 9072 of the 10000 bytes, a tenth would need 10080.
    const picture = dataUrl(Buffer.concat([PNG_START, Buffer.alloc(1000)]));
    const room = 10_000;
    const written: string[] = [];
    try {
      for (;;) {
        const file = await saveOverlayPng(picture, room).catch(() => null);
        if (!file) break;
        written.push(file);
      }
      assert.equal(written.length, 9, 'as many pictures as fit into the room');
      // Deleting one file gives its room back, so exactly one more fits. shift also takes it off
      // the list for cleanup.
      rmSync(written.shift()!);
      written.push(await saveOverlayPng(picture, room));
      await assert.rejects(saveOverlayPng(picture, room), /Không lưu thêm ảnh tạm/);
    } finally {
      for (const f of written) rmSync(f, { force: true });
    }
  });

  it('removes the legacy model files and the emptied models folder, keeping other files', () => {
    const dir = tempDir();
    try {
      const models = path.join(dir, 'models');
      mkdirSync(models, { recursive: true });
      writeFileSync(path.join(models, 'AnimeGANv3_Hayao_36.onnx'), 'x');
      writeFileSync(path.join(models, 'rvm_mobilenetv3_fp32.onnx'), 'x');
      removeLegacyModels(dir);
      assert.equal(existsSync(models), false);
      mkdirSync(models, { recursive: true });
      writeFileSync(path.join(models, 'mine.onnx'), 'x');
      removeLegacyModels(dir);
      assert.equal(existsSync(path.join(models, 'mine.onnx')), true);
      // A folder that does not exist must be no error.
      removeLegacyModels(path.join(dir, 'nowhere'));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

