/*
 * Checks the arithmetic that places, resizes, moves and turns a picture on the video frame, and
 * the conversion of its path to a file URL and a label. The functions under test are judged only
 * on what they return, so the cases share no changing state and need no order. Tables of inputs
 * and results cover the simple cases; for turned pictures the corners are worked out again
 * independently and compared before and after the drag.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  angleFromField,
  clampImagePosition,
  fitImageGeometry,
  imageBaseName,
  imageFileUrl,
  resizeImageCorner,
  type ImageHandle,
  type Rect,
} from '../../app/editor/stage/images/image-geometry.ts';

describe('fitImageGeometry', () => {
  // The box takes at most 60% of each side of the frame, 648 of 1080 and 1152 of 1920, and is
  // centred: at ratio 4 it is 648 × 162 with y = (1920 − 162) / 2 = 879. The sliver would be under
  // 1 px high, so it is raised to 24 and its aspect becomes 648 / 24 = 27.
  const cases: [string, object, number, number, Rect & { aspect: number }][] = [
    ['a square picture on 1080 × 1920', { sourceW: 1000, sourceH: 1000 }, 1080, 1920, { x: 216, y: 636, w: 648, h: 648, aspect: 1 }],
    ['a wide picture', { sourceW: 2000, sourceH: 500 }, 1080, 1920, { x: 216, y: 879, w: 648, h: 162, aspect: 4 }],
    ['a tall picture is bound by the height', { sourceW: 500, sourceH: 2000 }, 1080, 1920, { x: 396, y: 384, w: 288, h: 1152, aspect: 0.25 }],
    ['the stored ratio wins over the picture', { aspect: 2, sourceW: 1000, sourceH: 1000 }, 1080, 1920, { x: 216, y: 798, w: 648, h: 324, aspect: 2 }],
    ['a sliver keeps 24 px', { sourceW: 10000, sourceH: 10 }, 1080, 1920, { x: 216, y: 948, w: 648, h: 24, aspect: 27 }],
  ];
  for (const [name, img, W, H, expected] of cases) test(name, () => assert.deepEqual(fitImageGeometry(img, W, H), expected));
});

describe('resizeImageCorner', () => {
  const o: Rect = { x: 100, y: 200, w: 400, h: 200 };
  const resize = (k: ImageHandle, dx: number, dy: number, extra: { rotateDeg?: number; free?: boolean } = {}) =>
    resizeImageCorner({ o, k, dx, dy, rotateDeg: 0, ratio: 2, free: false, W: 1080, H: 1920, ...extra });

  test('the top-left corner dragged outwards grows the image in proportion; the bottom-right stays', () => {
    // The width changes by 100/400 = 25% and the height by 20/200 = 10%, so both sides grow by
    // 25%, and x and y move to hold the far corner at (500, 400).
    const r = resize('nw', -100, -20);
    assert.deepEqual(r, { x: 0, y: 150, w: 500, h: 250 });
    assert.deepEqual([r.x + r.w, r.y + r.h], [500, 400]);
  });

  test('the side that changed most decides', () => {
    assert.deepEqual(resize('se', 10, 100), { x: 100, y: 200, w: 600, h: 300 });
  });

  test('with Shift each side follows its own travel', () => {
    assert.deepEqual(resize('nw', -100, -20, { free: true }), { x: 0, y: 180, w: 500, h: 220 });
  });

  test('it stops at 24 px and at twice the frame', () => {
    assert.deepEqual(resize('se', -1000, -1000, { free: true }), { x: 100, y: 200, w: 24, h: 24 });
    assert.equal(resize('se', 5000, 0).w, 2160);
  });

  const corners = (r: Rect, deg: number) => {
    const a = (deg * Math.PI) / 180;
    const cx = r.x + r.w / 2;
    const cy = r.y + r.h / 2;
    // Turns an offset from the centre by the angle; with y pointing down, a positive angle is
    // clockwise on screen.
    const at = (lx: number, ly: number) => [cx + lx * Math.cos(a) - ly * Math.sin(a), cy + lx * Math.sin(a) + ly * Math.cos(a)];
    return { nw: at(-r.w / 2, -r.h / 2), ne: at(r.w / 2, -r.h / 2), se: at(r.w / 2, r.h / 2), sw: at(-r.w / 2, r.h / 2) };
  };
  const opposite: Record<ImageHandle, ImageHandle> = { nw: 'se', ne: 'sw', se: 'nw', sw: 'ne' };

  for (const deg of [45, 120, 300]) {
    for (const k of ['nw', 'ne', 'se', 'sw'] as const) {
      test(`turned ${deg}°, the ${k} corner keeps the ${opposite[k]} corner in place on screen`, () => {
        const r = resizeImageCorner({ o, k, dx: 73, dy: -41, rotateDeg: deg, ratio: 2, free: k === 'ne', W: 1080, H: 1920 });
        // Without this check a resize that did nothing would pass, since an unchanged box keeps
        // its corners.
        assert.notDeepEqual([r.w, r.h], [o.w, o.h]);
        const before = corners(o, deg)[opposite[k]];
        const after = corners(r, deg)[opposite[k]];
        // Whole pixels: the corner may shift by the rounding of position and size, never more.
        assert.ok(Math.hypot(after[0] - before[0], after[1] - before[1]) <= 1.5, `${before} → ${after}`);
      });
    }
  }
});

test('a moved image keeps its centre in the frame', () => {
  // The limit applies to the centre: −100 + 200/2 = 0 and 1870 + 100/2 = 1920, so half the picture
  // may hang outside.
  assert.deepEqual(clampImagePosition(-500, 5000, 200, 100, 1080, 1920), { x: -100, y: 1870 });
  assert.deepEqual(clampImagePosition(10.4, 20.6, 200, 100, 1080, 1920), { x: 10, y: 21 });
});

describe('"Góc xoay"', () => {
  // Angles wrap into one turn, 88 snaps to the right angle nearby, and 359.6 ends as 0 rather than
  // 360. Text that is no number gives 0.
  const cases: [unknown, number][] = [
    ['365', 5],
    ['88', 90],
    ['-45', 315],
    ['359.6', 0],
    ['', 0],
    ['abc', 0],
  ];
  for (const [typed, angle] of cases) test(`${JSON.stringify(typed)} → ${angle}`, () => assert.equal(angleFromField(typed), angle));
});

describe('picture files', () => {
  // A bare # or ? would start a fragment or query and cut the path short, so both are encoded. A
  // drive letter gains a leading slash, while a network share's server becomes the URL's host.
  const cases: [string, string][] = [
    ['/home/an/ảnh #1?.png', 'file:///home/an/%E1%BA%A3nh%20%231%3F.png'],
    ['/tmp/100% đẹp.webp', 'file:///tmp/100%25%20%C4%91%E1%BA%B9p.webp'],
    ['C:\\Users\\An\\logo #2.png', 'file:///C:/Users/An/logo%20%232.png'],
    ['\\\\nas\\share\\a b.jpg', 'file://nas/share/a%20b.jpg'],
    ['file:///already/there.png', 'file:///already/there.png'],
  ];
  for (const [path, url] of cases) test(`${path} loads as ${url}`, () => assert.equal(imageFileUrl(path), url));

  test('base names across both separators', () => {
    assert.deepEqual(['/a/b/logo.png', 'C:\\x\\y.jpg', '', '/dir/'].map(imageBaseName), ['logo.png', 'y.jpg', 'Ảnh', 'Ảnh']);
  });
});
