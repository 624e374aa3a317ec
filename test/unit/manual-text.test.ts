import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { activeTextPreset, newTextPlacement, resizeTextRect } from '../../app/editor/stage/text/text-geometry.ts';
import { manualTextLayout, textWeight } from '../../app/editor/stage/text/text-layout.ts';

describe('a new text', () => {
  const cases: [string, number, number, object][] = [
    ['1080 × 1920', 1080, 1920, { x: 119, y: 653, w: 842, h: 220, fontPx: 96 }],
    ['720 × 1280', 720, 1280, { x: 79, y: 435, w: 562, h: 154, fontPx: 70 }],
    ['a landscape 1920 × 1080', 1920, 1080, { x: 510, y: 367, w: 900, h: 130, fontPx: 59 }],
    ['a tiny 320 × 240 video', 320, 240, { x: 35, y: 82, w: 250, h: 100, fontPx: 42 }],
  ];
  for (const [name, W, H, geometry] of cases) {
    test(`on ${name}`, () => {
      // The times are split off so the rest can be compared as one object. The playhead at 2.004 s
      // is snapped to 2, and 3 s later gives the end at 5.
      const { start, end, ...placed } = newTextPlacement(W, H, 2.004, 20, 20);
      assert.deepEqual(placed, geometry);
      assert.deepEqual([start, end], [2, 5]);
    });
  }

  // From 18.5 the end would be 21.5 and is cut to 20; from 16.97 it would be 19.97, close enough
  // to be snapped onto 20; from 5 it would be 8 and is cut to the visible end at 7.
  test('shows for 3 s from the playhead, cut at the visible end and snapped onto the duration', () => {
    assert.deepEqual(pick(newTextPlacement(1080, 1920, 18.5, 20, 20)), [18.5, 20]);
    assert.deepEqual(pick(newTextPlacement(1080, 1920, 16.97, 20, 20)), [16.97, 20]);
    assert.deepEqual(pick(newTextPlacement(1080, 1920, 5, 7, 20)), [5, 7]);
  });
  // Declared after the test that uses it, which works because the test's body runs once the whole
  // describe body has been evaluated.
  const pick = (p: { start: number; end: number }) => [p.start, p.end];
});

describe('manualTextLayout', () => {
  // Every character (a letter with its marks) 10 px wide whatever the font; the fonts asked for are recorded.
  const fonts = new Set<string>();
  // Splitting by grapheme counts a letter and its combining marks as one, where the string's
  // length would count each code unit.
  const characters = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  const measure = (s: string, font: string) => {
    fonts.add(font);
    return { width: [...characters.segment(s)].length * 10 };
  };
  // fontPx 50 gives a padding of 7 px each side: a 174 px box holds 16 characters.
  const layout = (text: string, w = 174, extra: object = {}) => manualTextLayout({ text, w, fontPx: 50, ...extra }, measure);

  // Only a word after the first is cut. In the case with `ab` in front, the 26 letters split into
  // 16 and 10, and ` cd` then fits behind the remainder because 13 characters are below the 16
  // that the box holds.
  const cases: [string, string, string[]][] = [
    ['a short text stays one line', 'Xin chào', ['Xin chào']],
    ['the second word wraps when it does not fit after the first', 'abcdefghij klmnop', ['abcdefghij', 'klmnop']],
    ['blanks at a break are dropped', 'abcdefghij    klmnop   ', ['abcdefghij', 'klmnop']],
    ['a first word wider than the box stays whole', 'abcdefghijklmnopqrstuvwxyz', ['abcdefghijklmnopqrstuvwxyz']],
    ['a later word wider than the box is cut by characters', 'ab abcdefghijklmnopqrstuvwxyz cd', ['ab', 'abcdefghijklmnop', 'qrstuvwxyz cd']],
    ['two line breaks give an empty line', 'một\n\nhai', ['một', '', 'hai']],
    ['CR LF and a lone CR are line breaks too', 'a\r\nb\rc', ['a', 'b', 'c']],
    ['an empty text is one empty line', '', ['']],
    ['blanks only give an empty line', '   ', ['']],
    ['leading blanks stay with the first word', '  ab', ['  ab']],
    // "ệ" typed as e + two combining marks is one character: a cut never separates the marks from it.
    ['characters with combining marks are never split', 'x ' + 'e\u0323\u0302'.repeat(20), ['x', 'e\u0323\u0302'.repeat(16), 'e\u0323\u0302'.repeat(4)]],
  ];
  for (const [name, text, lines] of cases) test(name, () => assert.deepEqual(layout(text).lines, lines));

  test('size, padding, room and line height come from the font size; the weight from the family', () => {
    const l = layout('a b', 174, { fontFam: 'Montserrat' });
    // Rounding to nine decimals removes floating-point noise before the exact comparison.
    assert.deepEqual([l.size, l.padX, l.usableWidth, l.lineHeight, l.weight].map((v) => +v.toFixed(9)), [50, 7, 160, 50, 900]);
    assert.ok(fonts.has('900 50px "Montserrat", Arial'));
    // A font size of 2 is raised to 8 and an absent family becomes Oswald; further down, an absent
    // font size gives 80.
    const fallback = manualTextLayout({ text: 'a', w: 0, fontPx: 2 }, measure);
    assert.deepEqual([fallback.size, fallback.family, fallback.weight], [8, 'Oswald', 500]);
    assert.equal(manualTextLayout({ text: 'a', w: 300 }, measure).size, 80);
  });

  test('weights by family', () => {
    assert.deepEqual(['Montserrat', 'Anton', 'Bebas Neue', 'Arial Narrow', 'Yu Gothic', 'Oswald', 'Arial', undefined].map(textWeight), [900, 700, 700, 700, 700, 500, 600, 600]);
  });
});

describe('activeTextPreset', () => {
  const cases: [string, object, string | null][] = [
    ['no background, white text', { bgType: 'none', textColor: '#ffffff', bgColor: '#E23744' }, 'none'],
    ['a missing kind counts as none', { textColor: '#FFFFFF' }, 'none'],
    ['yellow panel, colours in any case', { bgType: 'box', bgColor: '#ffd400', textColor: '#141414' }, 'yellow'],
    ['a panel in a colour no preset has', { bgType: 'box', bgColor: '#123456', textColor: '#FFFFFF' }, null],
    ['a dim veil matches none', { bgType: 'dim', bgColor: '#141414', textColor: '#FFFFFF' }, null],
  ];
  // No matching preset is turned into null so that the tables can state it as an expected value.
  for (const [name, box, id] of cases) test(name, () => assert.equal(activeTextPreset(box)?.id ?? null, id));
});

test('a text resized below 32 × 24 stops there with the opposite corner kept; sizes stay whole, odd or even', () => {
  const o = { x: 100, y: 100, w: 200, h: 100 };
  // Dragging the top left corner far inwards keeps the bottom right at (300, 200), so the smallest
  // box starts at 300 − 32 = 268 and 200 − 24 = 176.
  assert.deepEqual(resizeTextRect(o, 'nw', 500, 500, 1080, 1920), { x: 268, y: 176, w: 32, h: 24 });
  // The width 215.4 rounds to 215 and the height 107.6 to 108, so neither is forced to an even
  // number.
  assert.deepEqual(resizeTextRect(o, 'se', 15.4, 7.6, 1080, 1920), { x: 100, y: 100, w: 215, h: 108 });
});
