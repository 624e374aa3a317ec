// The engine's pure parts: PNG rasters, model inputs, box extraction, CTC decoding, ink beside the lines and the
// lines' keyed views.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { decode, encode } from 'fast-png';
import { charsetFromDictionary, ctcGreedyDecode } from '../../ocr/ctc-decode.ts';
import { DB_DEFAULTS, extractBoxes, joinLineParts, minAreaRect, readingOrder, rectCorners } from '../../ocr/db-postprocess.ts';
import { inkBeyondLine } from '../../ocr/line-ink.ts';
import { keyedStrips } from '../../ocr/line-key.ts';
import { parseRequest } from '../../ocr/protocol.ts';
import { rasterFromPng, type Raster } from '../../ocr/raster.ts';
import { detectionSize, detectionTensor, lineStrip, recognitionTensor, REC_HEIGHT, type Quad } from '../../ocr/tensors.ts';

describe('PNG rasters', () => {
  const cases: Array<{ name: string; png: Parameters<typeof encode>[0]; channels: 1 | 3; data: number[] }> = [
    { name: 'gray 8-bit', png: { width: 2, height: 1, channels: 1, depth: 8, data: new Uint8Array([10, 200]) }, channels: 1, data: [10, 200] },
    { name: 'gray 16-bit keeps the high byte', png: { width: 2, height: 1, channels: 1, depth: 16, data: new Uint16Array([0x1234, 0xff00]) }, channels: 1, data: [0x12, 0xff] },
    { name: 'gray with alpha drops alpha', png: { width: 2, height: 1, channels: 2, depth: 8, data: new Uint8Array([10, 0, 20, 255]) }, channels: 1, data: [10, 20] },
    { name: 'RGBA drops alpha', png: { width: 1, height: 1, channels: 4, depth: 8, data: new Uint8Array([1, 2, 3, 0]) }, channels: 3, data: [1, 2, 3] },
    { name: '1-bit gray scales to 0/255', png: { width: 3, height: 1, channels: 1, depth: 1, data: new Uint8Array([0b10100000]) }, channels: 1, data: [255, 0, 255] },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // Each picture passes through real PNG bytes, so the raster gets what the decoder delivers.
      // For the 1-bit case, 0b10100000 packs three pixels from the high bit down: 1, 0, 1, which
      // become 255, 0, 255.
      const raster = rasterFromPng(decode(encode(c.png)));
      assert.equal(raster.channels, c.channels);
      assert.deepEqual([...raster.data], c.data);
    });
  }

  test('palette pictures expand to their colours', () => {
    // This case hands over a decoded picture directly, without encoding. Index 1 comes first, so
    // the second palette colour leads the output, and one channel of indexes becomes three of
    // colour.
    const raster = rasterFromPng({ width: 2, height: 1, depth: 8, channels: 1, data: new Uint8Array([1, 0]), palette: [[9, 8, 7], [1, 2, 3]], text: {} });
    assert.deepEqual([...raster.data], [1, 2, 3, 9, 8, 7]);
  });
});

