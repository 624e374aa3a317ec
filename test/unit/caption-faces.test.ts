// The caption faces' metrics against the shipped font files, and the stage type drawn from them.

import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CAPTION_FACE_METRICS, captionStageType } from '../../app/editor/captions/caption-faces.ts';
import { CAPTION_FONT_SPECS, captionRenderSpec, TEMPLATES } from '../../app/editor/captions/templates.ts';
import { ROOT } from '../support/app.ts';
import { readFontFile } from '../support/font-file.ts';

const FONTS = path.join(ROOT, 'app/fonts');
const THIN_SPACE = 0x2009;

describe('caption faces', () => {
  test('each row holds the metrics of the shipped file that carries its face', () => {
    // Goes from the table to the files; the next test goes the other way, so together they catch
    // both wrong rows and absent ones.
    for (const [face, row] of Object.entries(CAPTION_FACE_METRICS)) {
      const file = readFontFile(path.join(FONTS, row.file));
      assert.ok(file.names.includes(face), `${row.file} is named ${face}: ${file.names.join(', ')}`);
      const { unitsPerEm, winAscent, winDescent, ascender, descender } = file;
      // The expected row is built entirely from the font file and compared whole, so a changed
      // font or a surplus field fails with the face's name.
      assert.deepEqual(row, { file: row.file, unitsPerEm, winAscent, winDescent, ascender, descender, thinSpace: file.advanceOf(THIN_SPACE) }, face);
    }
  });

  test('every caption face the subtitle renderer finds among the shipped fonts has a row', () => {
    const shipped = readdirSync(FONTS)
      .filter((name) => name.endsWith('.ttf'))
      .flatMap((name) => readFontFile(path.join(FONTS, name)).names.map((face) => [face, name] as const));
    // A look whose face is in no shipped file adds nothing here, so system faces need no row.
    const found = Object.values(CAPTION_FONT_SPECS).flatMap((look) => shipped.filter(([face]) => face === look.assFont));
    // Both sides have the same faces, so a difference is always in the file column: a row naming
    // another file, or 'no row' where the table has none.
    assert.deepEqual(
      found.map(([face, file]) => [face, CAPTION_FACE_METRICS[face]?.file ?? 'no row', file]),
      found.map(([face, file]) => [face, file, file]),
    );
    // Also requires each face to turn up once: a second shipped file or look with the same face
    // would lengthen the list.
    assert.deepEqual(found.map(([face]) => face).sort(), Object.keys(CAPTION_FACE_METRICS).sort(), 'no row for a face that is not shipped');
  });

  test('the stage type follows the face, the frame top and unknown faces', () => {
    const oswald = captionRenderSpec(TEMPLATES.lang_en);
    // Expected values are written as sums to keep their origin visible. For the first, a 74 px
    // size over a Windows height of 1702 units at 1000 per em gives about 43.48 px, and the shift
    // comes to −14.72.
    const cases: Array<[string, ReturnType<typeof captionStageType>, Partial<ReturnType<typeof captionStageType>>]> = [
      [
        // 74 px style: its Windows height spans the size; the line starts 11 px (0.15 em) above the caption's top.
        'Oswald at the bottom',
        captionStageType(oswald, 44, 960, 82, 3.52),
        { fontPx: (74 * 1000) / 1702, scaleX: 1.14, shiftY: 787 - 11 - 787.2 - 3.52 },
      ],
      ['Oswald at the frame top: the line is kept inside the frame', captionStageType(oswald, 44, 960, 0, 3.52), { shiftY: -3.52 }],
      [
        'a system face is drawn at the style size in the stylesheet line',
        captionStageType(captionRenderSpec(TEMPLATES.lang_ja), 44.4, 960, 82, 3.55),
        { fontPx: 44, lineHeightEm: null, scaleX: 1, wordGapEm: 0.56, shiftY: 0 },
      ],
    ];
    for (const [what, type, expected] of cases) {
      // Only the fields a case names are checked; the frame-top case is about the shift alone.
      for (const [field, value] of Object.entries(expected)) {
        const got = type[field as keyof typeof type];
        // Null is compared by identity, since in a subtraction it would count as 0 and could pass
        // for a number.
        assert.ok(value === null ? got === null : Math.abs((got as number) - value) < 1e-9, `${what}: ${field} ${got}, expected ${value}`);
      }
    }
  });
});
