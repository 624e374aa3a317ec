/*
 * Checks the pure geometry behind drawing and resizing a box on the stage: a dragged band turned
 * into source pixels, the handle under the pointer, and the rectangle that results from pulling a
 * handle. The same frame of 540 × 960 source pixels serves the drawing and resizing cases. For
 * rotated boxes the tests compare corner positions on screen before and after, since x and y of
 * the unrotated rectangle change even when the held corner stays put.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { drawnRegion, edgeCursor, edgeHandle, resizeTransRect } from '../../app/editor/stage/trans/trans-geometry.ts';

describe('drawing a region', () => {
  test('a band becomes source pixels inside the frame; a small one on screen is a click, a sliver in the frame nothing', () => {
    const cases: [string, { x: number; y: number; w: number; h: number }, ReturnType<typeof drawnRegion>][] = [
      ['scaled by half', { x: 10, y: 20, w: 50, h: 30 }, { kind: 'rect', rect: { x: 20, y: 40, w: 100, h: 60 } }],
      ['cut at the frame edge', { x: 260, y: 0, w: 40, h: 20 }, { kind: 'rect', rect: { x: 520, y: 0, w: 20, h: 40 } }],
      ['dragged out past the left and top edges', { x: -30, y: -10, w: 60, h: 40 }, { kind: 'rect', rect: { x: 0, y: 0, w: 60, h: 60 } }],
      ['100 × 6 on screen', { x: 10, y: 10, w: 100, h: 6 }, { kind: 'click' }],
      ['only 4 source pixels left inside the frame', { x: 268, y: 10, w: 30, h: 30 }, { kind: 'none' }],
    ];
    // The band is divided by the 0.5 scale and then clipped: 260 to 300 on screen becomes 520 to
    // 600, cut at 540, which leaves a width of 20. The click is decided by the size on screen, the
    // empty result by what is left inside the frame.
    for (const [name, band, expected] of cases) assert.deepEqual(drawnRegion(band, 0.5, 0.5, 540, 960), expected, name);
  });
});

describe('edges under the pointer', () => {
  test('handles and cursors by the 10-pixel margin', () => {
    const box = { x: 100, y: 100, w: 200, h: 100 };
    // The box spans 100 to 300 across and 100 to 200 down. A point within 10 pixels of two edges
    // gets a corner handle, within 10 of one edge a single letter, and elsewhere inside the empty
    // string, which maps to the move cursor.
    const cases: [number, number, string, string][] = [
      [105, 105, 'nw', 'nwse-resize'],
      [295, 195, 'se', 'nwse-resize'],
      [295, 105, 'ne', 'nesw-resize'],
      [200, 198, 's', 'ns-resize'],
      [102, 150, 'w', 'ew-resize'],
      [200, 150, '', 'move'],
    ];
    for (const [px, py, handle, cursor] of cases) {
      const k = edgeHandle(px, py, box, 10);
      assert.equal(k, handle, `${px},${py}`);
      assert.equal(edgeCursor(k), cursor);
    }
  });
});

describe('resizing', () => {
  /** Screen position of the box's own corner (fx, fy ∈ {−1, 1}) after turning about the centre. */
  function cornerOf(r: { x: number; y: number; w: number; h: number }, deg: number, fx: number, fy: number): [number, number] {
    // With y growing downwards, a positive angle turns the corner clockwise on screen.
    const a = (deg * Math.PI) / 180;
    const lx = (fx * r.w) / 2;
    const ly = (fy * r.h) / 2;
    return [r.x + r.w / 2 + lx * Math.cos(a) - ly * Math.sin(a), r.y + r.h / 2 + lx * Math.sin(a) + ly * Math.cos(a)];
  }

  test('a rotated box keeps the corner opposite the handle where it was, and grows along its own axes', () => {
    const o = { x: 100, y: 100, w: 200, h: 100 };
    for (const [deg, k, dx, dy] of [[90, 'se', -30, 40], [30, 'nw', 25, -10], [135, 'ne', 12, 50]] as const) {
      const r = resizeTransRect(o, k, dx, dy, deg, 540, 960)!;
      // These signs pick the corner opposite the handle: pulling "se" must hold the north-west
      // corner, (−1, −1). An axis the handle does not name gets 1.
      const fx = k.includes('e') ? -1 : 1;
      const fy = k.includes('s') ? -1 : 1;
      const [bx, by] = cornerOf(o, deg, fx, fy);
      const [ax, ay] = cornerOf(r, deg, fx, fy);
      // Sizes are rounded to even pixels, so the held corner may shift slightly; an exact
      // comparison would fail.
      assert.ok(Math.hypot(ax - bx, ay - by) <= 1.5, `${deg}° ${k}: moved by ${Math.hypot(ax - bx, ay - by)}`);
      assert.equal(r.w % 2, 0);
      assert.equal(r.h % 2, 0);
    }
    // Turned a quarter, a pointer moving down pulls the east edge out along the box's own x axis.
    assert.deepEqual(resizeTransRect(o, 'e', 0, 40, 90, 540, 960), { x: 80, y: 120, w: 240, h: 100 });
  });

  test('an edge handle of a rotated box changes one side only; the size never drops under 16', () => {
    const o = { x: 100, y: 100, w: 200, h: 100 };
    // Turned into the box's own axes at 45°, this travel is about −707 along its height, far more
    // than the 100 available, so the height stops at 16.
    const r = resizeTransRect(o, 's', 500, -500, 45, 540, 960)!;
    assert.equal(r.w, 200);
    assert.equal(r.h, 16);
  });

  test('upright boxes stay inside the frame; a travel that is not a number changes nothing', () => {
    // The east edge would reach 630 and is stopped at 540, so only 10 of the 100 pixels are added.
    assert.deepEqual(resizeTransRect({ x: 500, y: 100, w: 30, h: 30 }, 'e', 100, 0, 0, 540, 960), { x: 500, y: 100, w: 40, h: 30 });
    assert.equal(resizeTransRect({ x: 100, y: 100, w: 30, h: 30 }, 'se', NaN, 0, 30, 540, 960), null);
  });

  test('a box overhanging the frame keeps the edges the handle does not move; a moving edge goes no further out', () => {
    const left = { x: -100, y: 400, w: 300, h: 100 };
    const right = { x: 400, y: 900, w: 200, h: 100 };
    // Clipping applies to the moving edge alone. Pulling the south edge must not drag x from −100
    // to 0, which would shift and narrow a box the user only wanted taller.
    const cases: [string, typeof left, Parameters<typeof resizeTransRect>[1], number, number, typeof left][] = [
      ['south edge of a box over the left edge', left, 's', 0, 20, { x: -100, y: 400, w: 300, h: 120 }],
      ['east edge of a box over the left edge', left, 'e', 30, 0, { x: -100, y: 400, w: 330, h: 100 }],
      ['west edge pulled further out', left, 'w', -50, 0, { x: -100, y: 400, w: 300, h: 100 }],
      ['west edge pulled in', left, 'w', 40, 0, { x: -60, y: 400, w: 260, h: 100 }],
      ['north-west corner of a box over the bottom-right corner', right, 'nw', -20, -10, { x: 380, y: 890, w: 220, h: 110 }],
      ['east edge pulled further out', right, 'e', 30, 0, right],
      ['east edge pulled in', right, 'e', -30, 0, { x: 400, y: 900, w: 170, h: 100 }],
    ];
    for (const [name, o, k, dx, dy, expected] of cases) assert.deepEqual(resizeTransRect(o, k, dx, dy, 0, 540, 960), expected, name);
  });
});