describe('model inputs', () => {
  test('detector size: longer side capped, both sides multiples of 32 and at least 32', () => {
    const cases: Array<[number, number, number, number, number]> = [
      [100, 50, 960, 96, 64],
      [2000, 400, 960, 960, 192],
      [10, 10, 960, 32, 32],
      [800, 190, 960, 800, 192],
    ];
    // Sides go to the nearest multiple of 32: 100 is 3.1 steps and becomes 96, 50 is 1.6 steps and
    // becomes 64. For 2000 × 400 the cap scales both sides by 0.48 first, giving 960 × 192. A side
    // of 10 would round to 0, so the minimum of 32 applies.
    for (const [w, h, limit, ew, eh] of cases) assert.deepEqual(detectionSize(w, h, limit), { width: ew, height: eh }, `${w}x${h}`);
  });

  test('detector input is normalised per channel in blue, green, red order', () => {
    const red: Raster = { width: 2, height: 2, channels: 3, data: new Uint8Array([255, 0, 0, 255, 0, 0, 255, 0, 0, 255, 0, 0]) };
    const t = detectionTensor(red, { width: 32, height: 32 });
    const plane = 32 * 32;
    // The mean and deviation go with the plane's position, not with its colour: blue, being first,
    // takes 0.485 and 0.229. Pure red has no blue, so the value is about -2.12.
    assert.ok(Math.abs(t[0] - (0 - 0.485) / 0.229) < 1e-5, 'blue plane first');
    // The planes lie one after another, so index 2 · 1024 is the first pixel of the third. Full
    // red gives (1 - 0.406) / 0.225, about 2.64.
    assert.ok(Math.abs(t[2 * plane] - (1 - 0.406) / 0.225) < 1e-5, 'red plane last');
  });

  test('line strips are 48 high, padded to at least 320 wide, tall boxes turned', () => {
    // The box is scaled to height 48: 100 · 48 / 50 = 96 columns of content, and the remaining
    // columns up to 320 are padding.
    assert.deepEqual(lineStrip([[0, 0], [100, 0], [100, 50], [0, 50]]), { quad: [[0, 0], [100, 0], [100, 50], [0, 50]], rotated: false, tensorWidth: 320, contentWidth: 96 });
    const long = lineStrip([[0, 0], [1000, 0], [1000, 40], [0, 40]]);
    // Here 1000 · 48 / 40 = 1200 already exceeds the minimum width, so there is no padding.
    assert.deepEqual([long.tensorWidth, long.contentWidth], [1200, 1200]);
    // This box is three times as high as it is wide.
    assert.equal(lineStrip([[0, 0], [20, 0], [20, 60], [0, 60]]).rotated, true);
  });

  /** A 40 × 40 gray picture, dark where `dark(x, y)`. */
  function picture(dark: (x: number, y: number) => boolean): Raster {
    const data = new Uint8Array(40 * 40);
    for (let y = 0; y < 40; y++) for (let x = 0; x < 40; x++) data[y * 40 + x] = dark(x, y) ? 0 : 255;
    return { width: 40, height: 40, channels: 1, data };
  }
  // Reads the first plane only, which is enough for a gray picture.
  const at = (t: Float32Array, width: number, u: number, v: number) => t[v * width + u];

  test('a level strip keeps left and right; the padding is zero', () => {
    const quad: Quad = [[0, 10], [40, 10], [40, 30], [0, 30]];
    const strip = lineStrip(quad);
    // The box is 40 × 20, so its content is 96 columns wide. The dark left half gives -1 near
    // column 0 and the light right half gives 1 at column 93. Padding is 0, the middle of the
    // range, and so differs from both black and white.
    const t = recognitionTensor(picture((x) => x < 20), strip);
    assert.equal(at(t, strip.tensorWidth, 2, 24), -1);
    assert.equal(at(t, strip.tensorWidth, strip.contentWidth - 3, 24), 1);
    assert.equal(at(t, strip.tensorWidth, strip.contentWidth + 5, 24), 0);
    assert.equal(t.length, 3 * REC_HEIGHT * strip.tensorWidth);
  });

  test('a tall strip is turned a quarter counter-clockwise: its top comes first', () => {
    const quad: Quad = [[10, 0], [22, 0], [22, 40], [10, 40]];
    const strip = lineStrip(quad);
    // The box is 12 wide and 40 high, and after turning its length runs along the strip. The dark
    // upper half must land at the left; a clockwise turn would put it at the right and swap the
    // two values below.
    const t = recognitionTensor(picture((_x, y) => y < 20), strip);
    assert.equal(at(t, strip.tensorWidth, 2, 24), -1);
    assert.equal(at(t, strip.tensorWidth, strip.contentWidth - 3, 24), 1);
  });
});

