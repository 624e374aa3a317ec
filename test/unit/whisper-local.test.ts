/*
 * Tests how the local recogniser is found, run and installed. The tests build numbered folders
 * under one work directory, and installRecogniser puts a Node script there. whisperLocal starts
 * that script, which leaves its arguments in args.json beside itself and its answer under the
 * prefix that follows -of, so a test can check both sides of the call. TMPDIR, PATH and
 * FAKE_WHISPER belong to the whole process, so a test that sets FAKE_WHISPER has to clear it
 * again.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import {
  BIN_WINDOWS_ONLY,
  NOT_INSTALLED,
  placeRecogniser,
  rankModels,
  whisperDownloadBin,
  whisperDownloadModel,
  whisperLocal,
  whisperStatus,
} from '../../app/backend/whisper-local.ts';
import { runTempDir } from '../../app/backend/temp-files.ts';

/**
 * Made before TMPDIR changes below, so it lies in the system's own temporary folder; removing it
 * at the end takes tempDir along.
 */
const work = mkdtempSync(path.join(os.tmpdir(), 'lumeno-whisper-'));
// The recogniser's output goes to the temporary folder: one of this file's own.
const tempDir = path.join(work, 'tmp');
mkdirSync(tempDir);
// Outside Windows os.tmpdir() reads TMPDIR at each call, so setting it after the imports still
// counts for later calls.
process.env.TMPDIR = tempDir;
// Only the recognisers these tests put in place may be found.
process.env.PATH = path.join(work, 'no-programs');
after(() => rmSync(work, { recursive: true, force: true }));

/**
 * The counter gives each call a new folder, so one test's models and args.json never show up in
 * another.
 */
let folders = 0;
function whisperFolder(files: string[]): string {
  const dir = path.join(work, `whisper-${folders++}`);
  mkdirSync(dir, { recursive: true });
  for (const file of files) writeFileSync(path.join(dir, file), 'x');
  return dir;
}

/**
 * whisper.cpp's recogniser cannot be installed here, so a small program takes its place: it records its
 * arguments and answers as the variable FAKE_WHISPER says (JSON output, a failure, or unreadable output).
 */
function installRecogniser(dir: string): string {
  const file = path.join(dir, 'whisper-cli');
  // The shebang names Node by its full path because PATH points at a folder that does not exist.
  // 'fail' exits before writing any JSON; 'garbage' writes half an object and exits with 0, so
  // only parsing can notice it.
  writeFileSync(file, `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
fs.writeFileSync(${JSON.stringify(path.join(dir, 'args.json'))}, JSON.stringify(args));
const out = args[args.indexOf('-of') + 1] + '.json';
const mode = process.env.FAKE_WHISPER;
if (mode === 'fail') { process.stderr.write('x'.repeat(500) + 'model failed to load'); process.exit(3); }
if (mode === 'garbage') { fs.writeFileSync(out, '{"transcription": ['); process.exit(0); }
fs.writeFileSync(out, JSON.stringify({
  result: { language: 'ja' },
  transcription: [
    { offsets: { from: 0, to: 1500 }, text: ' こんにちは 世界 ', tokens: [
      { text: '[_BEG_]', offsets: { from: 0, to: 0 } },
      { text: ' こんにちは', offsets: { from: 10, to: 900 } },
      { text: '', offsets: { from: 900, to: 900 } },
      { text: ' 世界', offsets: { from: 900, to: 1500 } },
      { text: ' [_TT_75]', offsets: { from: 1500, to: 1500 } },
    ] },
    { offsets: { from: 1500, to: 2250 } },
  ],
}));
`);
  // A file from writeFileSync has no execute bit by default, and this one must start as a program.
  chmodSync(file, 0o755);
  return file;
}

describe('installed models', () => {
  test('the best ranked model is used; names without a known size rank last', () => {
    // Names without the lower-case ggml- prefix or without .bin are dropped, so the last case
    // leaves an empty list and its first entry is undefined. A custom name still wins when nothing
    // better is there.
    const cases: Array<[string[], string | undefined]> = [
      [['ggml-base.bin', 'ggml-small.bin'], 'ggml-small.bin'],
      [['ggml-medium.bin', 'ggml-large-v3.bin', 'ggml-tiny.bin'], 'ggml-large-v3.bin'],
      [['ggml-custom.bin'], 'ggml-custom.bin'],
      [['ggml-custom.bin', 'ggml-mine.bin'], 'ggml-custom.bin'],
      [['model.bin', 'ggml-tiny.txt', 'GGML-base.bin', 'whisper-cli'], undefined],
    ];
    for (const [names, best] of cases) assert.equal(rankModels(names)[0], best, names.join(' '));
  });

  test('status lists model files; a missing folder has none', async () => {
    const dir = whisperFolder(['ggml-base.bin', 'ggml-small.bin', 'notes.txt']);
    installRecogniser(dir);
    assert.deepEqual(await whisperStatus(dir), { hasBin: true, models: ['ggml-base.bin', 'ggml-small.bin'], dir });
    const missing = path.join(work, 'none');
    const status = await whisperStatus(missing);
    assert.deepEqual(status.models, []);
    assert.equal(status.dir, missing);
  });
});

