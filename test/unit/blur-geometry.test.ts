/*
 * Pins down the geometry of blur boxes in whole video pixels: where a new one lands, how far it
 * can be moved and what each resize handle does. The functions are called with plain numbers and
 * compared with exact results, so every rounding rule and limit shows in the tables. Moving keeps
 * the size and limits the position; resizing keeps the opposite edge and limits the size.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clampBlurPosition, newBlurPlacement, resizeBlurRect, type HandleName, type Rect } from '../../app/editor/stage/blur/blur-geometry.ts';

describe('"Chèn Blur" placement', () => {
  // The inputs are width, height, play position, visible end and duration. A new box takes a third
  // of the width and an eighth of the height, centred, and lasts 3 s: for 721 × 1281 that is 240 ×
  // 160 at x = (721 - 240) / 2 = 240.5, rounded to 241. From 6.97 s it would end at 9.97 and snaps
  // to 10.
  const cases: [string, [number, number, number, number, number], object][] = [
    ['1080 × 1920 of 20 s at 2.3 s', [1080, 1920, 2.3, 20, 20], { x: 360, y: 840, w: 360, h: 240, start: 2.3, end: 5.3 }],
    ['the same at 18 s ends with the video', [1080, 1920, 18, 20, 20], { x: 360, y: 840, w: 360, h: 240, start: 18, end: 20 }],
    ['1078 × 1920: half-way values round up, sizes round down to even', [1078, 1920, 0, 20, 20], { x: 360, y: 840, w: 358, h: 240, start: 0, end: 3 }],
    ['a cut tail ends the box at the visible end', [1080, 1920, 6, 7.5, 20], { x: 360, y: 840, w: 360, h: 240, start: 6, end: 7.5 }],
    ['an end within 0.05 s of the duration becomes the duration', [1080, 1920, 6.97, 20, 10], { x: 360, y: 840, w: 360, h: 240, start: 6.97, end: 10 }],
    ['odd sizes: 721 × 1281 at 1.234 s', [721, 1281, 1.234, 20, 20], { x: 241, y: 561, w: 240, h: 160, start: 1.23, end: 4.23 }],
  ];
  for (const [name, [W, H, pos, visibleEnd, duration], expected] of cases) {
    test(name, () => assert.deepEqual(newBlurPlacement(W, H, pos, visibleEnd, duration), expected));
  }
});

describe('moving keeps the whole box inside the frame', () => {
  test('past the right and bottom edges it stops on them; past the top-left on 0', () => {
    assert.deepEqual(clampBlurPosition(990.4, 1900, 360, 240, 1080, 1920), { x: 720, y: 1680 });
    // The strict comparison tells 0 from -0, so rounding -0.4 to -0 without turning it into 0
    // would fail here.
    assert.deepEqual(clampBlurPosition(-30, -0.4, 360, 240, 1080, 1920), { x: 0, y: 0 });
    assert.deepEqual(clampBlurPosition(100.5, 200.49, 360, 240, 1080, 1920), { x: 101, y: 200 });
  });
});

describe('resizing by a handle', () => {
  const o: Rect = { x: 100, y: 100, w: 50, h: 50 };
  // The box's right and bottom edges lie at 150. Pulling nw by 60 would turn it inside out, so it
  // stops at 16 and x becomes 150 - 16 = 134. For e, 57.6 first rounds to 58, which is already
  // even, and dy is ignored.
  const cases: [string, HandleName, number, number, Rect][] = [
    ['top-left below 16 × 16 keeps the bottom-right corner and stops at 16', 'nw', 60, 60, { x: 134, y: 134, w: 16, h: 16 }],
    ['top-left outwards', 'nw', -20, -10, { x: 80, y: 90, w: 70, h: 60 }],
    ['east only changes the width; odd widths round down to even', 'e', 7.6, 40, { x: 100, y: 100, w: 58, h: 50 }],
    ['south below the minimum keeps the top', 's', 0, -45, { x: 100, y: 100, w: 50, h: 16 }],
    ['south-east past the frame is clamped to it', 'se', 2000, 3000, { x: 100, y: 100, w: 980, h: 1820 }],
    ['west past the left edge stops on it, right edge fixed', 'w', -130, 0, { x: 0, y: 100, w: 150, h: 50 }],
    ['north past the top edge stops on it, bottom edge fixed', 'n', 0, -500, { x: 100, y: 0, w: 50, h: 150 }],
  ];
  for (const [name, k, dx, dy, expected] of cases) {
    test(name, () => assert.deepEqual(resizeBlurRect(o, k, dx, dy, 1080, 1920), expected));
  }
});