describe('text boxes from the probability map', () => {
  /** A map with the given rectangles filled with a probability. */
  function map(w: number, h: number, rects: Array<[number, number, number, number, number]>): Float32Array {
    const prob = new Float32Array(w * h);
    // Both ends are included, so a rectangle from 10 to 30 fills 21 pixels.
    for (const [x0, y0, x1, y1, p] of rects) for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) prob[y * w + x] = p;
    return prob;
  }

  test('minimum-area rectangles of level and turned point sets', () => {
    // The last point lies inside the others and must not change the rectangle.
    const level = minAreaRect([[0, 0], [10, 0], [10, 4], [0, 4], [5, 2]]);
    // Which side is called width is left open, so the sides are compared by size.
    assert.deepEqual([Math.round(Math.max(level.width, level.height)), Math.round(Math.min(level.width, level.height))], [10, 4]);
    const turned = minAreaRect([[0, 10], [10, 0], [14, 4], [4, 14]]);
    // The turned sides are about 14.14 and 5.66 long, an area of 80. A box kept level around the
    // same points would be 14 × 14, an area of 196, so the check fails if the angle is not
    // searched.
    assert.ok(Math.abs(turned.width * turned.height - Math.hypot(10, 10) * Math.hypot(4, 4)) < 1e-6);
    assert.deepEqual(rectCorners(level).map((p) => p.map(Math.round)), [[0, 0], [10, 0], [10, 4], [0, 4]]);
  });

  test('a region is grown by the unclip distance and scaled to the image', () => {
    // 21 × 5 map pixels (centres 10..30 × 10..14): rectangle 20 × 4, grown by 20·4·1.5 / 48 = 2.5 per side.
    const boxes = extractBoxes(map(64, 32, [[10, 10, 30, 14, 0.9]]), 64, 32, 128, 64, { ...DB_DEFAULTS, unclipRatio: 1.5, joinGap: 0 });
    assert.equal(boxes.length, 1);
    // Growth by 2.5 turns 10..30 × 10..14 into 7.5..32.5 × 7.5..16.5. The image is twice the map
    // in both directions, which gives 15..65 × 15..33.
    assert.deepEqual(boxes[0].quad, [[15, 15], [65, 15], [65, 33], [15, 33]]);
    assert.ok(Math.abs(boxes[0].score - 0.9) < 1e-6);
  });

  test('weak, tiny and edge regions', () => {
    assert.equal(extractBoxes(map(64, 32, [[10, 10, 30, 14, 0.5]]), 64, 32, 64, 32).length, 0, 'mean below box threshold');
    assert.equal(extractBoxes(map(64, 32, [[10, 10, 11, 11, 0.9]]), 64, 32, 64, 32).length, 0, 'speck');
    const [edge] = extractBoxes(map(64, 32, [[0, 0, 20, 6, 0.9]]), 64, 32, 64, 32);
    // The region touches the map's top left corner, so growing it would push the corners below
    // zero without the clipping.
    assert.ok(edge.quad.every(([x, y]) => x >= 0 && y >= 0 && x <= 63 && y <= 31), 'clipped to the image');
  });

  test('reading order: rows top to bottom, left to right within 10 pixels', () => {
    const box = (x: number, y: number) => ({ quad: [[x, y], [x + 5, y], [x + 5, y + 5], [x, y + 5]] as Quad });
    // The tops 2 and 8 are 6 pixels apart and count as one row, so x decides and the lower box at
    // x 0 comes first. The boxes at 30 are too far down to belong to that row.
    const order = readingOrder([box(50, 30), box(40, 2), box(0, 8), box(0, 30)]).map((b) => b.quad[0]);
    assert.deepEqual(order, [[0, 8], [40, 2], [0, 30], [50, 30]]);
  });

  test('parts of one line are joined; other rows, sizes and far parts are not', () => {
    const rect = (l: number, t: number, r: number, b: number, score = 0.9) => ({ quad: [[l, t], [r, t], [r, b], [l, b]] as Quad, score });
    const cases: Array<[string, Array<ReturnType<typeof rect>>, number]> = [
      ['gap under one line height', [rect(0, 0, 100, 20), rect(115, 1, 200, 21)], 1],
      ['gap of two line heights', [rect(0, 0, 100, 20), rect(141, 0, 200, 20)], 2],
      ['next row', [rect(0, 0, 100, 20), rect(0, 30, 100, 50)], 2],
      ['twice as high', [rect(0, 0, 100, 20), rect(110, 0, 200, 40)], 2],
    ];
    for (const [name, boxes, count] of cases) assert.equal(joinLineParts(boxes, 1).length, count, name);
    // The parts are given right one first, and the result is the rectangle around both: left and
    // top from one part, right and bottom from the other.
    assert.deepEqual(joinLineParts([rect(115, 1, 200, 21, 0.5), rect(0, 0, 100, 20, 1)], 1)[0].quad, rect(0, 0, 200, 21).quad);
  });
});

