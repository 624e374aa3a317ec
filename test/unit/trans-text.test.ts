/*
 * Checks how a translation becomes a measured block of lines, how large a picture that block needs
 * around its box, and which font faces an export asks for. A fake measurer gives each character
 * half the font size as width, so expected numbers can be worked out by hand. The block from
 * layoutTransText feeds straight into transPictureFrame.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { overlayFaceRequests } from '../../app/editor/export/overlay-fonts.ts';
import type { TextBox } from '../../app/editor/project/elements.ts';
import type { TextMeasurer } from '../../app/editor/translation/text-measure.ts';
import { layoutTransText, transPictureFrame } from '../../app/editor/translation/trans-text.ts';
import { transBox } from '../support/trans-boxes.ts';

/** Half the size per character; ink 0.7 above and 0.2 below the baseline, except where a line reports none. */
const measure: TextMeasurer = (text, font) => {
  const size = Number(/(\d+(?:\.\d+)?)px/.exec(font)![1]);
  // Leaving out ascent and descent for "B" exercises the fallback ratios in the layout.
  return text === 'B' ? { width: size / 2 } : { width: text.length * size * 0.5, ascent: size * 0.7, descent: size * 0.2 };
};

describe('text block of a box', () => {
  test('"A\\nB" stays two lines even where both would fit on one; a line without ink extents counts 0.78 / 0.22', () => {
    const block = layoutTransText(transBox({ vi: 'A\nB' }), 40, measure);
    assert.deepEqual(block.lines, ['A', 'B']);
    assert.equal(block.ascent, 40 * 0.78);
    assert.equal(block.descent, 40 * 0.22);
    // First ascent, last descent and one line step of 40 px add up to 31.2 + 8.8 + 40 = 80.
    assert.equal(block.visualHeight, 40 * 0.78 + 40 * 0.22 + 40);
    assert.equal(block.font, '700 40px "Arial Narrow", Arial');
  });

  test('a long line makes the picture wider than the box, centred on it; a short one keeps the box size', () => {
    const box = transBox({ vi: 'một câu rất dài' });
    const wide = transPictureFrame(layoutTransText(box, 40, measure), 300, 100);
    // 15 characters at 40 px are 300 wide, plus 24 of margin each side.
    assert.deepEqual(wide, { width: 348, height: 100, dx: 24, dy: 0 });
    const short = transPictureFrame(layoutTransText({ ...box, vi: 'ngắn' }, 40, measure), 300, 100);
    assert.deepEqual(short, { width: 300, height: 100, dx: 0, dy: 0 });
  });

  test('an empty line is measured as "Mg"; alignment other than left or right centres', () => {
    const block = layoutTransText(transBox({ vi: '\nA', align: 'middle' as never }), 20, measure);
    // "Mg" at 20 px is 2 × 20 × 0.5 = 20 wide, against 10 for "A", so the empty line sets the
    // block's width.
    assert.equal(block.naturalWidth, 20);
    assert.equal(block.align, 'center');
  });
});

test('one font request per distinct weight and family of translation and text boxes', () => {
  const faces = overlayFaceRequests(
    [transBox(), transBox({ fontFam: 'Arial Narrow' }), transBox({ fontFam: '' })],
    [{ fontFam: 'Montserrat' }, {}] as TextBox[],
  );
  // The default box and the explicit "Arial Narrow" share one request. An empty family falls back
  // to Arial at 600, and a text box without a family to Oswald at 500.
  assert.deepEqual(faces, ['700 16px "Arial Narrow", Arial', '600 16px "Arial", Arial', '900 16px "Montserrat", Arial', '500 16px "Oswald", Arial']);
});
