// Captions burned in by the real subtitle renderer, checked from decoded frames of exported clips.

import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { runFfmpeg } from '../../app/backend/export-runner.ts';
import type { Caption, CaptionExportTemplate } from '../../app/shared/captions.ts';
import { captionExportSpec, TEMPLATES } from '../../app/editor/captions/templates.ts';
import { frameAt, type Box, type Frame } from '../support/frames.ts';

const temp = mkdtempSync(path.join(os.tmpdir(), 'lumeno-caption-render-'));
after(() => rmSync(temp, { recursive: true, force: true }));

const W = 360;
const H = 640;
const BACKGROUND = [0x20, 0x30, 0x40];
/**
 * Has to agree with the clip generated below, because the expected caption places are worked out
 * from the same W and H.
 */
const meta = { width: W, height: H, duration: 1.5 };
const clip = path.join(temp, 'plain.mp4');
// Runs synchronously while the module loads, so the clip exists before the first test. The single
// flat colour means that whatever differs from it in an exported frame was drawn by the caption.
execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=0x203040:s=${W}x${H}:r=10:d=1.5`, '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', clip]);

interface Ink {
  count: number;
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

/** Pixels that are clearly not the plain background. */
function inkOf(frame: Frame, area: Box = { x: 0, y: 0, w: frame.width, h: frame.height }): Ink {
  // With no ink the bounds stay at Infinity and -1, so callers should look at `count` before they
  // use them.
  const ink = { count: 0, minX: Infinity, maxX: -1, minY: Infinity, maxY: -1 };
  for (let y = area.y; y < area.y + area.h; y++) {
    for (let x = area.x; x < area.x + area.w; x++) {
      // Frames hold three bytes a pixel, row after row without padding.
      const i = (y * frame.width + x) * 3;
      const d = Math.abs(frame.rgb[i] - BACKGROUND[0]) + Math.abs(frame.rgb[i + 1] - BACKGROUND[1]) + Math.abs(frame.rgb[i + 2] - BACKGROUND[2]);
      // The encoding is lossy, so small colour shifts are let through: the three channel
      // differences together must exceed 60. Pure white differs by 223 + 207 + 191 = 621.
      if (d <= 60) continue;
      ink.count++;
      ink.minX = Math.min(ink.minX, x);
      ink.maxX = Math.max(ink.maxX, x);
      ink.minY = Math.min(ink.minY, y);
      ink.maxY = Math.max(ink.maxY, y);
    }
  }
  return ink;
}

let exports = 0;
function exportWith(captions: Caption[], template: CaptionExportTemplate): Promise<string> {
  // The counter goes up before the call can wait for anything, so exports running at the same time
  // write to different files.
  return runFfmpeg({ options: { file: clip, meta, captions, template }, outPath: path.join(temp, `out${exports++}.mp4`) });
}

function style(key: string, place: { capPosPct?: number | null; capXPct?: number } = {}, anim = 'none'): CaptionExportTemplate {
  // `place` is spread last so that it overrides the centred default. Position '2' puts a caption
  // without a dragged height at 82 % of the picture.
  return captionExportSpec(TEMPLATES[key], 44, 88, meta, { capPosPct: null, capXPct: 50, capWidthPct: 88, capAnim: anim, ...place }, '2');
}

/**
 * Shown from 0.3 to 0.9 s with the change of word at 0.6. The frames read at 0.4, 0.5 and 0.8 lie
 * inside, those at 0.1 and 1.2 outside.
 */
const twoWords = (a: string, b: string): Caption => ({
  start: 0.3,
  end: 0.9,
  text: `${a} ${b}`,
  words: [{ word: a, start: 0.3, end: 0.6 }, { word: b, start: 0.6, end: 0.9 }],
});

test('each template family draws its caption in its band at its time and nowhere else', async () => {
  const families: Array<[string, Caption, { capPosPct?: number; capXPct?: number }]> = [
    ['tarvexY', twoWords('HELLO', 'WORLD'), {}],
    ['grombo', twoWords('BIG', 'NEWS'), {}],
    ['bebas', twoWords('TALL', 'TYPE'), { capPosPct: 20, capXPct: 35 }],
    ['karaoke', twoWords('BOX', 'WORDS'), {}],
    ['lang_en', twoWords('Viral', 'Classic'), {}],
    ['lang_ja', twoWords('こんにちは', '世界'), {}],
  ];
  await Promise.all(families.map(async ([key, caption, place]) => {
    const template = style(key, place);
    const out = await exportWith([caption], template);
    const fontSize = template.fontSize!;
    // At the usual 82 % the top edge is 524.8 px. The dragged family at 20 % starts at 128 px,
    // with its centre at 35 % of 360, which is 126 px.
    const top = (H * template.topPct!) / 100;
    const centre = (W * template.xPct!) / 100;
    const shown = inkOf(frameAt(out, 0.5, W, H));
    // Comes before the checks of place, whose bounds mean nothing when no pixel was drawn.
    assert.ok(shown.count > 200, `${key}: the caption is drawn (${shown.count} pixels)`);
    // Glyph tops sit just below the caption's top edge (the offset cancels the face's own headroom).
    assert.ok(shown.minY >= top - 2 && shown.minY <= top + 0.3 * fontSize, `${key}: ink starts at ${shown.minY}, top edge ${top}`);
    assert.ok(shown.maxY <= top + 1.25 * fontSize, `${key}: ink ends at ${shown.maxY}`);
    // Allows 21.6 px either way, as the ink of the glyphs need not be symmetric about the
    // caption's centre.
    assert.ok(Math.abs((shown.minX + shown.maxX) / 2 - centre) < 0.06 * W, `${key}: centred near ${centre} (${shown.minX}–${shown.maxX})`);
    for (const t of [0.1, 1.2]) assert.equal(inkOf(frameAt(out, t, W, H)).count, 0, `${key}: nothing at ${t} s`);
  }));
});

test('karaoke colours switch at the word times', async () => {
  const out = await exportWith([twoWords('HELLO', 'WORLD')], style('tarvexY'));
  /** Yellow (#FFD93D) against white: much more red than blue. */
  const yellowness = (frame: Frame, fromX: number, toX: number) => {
    let yellow = 0;
    let white = 0;
    for (let y = 0; y < H; y++) {
      for (let x = fromX; x < toX; x++) {
        const i = (y * W + x) * 3;
        const [r, g, b] = [frame.rgb[i], frame.rgb[i + 1], frame.rgb[i + 2]];
        // The yellow is 255, 217, 61 and passes on its low blue, while white fails that test and
        // is counted apart. Outline, shadow and background fit neither, so they do not thin out
        // the share.
        if (r > 200 && g > 180 && b < 120) yellow++;
        else if (r > 200 && g > 200 && b > 200) white++;
      }
    }
    // An area with neither colour gives 0 instead of dividing by zero.
    return yellow / Math.max(1, yellow + white);
  };
  const early = frameAt(out, 0.4, W, H);
  const late = frameAt(out, 0.8, W, H);
  const { minX, maxX } = inkOf(early);
  // The two words have five letters each, so the middle of the ink falls near the gap between
  // them. The same split is used for the late frame.
  const middle = Math.round((minX + maxX) / 2);
  assert.ok(yellowness(early, 0, middle) > 0.8 && yellowness(early, middle, W) < 0.2, 'the first word is lit during its span');
  assert.ok(yellowness(late, 0, middle) < 0.2 && yellowness(late, middle, W) > 0.8, 'then the second');
});

test('a caption holding braces and backslashes shows every character as typed', async () => {
  // No outline or shadow, and wide spacing, so that blank columns remain between neighbouring
  // glyphs. The count below depends on those gaps.
  const plain: CaptionExportTemplate = { assFont: 'Montserrat Black', fontSize: 44, assOutlineW: 0, assShadow: 0, spacing: 12, topPct: 45, singleLine: true, anim: 'none' };
  const glyphRuns = async (text: string) => {
    const frame = frameAt(await exportWith([{ start: 0, end: 1.5, text }], plain), 0.5, W, H);
    // One flag for each pixel column, looking only at rows 200 to 399. The caption's top edge at
    // 45 % is row 288, well inside them.
    const columns = Array.from({ length: W }, (_, x) => inkOf(frame, { x, y: 200, w: 1, h: 200 }).count > 0);
    let runs = 0;
    columns.forEach((ink, x) => {
      // A glyph starts where ink follows a blank column. At x = 0 the column before is undefined,
      // which counts as blank.
      if (ink && !columns[x - 1]) runs++;
    });
    return runs;
  };
  // The typed text is {\b1}a\b, eight characters. Read as a style tag, the braces and what they
  // hold would vanish and the count would drop.
  assert.equal(await glyphRuns('{\\b1}a\\b'), 8);
  assert.equal(await glyphRuns('x\\Ny\\n'), 6, 'a typed line-break escape stays two characters');
});