describe('CTC decoding', () => {
  // The dictionary mixes both kinds of line ending and closes with one. Neither a stray carriage
  // return nor an extra empty entry may get in, since every later class number would then be off.
  const charset = charsetFromDictionary('a\r\nb\nc\n');
  /** Probability rows with the given winning class and probability per step. */
  function rows(steps: Array<[number, number]>): Float32Array {
    const probs = new Float32Array(steps.length * charset.length);
    steps.forEach(([cls, p], i) => {
      // The rest of the probability is spread evenly, so each step adds up to 1: with five classes
      // and p = 0.9, the others get 0.025 each. The winner must be written after the fill, which
      // covers its place too.
      probs.fill((1 - p) / (charset.length - 1), i * charset.length, (i + 1) * charset.length);
      probs[i * charset.length + cls] = p;
    });
    return probs;
  }

  test('the charset is blank, the dictionary, then a space', () => {
    assert.deepEqual(charset, ['', 'a', 'b', 'c', ' ']);
  });

  // Spans run from a character's first step to the next character's (the last one's to the end of the content).
  const cases: Array<[string, Array<[number, number]>, string, number, number[], number[], number?]> = [
    ['repeats merge', [[1, 0.9], [1, 0.8], [2, 0.7]], 'ab', 0.8, [0.9, 0.7], [2, 1]],
    ['a blank separates repeats', [[1, 0.9], [0, 0.9], [1, 0.7]], 'aa', 0.8, [0.9, 0.7], [2, 1]],
    ['space class', [[1, 0.6], [4, 0.6], [3, 0.9]], 'a c', 0.7, [0.6, 0.6, 0.9], [1, 1, 1]],
    ['only blanks', [[0, 0.9], [0, 0.9]], '', 0, [], []],
    ['a merged double spans two cells', [[1, 0.9], [0, 0.9], [0, 0.9], [2, 0.9], [2, 0.9], [2, 0.9], [0, 0.9], [0, 0.9], [0, 0.9], [3, 0.9], [0, 0.9], [0, 0.9]], 'abc', 0.9, [0.9, 0.9, 0.9], [3, 6, 3]],
    ['the last cell ends with the content, not the padding', [[1, 0.9], [0, 0.9], [2, 0.9], [0, 0.9], [0, 0.9], [0, 0.9], [0, 0.9], [0, 0.9]], 'ab', 0.9, [0.9, 0.9], [2, 2], 4],
  ];
  for (const [name, steps, text, score, chars, spans, contentSteps] of cases) {
    test(name, () => {
      // For 'repeats merge', steps a, a, b give 'ab'. The merged a keeps 0.9, not the average of
      // its two steps, and the line's score is (0.9 + 0.7) / 2 = 0.8. In the padding case b starts
      // at step 2 and the content ends at 4, so its span is 2 and not 6.
      const line = ctcGreedyDecode(rows(steps), steps.length, charset, contentSteps);
      assert.equal(line.text, text);
      assert.ok(Math.abs(line.score - score) < 1e-6);
      // The probabilities are stored as 32-bit floats, so 0.9 comes back slightly off and is
      // rounded before the exact comparison.
      assert.deepEqual(line.charScores.map((p) => Math.round(p * 1e6) / 1e6), chars, 'one confidence per character');
      assert.deepEqual(line.charSpans, spans, 'one width per character');
    });
  }
});

describe('ink beside a line', () => {
  // A gray picture 240 × 40: a line box from x 80 to 200 and y 9 to 31 (height 23) holding four dark glyphs;
  // the marks are what else is drawn.
  type Mark = [x0: number, y0: number, x1: number, y1: number];
  const LINE: Quad = [[80, 9], [199, 9], [199, 31], [80, 31]];
  function picture(marks: Mark[], lightOnDark = false): Raster {
    const data = new Uint8Array(240 * 40).fill(235);
    const glyphs: Mark[] = [[86, 13, 104, 28], [110, 13, 128, 28], [134, 13, 152, 28], [158, 13, 176, 28]];
    // Here the right and bottom ends are excluded, so a mark from 58 to 78 is 20 pixels wide.
    for (const [x0, y0, x1, y1] of [...glyphs, ...marks]) for (let y = y0; y < y1; y++) data.fill(30, y * 240 + x0, y * 240 + x1);
    // Inverting keeps the contrast but swaps its direction: the background goes from 235 to 20 and
    // the ink from 30 to 225.
    if (lightOnDark) data.forEach((v, i) => (data[i] = 255 - v));
    return { width: 240, height: 40, channels: 1, data };
  }
  // Encloses the mark from 40 to 58, so that ink belongs to another line and must not count for
  // this one.
  const OTHER: Quad = [[30, 5], [60, 5], [60, 35], [30, 35]];
  const cases: Array<[string, Mark[], number, { lightOnDark?: boolean; others?: Quad[] }?]> = [
    ['nothing beside the line', [], 0],
    ["a stroke at the line's height just before it: a leading 一 the detector passed over", [[58, 19, 78, 22]], 20 / 23],
    ['the same in light text on a dark background', [[58, 19, 78, 22]], 20 / 23, { lightOnDark: true }],
    ['a stroke after the line', [[204, 15, 222, 25]], 18 / 23],
    ["a speck of the text's colour", [[70, 20, 73, 23]], 3 / 23],
    ['background crossing the band, not a stroke of the line', [[60, 0, 66, 40]], 0],
    ['a stroke inside another detected line', [[40, 19, 58, 22]], 0, { others: [OTHER] }],
    ['a stroke beyond reach of the line', [[20, 19, 40, 22]], 0],
  ];
  for (const [name, marks, expected, options] of cases) {
    test(name, () => {
      const found = inkBeyondLine(picture(marks, options?.lightOnDark), LINE, options?.others ?? []);
      assert.ok(Math.abs(found - expected) < 0.05, `${found} vs ${expected}`);
    });
  }
});

