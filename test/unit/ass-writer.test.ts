/*
 * Checks the subtitle script written for burning captions into an exported video, from single
 * values up to the finished file. Most tests turn captions and a template into script lines and
 * compare those as text, so they depend on the fixed order of lines and of comma-separated style
 * fields. One group has ffmpeg draw the script and examines the pixels, because correct-looking
 * tags can still paint a box where none belongs. The later groups feed in hostile text, colours
 * and sizes and check that the script keeps its structure and its limits.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { filterPathValue } from '../../app/backend/export-graph.ts';
import { resources } from '../../app/backend/resources.ts';
import { runTempDir } from '../../app/backend/temp-files.ts';
import { animTag, assScript, assStyle, assText, assTime, buildLine, hexToAss, writeAss } from '../../app/backend/ass-writer.ts';
import type { Caption, CaptionExportTemplate } from '../../app/shared/captions.ts';
import { captionExportSpec, TEMPLATES } from '../../app/editor/captions/templates.ts';

const PORTRAIT = { width: 1080, height: 1920, duration: 20 };
const PLACE: { capPosPct: number | null; capXPct: number; capWidthPct: number; capAnim: string } = { capPosPct: null, capXPct: 50, capWidthPct: 88, capAnim: 'pop' };

/**
 * Goes through the editor's own captionExportSpec, so the script is tested with the template
 * fields an export really carries. Tests that need malformed or missing fields hand a plain object
 * to lines() instead.
 */
function exportTemplate(key: string, place: Partial<typeof PLACE> = {}, align = '2', meta = PORTRAIT): CaptionExportTemplate {
  return captionExportSpec(TEMPLATES[key], 44, 88, meta, { ...PLACE, ...place }, align);
}

/**
 * The tests index into this array: 0 to 6 are the header, 7 is the style, 8 and 9 open the events,
 * and 10 is the first caption. A new header line would shift all of these.
 */
function lines(captions: Caption[], template: unknown, meta: unknown = PORTRAIT): string[] {
  return assScript(captions, template, meta as typeof PORTRAIT).split('\n');
}

const dialogue = (text: string) => lines([{ start: 0, end: 1, text }], { topPct: 50, anim: 'none', active: '#FFFFFF' }).at(-1)!;

describe('value formats', () => {
  test('times as H:MM:SS.CC', () => {
    // 3725.5 s is 3600 + 2 × 60 + 5.5, hence 1:02:05.50. A time before the start is held at zero.
    const cases: Array<[number, string]> = [
      [0, '0:00:00.00'],
      [1.5, '0:00:01.50'],
      [3725.5, '1:02:05.50'],
      // The seconds round on their own: the minute does not carry.
      [59.996, '0:00:60.00'],
      [-2, '0:00:00.00'],
    ];
    for (const [t, text] of cases) assert.equal(assTime(t), text, String(t));
  });

  test('colours as &H00BBGGRR', () => {
    // The channels swap ends: FF, D9, 3D in red, green, blue order is written 3D, D9, FF. In the
    // next case the fourth pair, the alpha, is dropped and the leading 00 stays.
    assert.equal(hexToAss('#FFD93D'), '&H003DD9FF');
    assert.equal(hexToAss('#00000000'), '&H00000000');
    assert.equal(hexToAss('#0a3d00'), '&H00003D0A');
  });

  test('animation blocks', () => {
    // The third value is the resting horizontal scale, which the peak multiplies: pop takes 90 to
    // 90 × 1.2 = 108 and back to 90. The rise lasts 35 % of the caption but at most 180 ms, so 0.2
    // s gives 70 ms and 0.4 s gives 140 ms. An unknown name such as "spin" gives no block, just
    // like "none".
    const cases: Array<[string, number, number, string]> = [
      ['pop', 1, 90, '{\\fad(60,40)\\t(0,180,\\fscx108\\fscy120)\\t(180,260,\\fscx90\\fscy100)}'],
      ['pop', 0.2, 100, '{\\fad(60,40)\\t(0,70,\\fscx120\\fscy120)\\t(70,150,\\fscx100\\fscy100)}'],
      ['bounce', 0.4, 114, '{\\fad(50,30)\\t(0,140,\\fscx123\\fscy108)\\t(140,240,\\fscx114\\fscy100)}'],
      ['fade', 3, 100, '{\\fad(180,120)}'],
      ['slide', 0.1, 100, '{\\fad(150,80)\\t(0,35,\\fscy115)\\t(35,95,\\fscy100)}'],
      ['shake', 1, 100, '{\\fad(40,30)\\t(0,60,\\frz3)\\t(60,120,\\frz-3)\\t(120,180,\\frz0)}'],
      ['glow', 1, 100, '{\\fad(60,40)\\blur2}'],
      ['typewriter', 1, 100, '{\\fad(30,20)}'],
      ['wave', 2, 100, '{\\fad(60,40)\\t(0,180,\\fscy112)\\t(180,270,\\fscy100)}'],
      ['none', 1, 100, ''],
      ['spin', 1, 100, ''],
    ];
    for (const [anim, duration, s, block] of cases) assert.equal(animTag(anim, duration, s), block, `${anim} ${duration}`);
  });
});

