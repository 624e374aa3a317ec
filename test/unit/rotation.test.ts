/*
 * Checks how a raw angle becomes a whole degree from 0 to 359, and where the rotate handle and its
 * connecting line land around a box. Angles run from a table; geometry is compared within a small
 * tolerance, because it goes through floating-point arithmetic.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { rotateHandleGeom, snapRotationDegrees } from '../../app/editor/stage/rotation.ts';

describe('snapRotationDegrees', () => {
  // Without the flag an angle within 3° of a quarter turn lands on it, so 183 gives 180 but 176.9
  // gives 177. With it the step is 15°: 22 / 15 = 1.47 gives 15, 23 / 15 = 1.53 gives 30.
  const cases: [unknown, boolean, number][] = [
    [22, true, 15],
    [23, true, 30],
    [88, false, 90],
    [93.4, false, 93],
    [-2, false, 0],
    [358.5, false, 0],
    [183, false, 180],
    [176.9, false, 177],
    [720 + 45, false, 45],
    [-90, false, 270],
    [355, true, 0],
    [352, true, 345],
    ['abc', false, 0],
    [Number.NaN, true, 0],
  ];
  for (const [angle, steps, expected] of cases) {
    test(`${String(angle)}°${steps ? ' with Shift' : ''} → ${expected}°`, () => {
      assert.equal(snapRotationDegrees(angle, steps), expected);
    });
  }
});

describe('rotateHandleGeom', () => {
  const near = (a: number, b: number) => assert.ok(Math.abs(a - b) < 1e-9, `${a} ≠ ${b}`);

  test('an upright wide box gets its handle 26 px right of its right edge', () => {
    const g = rotateHandleGeom({ x: 0, y: 0, w: 200, h: 100 }, 1, 1);
    near(g.hx, 226);
    near(g.hy, 50);
    near(g.lineX, 213);
    near(g.lineLength, 26);
    near(g.lineAngle, 0);
  });

  test('the same box turned by 90° gets it 26 px above its top end', () => {
    const g = rotateHandleGeom({ x: 0, y: 0, w: 200, h: 100, rotate: 90 }, 1, 1);
    near(g.hx, 100);
    // Turned, the half width points up: centre 50, minus 100, minus the 26 px gap, is -76.
    near(g.hy, 50 - 100 - 26);
    near(g.lineAngle, -90);
  });

  test('a tall box gets it 26 px above its top edge', () => {
    const g = rotateHandleGeom({ x: 10, y: 20, w: 100, h: 200 }, 1, 1);
    near(g.hx, 60);
    near(g.hy, 20 - 26);
  });

  test('upside-down boxes keep the handle above the centre; stage scale applies to the box, not the gap', () => {
    const tall = rotateHandleGeom({ x: 0, y: 0, w: 100, h: 200, rotate: 180 }, 1, 1);
    near(tall.hy, 100 - 126);
    // Half scale makes the box 100 by 50, so its centre and half width are both 50 while the gap
    // stays 26.
    const scaled = rotateHandleGeom({ x: 0, y: 0, w: 200, h: 100 }, 0.5, 0.5);
    near(scaled.hx, 50 + 50 + 26);
    near(scaled.hy, 25);
  });
});