describe('keyed views of a line', () => {
  // An RGB picture 96 × 48 holding one line: a yellow fill block inside a black outline block on green.
  const [FILL, EDGE, BACK] = [[250, 230, 60], [5, 5, 5], [60, 170, 40]];
  const img: Raster = { width: 96, height: 48, channels: 3, data: new Uint8Array(96 * 48 * 3) };
  const paint = (colour: number[], x0: number, y0: number, x1: number, y1: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) img.data.set(colour, (y * 96 + x) * 3);
  };
  // The order matters because each block covers part of the one before: green everywhere, then the
  // black block, then the yellow one inside it. What stays visible of the black is a ring around
  // the yellow.
  paint(BACK, 0, 0, 96, 48);
  paint(EDGE, 16, 8, 80, 40);
  paint(FILL, 28, 18, 68, 30);
  const strip = lineStrip([[0, 0], [95, 0], [95, 47], [0, 47]]);
  const plane = REC_HEIGHT * strip.tensorWidth;
  /** The view's value at a picture point (the strip maps the picture about one to one). */
  const at = (view: Float32Array, x: number, y: number) => view[Math.round((y * REC_HEIGHT) / 48) * strip.tensorWidth + Math.round((x * strip.contentWidth) / 96)];

  test("one view per colour: its pixels black, the others' white, the padding as in the line's input", () => {
    const views = keyedStrips(img, strip);
    assert.equal(views.length, 3);
    const points = { fill: [48, 24], edge: [20, 12], back: [6, 40] };
    for (const [name, [x, y]] of Object.entries(points)) {
      // Views are found by what they show, so their order is free. The view that is black at one
      // colour's point must be white at the other two, which rules out one view serving two
      // colours.
      const view = views.find((v) => at(v, x, y) < -0.9);
      assert.ok(view, `a view keyed on the ${name}`);
      for (const [other, [ox, oy]] of Object.entries(points)) if (other !== name) assert.ok(at(view, ox, oy) > 0.9, `${name} view: ${other} is white`);
    }
    for (const view of views) {
      // The padding must stay 0 although every picture pixel turns black or white; it is checked
      // just past the content, in the first and second planes.
      assert.deepEqual([view[strip.contentWidth + 1], view[plane + strip.contentWidth + 1]], [0, 0], 'padding');
      assert.deepEqual([view[100], view[plane + 100], view[2 * plane + 100]], [view[100], view[100], view[100]], 'gray: the three planes alike');
    }
  });
});

test('request lines', () => {
  // Without the field, keyed is true, so callers have to switch the views off explicitly.
  assert.deepEqual(parseRequest('{"image_path":"/tmp/a.png"}'), { imagePath: '/tmp/a.png', keyed: true });
  assert.deepEqual(parseRequest('{"image_path":"/tmp/a.png","keyed":false}'), { imagePath: '/tmp/a.png', keyed: false });
  assert.deepEqual(parseRequest('{"image_path":"/tmp/a.png","keyed":"no"}'), { imagePath: '/tmp/a.png', keyed: true }, 'only false leaves the views out');
  // Code 300 is for text that is not JSON, 200 for JSON without a usable path. An empty path
  // counts as none. The text null is valid JSON, yet reading a property from it would throw, so
  // the parser has to allow for it.
  for (const [line, code] of [['{nope', 300], ['{}', 200], ['{"image_path":""}', 200], ['null', 200]] as const) {
    const parsed = parseRequest(line);
    // A failed parse carries a ready reply in place of the request fields, and the presence of
    // that key tells the two results apart.
    assert.ok('reply' in parsed && parsed.reply.code === code, line);
  }
});