describe('script', () => {
  test('the worked example: Montserrat at the bottom of a portrait video', () => {
    // Alignment 8 hangs the text from its top centre, so the height appears twice with the same
    // number, as the style's vertical margin and as y in the position tag: 82 % of 1920 is 1574.4,
    // written 1574.
    const out = lines([{ start: 1, end: 2, text: 'hi there' }], exportTemplate('tarvexY'));
    assert.deepEqual(out.slice(0, 10), [
      '[Script Info]',
      'ScriptType: v4.00+',
      'WrapStyle: 2',
      'PlayResX: 1080',
      'PlayResY: 1920',
      '[V4+ Styles]',
      'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
      'Style: Def,Montserrat Black,66,&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,-1,0,0,0,90,100,3,0,1,5.22,1.25,8,0,0,1574,1',
      '[Events]',
      'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ]);
    // Without words the chunk is a whole-chunk line with its entry animation.
    assert.equal(out[10], 'Dialogue: 0,0:00:01.00,0:00:02.00,Def,,0,0,0,,{\\q2\\an8\\pos(540,1574)}{\\fad(60,40)\\t(0,180,\\fscx108\\fscy120)\\t(180,260,\\fscx90\\fscy100)}HI THERE');
    // Ten fixed lines and one caption; an eleventh fixed line or a trailing empty one would show
    // here.
    assert.equal(out.length, 11);
  });

  test('karaoke line: every word resets, lights up for its own span with 1 ms switches, and grows', () => {
    // Times inside a \t tag count in milliseconds from the start of the line, not of the video:
    // "go" at 2.1 s in a line that starts at 2 s switches on at 100 and off at 500. The growth is
    // 10 % on each axis, from 90 to 99 and from 100 to 110.
    const chunk: Caption = { start: 2, end: 3, text: 'go now', words: [{ word: 'go', start: 2.1, end: 2.5 }, { word: 'now', start: 2.5, end: 2.5 }] };
    const line = lines([chunk], exportTemplate('tarvexY')).at(-1)!;
    assert.equal(
      line,
      'Dialogue: 0,0:00:02.00,0:00:03.00,Def,,0,0,0,,{\\q2\\an8\\pos(540,1574)\\fad(40,40)}' +
        '{\\c&H00FFFFFF\\fscx90\\fscy100\\t(100,101,\\c&H003DD9FF)\\t(500,501,\\c&H00FFFFFF)\\t(100,101,\\fscx99\\fscy110)\\t(500,501,\\fscx90\\fscy100)}GO' +
        '\u2009' +
        // An end equal to the start still gives a 1 ms active span.
        '{\\c&H00FFFFFF\\fscx90\\fscy100\\t(500,501,\\c&H003DD9FF)\\t(501,502,\\c&H00FFFFFF)\\t(500,501,\\fscx99\\fscy110)\\t(501,502,\\fscx90\\fscy100)}NOW',
    );
  });

  test('a kana anywhere in the list drops separators, enlargement and spacing from every line; Chinese alone keeps them', () => {
    // Two words of half a second each, so that the captions take the word-by-word path where
    // separators and enlargement would appear.
    const words = (a: string, b: string) => [{ word: a, start: 0, end: 0.5 }, { word: b, start: 0.5, end: 1 }];
    const latin: Caption = { start: 0, end: 1, text: 'ab cd', words: words('ab', 'cd') };
    const withKana = lines([latin, { start: 1, end: 2, text: 'こんにちは' }], exportTemplate('lang_en'));
    assert.match(withKana[7], /,114,100,0,0,1,/, 'spacing 0');
    assert.ok(!withKana[10].includes('\u2009') && !withKana[10].includes('fscy110'), withKana[10]);
    assert.match(withKana[10], /\}ab\{/);

    const chinese = lines([latin, { start: 1, end: 2, text: '你好 世界', words: words('你好', '世界') }], exportTemplate('lang_en'));
    assert.match(chinese[7], /,114,100,2,0,1,/);
    // Index 11 is the second caption, the Chinese one, since the Latin caption takes 10.
    assert.ok(chinese[11].includes('\u2009') && chinese[11].includes('fscy110'), chinese[11]);
  });

  test('a template whose highlight is its own colour writes whole-chunk lines; "none" adds no block', () => {
    const chunk: Caption = { start: 0, end: 1, text: ' one\n  two ', words: [{ word: 'one', start: 0, end: 0.5 }] };
    // The chunk has a timed word, yet no word block is expected: a highlight equal to the text
    // colour would change nothing. Line feeds and repeated spaces collapse to one space and the
    // ends are trimmed, giving "ONE TWO".
    const purple = lines([chunk], exportTemplate('purplehl', { capAnim: 'slide' })).at(-1)!;
    assert.match(purple, /\{\\q2\\an8\\pos\(540,1574\)\}\{\\fad\(150,80\)\\t\(0,180,\\fscy115\)\\t\(180,240,\\fscy100\)\}ONE TWO$/);
    const still = lines([chunk], exportTemplate('purplehl', { capAnim: 'none' })).at(-1)!;
    // The leading commas tie the match to the empty effect field, so an extra block before or
    // after the position tag would fail.
    assert.ok(still.endsWith(',,{\\q2\\an8\\pos(540,1574)}ONE TWO'), still);
  });

  test('placement: position select, dragged place, horizontal centre, top offset, older dragged projects', () => {
    // Gives "x,y" from the last line's position tag, or undefined when the line has none.
    const posOf = (t: CaptionExportTemplate, meta: unknown = PORTRAIT) => /\\pos\(([^)]*)\)/.exec(lines([{ start: 0, end: 1, text: 'x' }], t, meta).at(-1)!)?.[1];
    // The three settings stand for fixed heights: 8 % of 1920 is 153.6, 45 % is 864, and the
    // default "2" gives 82 %. A dragged place overrides them: 30.5 % is 585.6, written 586.
    assert.equal(posOf(exportTemplate('tarvexY', {}, '8')), '540,154');
    assert.equal(posOf(exportTemplate('tarvexY', {}, '5')), '540,864');
    assert.equal(posOf(exportTemplate('tarvexY', { capPosPct: 30.5, capXPct: 25 })), '270,586');
    assert.equal(posOf(exportTemplate('tarvexY', { capXPct: 0 })), '540,1574', 'x 0 is the centre');
    assert.equal(posOf(exportTemplate('tarvexY', { capXPct: 100 })), '1080,1574');
    // Oswald: the renderer's space above the glyphs (0.15 em of 74) is taken off.
    assert.equal(posOf(exportTemplate('lang_en')), '540,1563');

    // With posPct and no topPct, the height goes into the style's bottom margin and the line
    // carries no position tag, because such a tag would override the margins.
    const noPos = lines([{ start: 0, end: 1, text: 'x' }], { posPct: 75, sourceFontSize: 40, fontSize: 60, singleLine: true }, PORTRAIT);
    assert.match(noPos[7], /,2,0,0,440,1$/, 'bottom centre, 1920 × 0.25 − 40 above the bottom');
    assert.ok(noPos[10].endsWith(',,{\\q2}x'));
  });

  test('box templates: no outline nor shadow, a clear box colour stays clear, each line draws the boxes the stage shows', () => {
    const chunk: Caption = { start: 2, end: 3, text: 'go now', words: [{ word: 'go', start: 2.1, end: 2.5 }, { word: 'now', start: 2.5, end: 3 }] };
    const karaoke = lines([chunk], exportTemplate('karaoke'));
    // Alpha runs the other way in this format, 00 being opaque and FF clear, so the fully clear
    // #00000000 becomes &HFF000000. Border style 3 draws the border as a box, which is why the
    // outline and shadow sizes must be 0.
    assert.equal(karaoke[7], 'Style: Def,Montserrat Black,66,&H00FFFFFF,&H00FFFFFF,&H00000000,&HFF000000,-1,0,0,0,90,100,0,0,3,0,0,8,0,0,1574,1');
    assert.equal(
      karaoke[10],
      'Dialogue: 0,0:00:02.00,0:00:03.00,Def,,0,0,0,,{\\q2\\an8\\pos(540,1574)\\fad(40,40)\\xbord4.5}' +
        // No box until the word is spoken, then the yellow box under black letters; 4.5 = the 5 px margin at 90 %.
        '{\\c&H00FFFFFF\\3a&HFF&\\fscx90\\fscy100\\t(100,101,\\c&H00000000\\3c&H0000E5FF\\3a&H00&)\\t(500,501,\\c&H00FFFFFF\\3a&HFF&)}GO' +
        // The gap shows no box and makes room for both words' margins.
        '{\\3a&HFF&\\fsp10}\u2009{\\fsp0}' +
        '{\\c&H00FFFFFF\\3a&HFF&\\fscx90\\fscy100\\t(500,501,\\c&H00000000\\3c&H0000E5FF\\3a&H00&)\\t(1000,1001,\\c&H00FFFFFF\\3a&HFF&)}NOW',
    );
    // A box template from the page without its metrics: its border would be a box in the outline colour.
    const bare = lines([chunk], { box: true, boxColor: '#00000000', active: '#000000', activeBoxColor: '#FFE500', outlineW: 6, topPct: 50 });
    // The template asks for outlineW 6, but the size field still has to be 0: under border style 3
    // that outline would come out as a box behind all the text.
    assert.match(bare[7], /,&H00000000,&HFF000000,-1,0,0,0,100,100,0,0,3,0,0,8,/);

    // Whole chunks wear the box colour with the caption's inner margins (6.6 × 90 % and 3.52), or none.
    const whole = (boxColor: unknown) => lines([{ start: 0, end: 1, text: 'one' }], { ...exportTemplate('purplehl', { capAnim: 'none' }), boxColor }).at(-1)!;
    // Each case holds the box colour, the tags expected in the line and the style's back colour.
    // Alpha 80 is 128, and 255 − 128 = 127 gives 7F. Only the horizontal margin is scaled by 90 %,
    // as the vertical scale is 100. A colour with text after its digits adds no tags to the line.
    const cases: Array<[unknown, string, string]> = [
      ['#00000000', '', '&HFF000000'],
      [undefined, '', '&H00000000'],
      ['#2E7D32', '\\3c&H00327D2E\\3a&H00&\\xbord5.94\\ybord3.52', '&H00327D2E'],
      ['#2E7D3280', '\\3c&H00327D2E\\3a&H7F&\\xbord5.94\\ybord3.52', '&H7F327D2E'],
      ['#2E7D32\\N', '', '&H00327D2E'],
    ];
    for (const [boxColor, tags, back] of cases) {
      assert.ok(whole(boxColor).endsWith(`,,{\\q2\\an8\\pos(540,1574)${tags}}ONE`), `${boxColor}: ${whole(boxColor)}`);
      // Field 6 is the back colour, counting the style's name as 0; this works because no field
      // before it contains a comma.
      assert.equal(lines([{ start: 0, end: 1, text: 'one' }], { ...exportTemplate('purplehl'), boxColor })[7].split(',')[6], back, String(boxColor));
    }
  });

  test('margins of multi-line captions, defaults for a bare template and an unknown size', () => {
    // Empty size data falls back to 1920 × 1080. The side margins are 6 % of 1920, 115.2 written
    // as 115, and the bottom margin is 6 % of 1080, 64.8 written as 65.
    const bare = lines([{ start: 0, end: 1, text: 'x' }], {}, {});
    assert.deepEqual(bare.slice(3, 5), ['PlayResX: 1920', 'PlayResY: 1080']);
    assert.equal(bare[7], 'Style: Def,Arial,48,&H00FFFFFF,&H00FFFFFF,&H00000000,&H80000000,-1,0,0,0,100,100,0,0,1,3,1,2,115,115,65,1');
    // Half of the 1000 px width leaves 250 px on each side, and padX adds 10, which gives 260. The
    // bottom margin is 6 % of 500.
    const wide = lines([{ start: 0, end: 1, text: 'x' }], { widthPct: 50, padX: 10 }, { width: 1000, height: 500 })[7];
    assert.match(wide, /,1,3,1,2,260,260,30,1$/);
  });

  test('"Arial Narrow" is written as the family inside the shipped narrow font', () => {
    assert.match(lines([{ start: 0, end: 1, text: 'x' }], { font: 'Arial Narrow' })[7], /^Style: Def,Liberation Sans Narrow,48,/);
  });
});

describe('box templates drawn by libass', () => {
  // Made while the group is being set up, before its tests run, and removed with all scripts in it
  // once they have ended.
  const temp = mkdtempSync(path.join(os.tmpdir(), 'lumeno-ass-'));
  after(() => rmSync(temp, { recursive: true, force: true }));
  const FRAME = { width: 540, height: 960, duration: 2 };
  // The words follow each other without a gap, so at 0.6 s exactly one, "two", is being spoken,
  // with a bare word on either side of it.
  const chunk: Caption = {
    start: 0,
    end: 1.5,
    text: 'one two three',
    words: [{ word: 'one', start: 0, end: 0.4 }, { word: 'two', start: 0.4, end: 0.9 }, { word: 'three', start: 0.9, end: 1.4 }],
  };

  /** The script burned into grey at `seconds`, as RGB rows. */
  function burned(template: unknown, seconds: number, name: string): Buffer {
    const script = path.join(temp, `${name}.ass`);
    writeFileSync(script, assScript([chunk], template, FRAME));
    // Blended in RGB: the yellow box stays sharp-edged, with no chroma bleeding around it.
    const filter = `format=rgb24,subtitles=${filterPathValue(script, false)}:fontsdir=${filterPathValue(resources.fontsDir, false)}`;
    // The seek stands after the input, so ffmpeg draws the frames from 0 s on and discards the
    // early ones, and the captions keep their own times. One frame is 540 × 960 × 3 = 1,555,200
    // bytes, more than Node's default output limit of 1 MiB, so maxBuffer has to be raised or the
    // call throws.
    return execFileSync('ffmpeg', [
      '-v', 'error', '-f', 'lavfi', '-i', `color=c=0x808080:s=${FRAME.width}x${FRAME.height}:d=2:r=10`,
      '-vf', filter, '-ss', String(seconds), '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-',
    ], { maxBuffer: 4 * FRAME.width * FRAME.height });
  }

  // The box colour FFE500 is 255, 229, 0; the margins leave room for rounding while grey and white
  // both fail on blue.
  const yellow = (r: number, g: number, b: number) => r > 200 && g > 180 && b < 90;
  /** Neither the grey, nor white letters, nor a blend of the two. */
  const painted = (r: number, g: number, b: number) => Math.max(r, g, b) - Math.min(r, g, b) > 30 || Math.max(r, g, b) < 110;

  /** Where yellow lies, and whether anything else than grey and white lies outside it and its letters. */
  function look(rgb: Buffer): { yellow: { left: number; right: number } | null; strayPaint: number; white: { left: number; right: number } } {
    // The bounds start inside out, so the first matching pixel sets all four, and they stay
    // infinite when there is none.
    let [yl, yr, yt, yb] = [Infinity, -Infinity, Infinity, -Infinity];
    let [wl, wr] = [Infinity, -Infinity];
    // Pixels come row by row, three bytes each, so i / 3 is the pixel's number, its remainder by
    // the width is x and the whole quotient is y.
    for (let i = 0; i < rgb.length; i += 3) {
      const x = (i / 3) % FRAME.width;
      const y = Math.floor(i / 3 / FRAME.width);
      if (yellow(rgb[i], rgb[i + 1], rgb[i + 2])) [yl, yr, yt, yb] = [Math.min(yl, x), Math.max(yr, x), Math.min(yt, y), Math.max(yb, y)];
      if (rgb[i] > 240 && rgb[i + 1] > 240 && rgb[i + 2] > 240) [wl, wr] = [Math.min(wl, x), Math.max(wr, x)];
    }
    let strayPaint = 0;
    // A second pass is needed because a pixel can be judged stray only once the full extent of the
    // yellow is known.
    for (let i = 0; i < rgb.length; i += 3) {
      const x = (i / 3) % FRAME.width;
      const y = Math.floor(i / 3 / FRAME.width);
      // One pixel of slack takes in the blended edge of the box, and black letters within it do
      // not count as stray. With no yellow found, the infinite bounds make this false everywhere,
      // so any painted pixel counts.
      const inYellow = x >= yl - 1 && x <= yr + 1 && y >= yt - 1 && y <= yb + 1;
      if (!inYellow && painted(rgb[i], rgb[i + 1], rgb[i + 2])) strayPaint++;
    }
    // Missing white is not turned into null: right minus left is then −Infinity, which fails the
    // width check in the test.
    return { yellow: yl === Infinity ? null : { left: yl, right: yr }, strayPaint, white: { left: wl, right: wr } };
  }

  test('the spoken word on its yellow box, the other words bare, and no box the stage does not draw', () => {
    // Entry animation is switched off and the captions sit at 40 % of the height, so the frame
    // shows the text at its resting size, well inside the picture.
    const at = (key: string) => captionExportSpec(TEMPLATES[key], 44, 88, FRAME, { ...PLACE, capPosPct: 40, capAnim: 'none' });
    const { assOutlineW: _o, assShadow: _s, ...withoutMetrics } = at('karaoke');
    const cases: Array<[string, unknown, boolean]> = [
      ['karaoke', at('karaoke'), true],
      ['karaoke from a page without its metrics', withoutMetrics, true],
      // Its highlight is its own colour: whole chunks in a box colour that is clear.
      ['purplehl', at('purplehl'), false],
    ];
    for (const [name, template, lit] of cases) {
      // The case name becomes the script's file name, so its spaces and other punctuation are
      // replaced before it enters the ffmpeg filter.
      const drawn = look(burned(template, 0.6, name.replace(/\W/g, '-')));
      assert.equal(drawn.strayPaint, 0, `${name}: nothing but the spoken word's box and letters is painted`);
      assert.ok(drawn.white.right - drawn.white.left > 200, `${name}: the white words are drawn ${JSON.stringify(drawn.white)}`);
      if (!lit) {
        assert.equal(drawn.yellow, null, `${name}: no box`);
        continue;
      }
      // "two" is spoken: its box stands between the bare "one" and "three".
      assert.ok(drawn.yellow, `${name}: the spoken word's box`);
      // At least 40 px of white text must lie on both sides of the box. A box around the whole
      // line, or around the first or last word, would fail.
      assert.ok(drawn.yellow.left > drawn.white.left + 40 && drawn.yellow.right < drawn.white.right - 40, `${name}: ${JSON.stringify(drawn)}`);
    }
  });
});

describe('text from the page stays text', () => {
  test('braces and backslashes show as typed', () => {
    // Braces get a backslash in front. A typed backslash cannot be escaped that way, so an
    // invisible word joiner (U+2060) follows it and keeps it from forming a tag or escape with the
    // next letter.
    assert.equal(assText('{\\b1}a\\b'), '\\{\\\u2060b1\\}a\\\u2060b');
    // A typed line-break escape, and a backslash that would otherwise escape the next word's block.
    assert.ok(dialogue('a\\Nb').endsWith('a\\\u2060Nb'));
    const kara = lines([{ start: 0, end: 1, text: 'x\\ y', words: [{ word: 'x\\', start: 0, end: 0.5 }, { word: 'y', start: 0.5, end: 1 }] }], exportTemplate('tarvexY')).at(-1)!;
    assert.ok(kara.includes('X\\\u2060\u2009{\\c'), kara);
  });

  test('nothing in the template or the text can start a line, a field or a block of its own', () => {
    // The fields try to break out in different ways: line feeds and commas in the font name, a
    // line feed in colours and in the size, braces in the word gap, and numbers that are not
    // finite or out of range.
    const hostile = {
      assFont: 'Evil,Font\nDialogue: 0,0:00:00.00,9:00:00.00,Def,,0,0,0,,pwned',
      color: 'red\n[Events]',
      outline: '#12345',
      active: '#00FF00\n',
      assWordGap: '}\n{',
      fontSize: '66\n',
      assScaleX: Number.NaN,
      align: 11,
      topPct: 10,
      xPct: Number.POSITIVE_INFINITY,
    };
    const out = lines([{ start: 0, end: 1, text: 'a\nb\r\nc', words: [{ word: 'a\nb', start: 0, end: 0.5 }, { word: 'c', start: 0.5, end: 1 }] }], hostile);
    // Ten fixed lines and one caption, as for harmless input: a line feed that got through would
    // raise the count.
    assert.equal(out.length, 11, out.join('\n'));
    assert.equal(out.filter((l) => l.startsWith('Dialogue:')).length, 1);
    // The format line names 23 fields. A comma kept from the font name would push all later values
    // one field along.
    assert.equal(out[7].split(',').length, 23, out[7]);
    assert.match(out[7], /^Style: Def,Evil Font Dialogue: 0/);
    assert.match(out[7], /,48,&H00FFFFFF,&H00FFFFFF,&H00000000,/);
    // The unusable scale falls back to 100, and the alignment of 11 does not reach the style,
    // which has 8 because topPct places the caption from its top.
    assert.match(out[7], /,100,100,0,0,1,3,1,8,/);

    // An unusable highlight next to an unusable colour: the highlight falls back to the colour as written.
    const both = lines([{ start: 0, end: 1, text: 'a', words: [{ word: 'a', start: 0, end: 1 }] }], { color: 'x\n[Ev', active: 'y' });
    assert.equal(both.length, 11, both.join('\n'));
    // The word still gets its switch at 0 ms, to the same white that stands in for the unusable
    // colour.
    assert.match(both[10], /\\t\(0,1,\\c&H00FFFFFF\)/);

    // A long word separator, repeated between every two words, would swell the script to gigabytes.
    for (const swell of [{ assWordSpaces: 1e7 }, { assWordGap: '\u2009'.repeat(2000) }]) {
      const spaced = lines([{ start: 0, end: 1, text: 'a b', words: [{ word: 'a', start: 0, end: 0.5 }, { word: 'b', start: 0.5, end: 1 }] }], { active: '#FFD93D', ...swell });
      // Either separator is longer than 400 characters by itself, so this limit fails if one is
      // passed through unchanged.
      assert.ok(spaced[10].length < 400, `a line of ${spaced[10].length} characters`);
    }
  });

  test('no size in the template can make the renderer draw past the frame', () => {
    // Each of these once took the renderer gigabytes of memory for a single caption.
    const hostile: Array<[string, object, object]> = [
      ['a face of 20 000 px', { fontSize: 20_000 }, PORTRAIT],
      ['an outline of 5000 px', { assOutlineW: 5000 }, PORTRAIT],
      ['a shadow of 1e9 px', { assShadow: 1e9 }, PORTRAIT],
      ['box margins of 5000 px', { box: 1, boxColor: '#000000', padX: 5000, padY: 5000 }, PORTRAIT],
      ['a frame of 1e6 px named by the page', { fontSize: 900_000, outlineW: 100_000 }, { width: 1e6, height: 1e6, duration: 1 }],
    ];
    for (const [name, template, meta] of hostile) {
      const out = lines([{ start: 0, end: 1, text: 'WWWW' }], template, meta);
      // The limits are measured against the height the script itself declares, since the last case
      // names an enormous frame that must be cut down first.
      const height = Number(out.find((l) => l.startsWith('PlayResY: '))!.slice(10));
      const style = out.find((l) => l.startsWith('Style: '))!.split(',');
      const [size, outline, shadow] = [style[2], style[16], style[17]].map(Number);
      // Margins of a whole-chunk box are written as tags in the line and not in the style, so
      // checking the style alone would miss them.
      const borders = [...out.at(-1)!.matchAll(/\\[xy]bord([\d.]+)/g)].map((m) => Number(m[1]));
      assert.ok(height <= 16_384, `${name}: script ${height} px high`);
      assert.ok(size <= height, `${name}: face of ${size} px`);
      // For the portrait frame this allows 1920 / 8 = 240 px per stroke, far below the 5000 px
      // asked for.
      for (const stroke of [outline, shadow, ...borders]) assert.ok(stroke <= height / 8, `${name}: stroke of ${stroke} px in ${out.join('\n')}`);
    }
    // What the templates really use passes as it is.
    assert.match(lines([{ start: 0, end: 1, text: 'a' }], { fontSize: 88, assOutlineW: 6, assShadow: 2 }).at(7)!, /^Style: Def,Arial,88,.*,1,6,2,/);
  });

  test('chunks without finite times are left out', () => {
    // Only the caption with the NaN start is dropped; the one after it is still written.
    const out = lines([{ start: Number.NaN, end: 1, text: 'x' }, { start: 0, end: 1, text: 'y' }], {});
    assert.equal(out.filter((l) => l.startsWith('Dialogue:')).length, 1);
  });
});

test('the file: a new private script in the run\'s temporary folder, no byte-order mark, no final line feed', () => {
  // The caption line is built separately, so that the file can be checked to end exactly with it:
  // a final line feed would break the match.
  const chunk = buildLine({ start: 0, end: 1, text: 'ok' }, assStyle([], {}, PORTRAIT));
  const file = writeAss([{ start: 0, end: 1, text: 'ok' }], {}, PORTRAIT);
  const second = writeAss([{ start: 0, end: 1, text: 'ok' }], {}, PORTRAIT);
  try {
    assert.equal(path.dirname(file), runTempDir());
    assert.match(path.basename(file), /^corvane_\d+\.ass$/);
    assert.notEqual(second, file, 'two scripts in the same millisecond get their own names');
    const bytes = readFileSync(file);
    // 0xEF is the first byte of the UTF-8 byte-order mark.
    assert.notEqual(bytes[0], 0xef);
    assert.ok(bytes.toString('utf8').endsWith(chunk));
    // The mask keeps just the permission bits: read and write for the owner, nothing for others.
    // Windows has no such bits to compare.
    if (process.platform !== 'win32') assert.equal(statSync(file).mode & 0o777, 0o600);
  } finally {
    // Done in finally, so that a failed check leaves no scripts behind in the run's folder.
    rmSync(file, { force: true });
    rmSync(second, { force: true });
  }
});
