// Silent mis-reads of the real engine on generated captions, each caught by one sign: the three passes agree on
// a wrong reading, and what the recogniser reported keeps the reading from being settled without the gateway.

import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { ocrVerifyRegion } from '../../app/backend/ocr-region.ts';
import { cjkSig } from '../../app/editor/translation/cjk-text.ts';
import { paddleLocalConsensus, paddlePasses, PASS_MIN_SCORE, type EvidenceLine } from '../../app/editor/translation/consensus.ts';
import { hidesCharacter, mixesScripts, unsureCharacter } from '../../app/editor/translation/local-doubt.ts';
import { CAPTION_TOP, makeCaptionClip, type CaptionClipOptions } from '../support/caption-clip.ts';

/**
 * The frame size is shared by the clips and by the region arithmetic: a region from x 10, 340
 * wide, leaves 10 px free on either side of 360.
 */
const W = 360;
const H = 640;

describe('signs of a silent mis-read in real readings', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'local-doubt-'));
  const runtime = path.join(dir, 'run');
  // Taken before the hook changes the variable, so the cleanup can put back exactly what was
  // there.
  const savedRuntime = process.env.XDG_RUNTIME_DIR;

  before(() => {
    // The engines' helper lives in this suite's own runtime folder and ends with it.
    mkdirSync(runtime, { mode: 0o700 });
    process.env.XDG_RUNTIME_DIR = runtime;
  });
  after(() => {
    // Deleting is needed when the variable was unset, because assigning undefined to an
    // environment entry stores the text "undefined".
    if (savedRuntime === undefined) delete process.env.XDG_RUNTIME_DIR;
    else process.env.XDG_RUNTIME_DIR = savedRuntime;
    rmSync(dir, { recursive: true, force: true });
  });

  /** The three passes over a one-line caption, their strict consensus, and the lines it was made of. */
  async function misread(name: string, caption: string, options: CaptionClipOptions): Promise<{ text: string; lines: EvidenceLine[] }> {
    // The options are spread last, so a test can override the size or duration as well as the font
    // and background.
    const clip = makeCaptionClip(path.join(dir, `${name}.mp4`), { width: W, height: H, duration: 1, lines: [caption], ...options });
    const fontSize = options.fontSize ?? 30;
    // The region begins 12 px above the caption's top and is 36 px taller than the font, which
    // leaves 24 px beyond the font size below. With the default of 30 it is 66 px high.
    const result = await ocrVerifyRegion({ file: clip, t: 0.5, x: 10, y: Math.round(H * CAPTION_TOP) - 12, w: 340, h: fontSize + 36 });
    const consensus = paddleLocalConsensus(result);
    assert.equal(consensus?.strict, true, 'the passes agree');
    // These checks hold the premise of the tests that call this: should the engine begin to read
    // the caption correctly, they fail here instead of testing a sign on a reading with no
    // mistake.
    assert.notEqual(cjkSig(consensus.text), cjkSig(caption), `the passes agree on a wrong reading: ${consensus.text}`);
    assert.equal(consensus.doubtful, true, 'the reading is not settled locally');
    // The lines of all three passes are flattened into one list, so a sign may come from whichever
    // pass shows it.
    return { text: consensus.text, lines: paddlePasses(result, PASS_MIN_SCORE).flat() };
  }

  test('a traditional caption read with one character in its simplified form mixes the scripts', async () => {
    const { text } = await misread('mixed', '謝謝大家的支持', { font: 'Noto Serif CJK TC', fontSize: 28 });
    assert.ok(mixesScripts(text), text);
  });

  test('a traditional character read as its simplified form is not sure enough for one', async () => {
    const { text, lines } = await misread('simplified', '今天教大家一個小技巧', { font: 'Noto Sans CJK SC', fontSize: 26 });
    // Ruling out mixed scripts first shows that the doubt in this reading has to be found through
    // the character scores instead.
    assert.ok(!mixesScripts(text), text);
    assert.ok(unsureCharacter(text, lines), `${text}: ${JSON.stringify(lines.map((l) => l.cjkScores))}`);
  });

  test('a doubled character read once leaves a character two cells wide', async () => {
    const { text, lines } = await misread('doubled', '試試這個方法', { font: 'Noto Serif CJK SC', fontSize: 36, background: 'smptehdbars' });
    assert.ok(lines.some(hidesCharacter), `${text}: ${JSON.stringify(lines.map((l) => l.cjkSpans))}`);
  });

  test("a caption read right on colour bars: one view of its colours alone holds its glyphs, and the reading stands", async () => {
    const caption = '第一步加水搅拌';
    const clip = makeCaptionClip(path.join(dir, 'bars.mp4'), { width: W, height: H, duration: 1, lines: [caption], fontSize: 30, background: 'smptehdbars' });
    const result = await ocrVerifyRegion({ file: clip, t: 0.5, x: 10, y: Math.round(H * CAPTION_TOP) - 12, w: 340, h: 66 });
    const consensus = paddleLocalConsensus(result);
    assert.equal(consensus?.text, caption);
    assert.equal(consensus.doubtful, false);
    // Both of these passes carry three keyed views per item, and at least one view must give the
    // whole caption.
    for (const item of [...result.items, ...result.altItems]) {
      assert.equal(item.keyed?.length, 3, 'a view per colour');
      assert.ok(item.keyed.some((view) => view.text === caption), JSON.stringify(item.keyed));
    }
    // The length is tested first because `every` is true for an empty list, which would let a pass
    // without any items through.
    assert.ok(result.thirdItems.length && result.thirdItems.every((item) => item.keyed === undefined), 'the gray-vote pass reads no views');
  });
});