describe('local transcription', () => {
  test('runs the recogniser with the best model and reads segments and words from its JSON', async () => {
    const dir = whisperFolder(['ggml-base.bin', 'ggml-small.bin']);
    installRecogniser(dir);
    delete process.env.FAKE_WHISPER;
    const result = await whisperLocal(dir, '/audio/speech.opus');
    const args = JSON.parse(readFileSync(path.join(dir, 'args.json'), 'utf8')) as string[];
    assert.deepEqual(args.slice(0, 5), ['/audio/speech.opus', '-m', path.join(dir, 'ggml-small.bin'), '-oj', '-of']);
    // The argument after -of is a path without its extension; the script adds .json to it.
    assert.equal(path.dirname(args[5]), runTempDir());
    assert.match(path.basename(args[5]), /^corvane_wl_\d+$/);
    // Offsets are milliseconds and become seconds, so 10 to 900 gives 0.01 to 0.9. Bracketed
    // marker tokens and empty ones are dropped, and text is trimmed. The second segment has
    // neither text nor tokens: its text becomes '' and it has no words key at all, which the
    // strict comparison would notice.
    assert.deepEqual(result, {
      language: 'ja',
      segments: [
        { start: 0, end: 1.5, text: 'こんにちは 世界', words: [{ word: 'こんにちは', start: 0.01, end: 0.9 }, { word: '世界', start: 0.9, end: 1.5 }] },
        { start: 1.5, end: 2.25, text: '' },
      ],
    });
    assert.deepEqual(readdirSync(runTempDir()), [], 'the JSON output is deleted');
  });

  test('failures: nothing installed, a failing recogniser, output that does not parse', async () => {
    // A model without a recogniser and a recogniser without a model give the same message.
    await assert.rejects(whisperLocal(whisperFolder(['ggml-base.bin']), '/a.opus'), { message: NOT_INSTALLED });
    const noModel = whisperFolder([]);
    installRecogniser(noModel);
    await assert.rejects(whisperLocal(noModel, '/a.opus'), { message: NOT_INSTALLED });

    const dir = whisperFolder(['ggml-tiny.bin']);
    installRecogniser(dir);
    process.env.FAKE_WHISPER = 'fail';
    await assert.rejects(whisperLocal(dir, '/a.opus'), (err: Error) => {
      // Only the last 300 characters of stderr are kept: 280 of the 500 x's and the 20 of 'model
      // failed to load', so the end with the cause survives.
      assert.equal(err.message, 'whisper local: ' + ('x'.repeat(500) + 'model failed to load').slice(-300));
      return true;
    });
    process.env.FAKE_WHISPER = 'garbage';
    await assert.rejects(whisperLocal(dir, '/a.opus'), SyntaxError);
    // Exactly one file, because the successful run deleted its output and the failing one wrote
    // none. It is removed below to leave the shared folder empty again.
    const kept = readdirSync(runTempDir());
    assert.equal(kept.length, 1, 'the unreadable output stays for a look');
    rmSync(path.join(runTempDir(), kept[0]));
    delete process.env.FAKE_WHISPER;
  });
});

describe('downloads of the recogniser', () => {
  test('an unknown model key, and the executable outside Windows', async () => {
    const dir = path.join(work, 'fresh');
    await assert.rejects(whisperDownloadModel(dir, 'huge'), { message: 'model không hợp lệ' });
    // The platform is an argument, so this case gives the same result on any host.
    await assert.rejects(whisperDownloadBin(dir, 'linux'), { message: BIN_WINDOWS_ONLY });
    assert.equal(existsSync(dir), false, 'nothing made');
  });

  test('the expanded archive\'s recogniser and its libraries land in the folder', async () => {
    const dir = whisperFolder([]);
    const release = path.join(dir, 'whisper-bin-x64', 'Release');
    mkdirSync(release, { recursive: true });
    // Main.EXE and whisper.DLL check that names match in any case, and the two nested folders that
    // the search goes below the top level.
    for (const [name, text] of [['Main.EXE', 'cli'], ['ggml.dll', 'lib'], ['whisper.DLL', 'lib2'], ['README.txt', 'r'], ['bench.exe', 'b']]) {
      writeFileSync(path.join(release, name), text);
    }
    assert.equal(await placeRecogniser(dir), path.join(dir, 'whisper-cli.exe'));
    // Main.EXE arrives under the name whisper-cli.exe, other programs and libraries keep theirs,
    // and README.txt stays behind in the expanded folder.
    assert.deepEqual(readdirSync(dir).sort(), ['bench.exe', 'ggml.dll', 'whisper-bin-x64', 'whisper-cli.exe', 'whisper.DLL']);
    assert.equal(readFileSync(path.join(dir, 'whisper-cli.exe'), 'utf8'), 'cli');

    await assert.rejects(placeRecogniser(whisperFolder(['readme.md'])), { message: 'Không tìm thấy whisper-cli.exe trong zip' });
  });
});
