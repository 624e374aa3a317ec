/*
 * Checks which box on the stage a pointer position hits and how boxes are stacked, with plain
 * records and no page. The hit tests pass over boxes that are not active at the given time or do
 * not contain the point, and return the highest of the rest, or null. The stacking rules give the
 * same order in the other direction, listing layers from the bottom to the top.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { TimedElement, TransBox } from '../../app/editor/project/elements.ts';
import { blurAtVisible, imageAt, pointInRotatedBox, textAt, transAt } from '../../app/editor/stage/hit-tests.ts';
import { captionZ, stackOrder, zOf } from '../../app/editor/stage/stacking.ts';

type Box = TimedElement & Record<string, unknown>;
/**
 * The default box spans 100 to 300 across and 100 to 200 down, with its centre at (200, 150), and
 * is active from 0 to 5 s. The point (150, 150) used below is inside it.
 */
const box = (id: number, extra: Partial<Box> = {}): Box => ({ id, x: 100, y: 100, w: 200, h: 100, start: 0, end: 5, ...extra });
const at = (t: number) => ({ t, duration: 10 });
/** Hit tests read only geometry, times and order. */
const asTrans = (list: Box[]) => list as unknown as TransBox[];

describe('pointInRotatedBox', () => {
  // Turned by 90°, the box reaches 50 across and 100 down from its centre. The point (200, 60) is
  // 90 above the centre and falls inside; (110, 150) is 90 to the left and falls outside.
  const cases: [string, number, number, number, boolean][] = [
    ['centre', 200, 150, 0, true],
    ['corner counts as inside', 100, 100, 0, true],
    ['just outside the right edge', 300.01, 150, 0, false],
    ['outside the unrotated box but inside when turned 90°', 200, 60, 90, true],
    ['inside the unrotated box but outside when turned 90°', 110, 150, 90, false],
    ['turned 45°: the old corner is outside', 101, 101, 45, false],
    ['turned 45°: along the rotated long axis', 200 + 90 * Math.cos(Math.PI / 4), 150 + 90 * Math.sin(Math.PI / 4), 45, true],
  ];
  for (const [name, px, py, rotate, inside] of cases) {
    test(name, () => assert.equal(pointInRotatedBox(px, py, box(1, { rotate })), inside));
  }
});

describe('hit tests over records', () => {
  test('the largest layer order wins, the later one on ties, the id when the order is missing', () => {
    const list = [box(1, { ord: 9 }), box(2, { ord: 4 }), box(3)];
    assert.equal(transAt(asTrans(list), 150, 150, at(1))?.id, 1);
    const tie = [box(1, { ord: 4 }), box(2, { ord: 4 })];
    assert.equal(textAt(tie, 150, 150, at(1))?.id, 2);
    // The box without an order counts as 12 and beats 11, although it comes first in the list.
    const byId = [box(12), box(3, { ord: 11 })];
    assert.equal(textAt(byId, 150, 150, at(1))?.id, 12);
  });

  test('only boxes active at the position count; an end past the duration is read as the duration', () => {
    // The end is inclusive: box 3 ends at 30, is cut to the duration of 10, and is still hit at
    // exactly 10.
    const list = [box(1, { ord: 9, start: 6, end: 8 }), box(2, { ord: 1 }), box(3, { ord: 20, end: 30 })];
    assert.equal(textAt(list, 150, 150, at(5))?.id, 3);
    assert.equal(textAt(list, 150, 150, at(10))?.id, 3);
    assert.equal(textAt(list, 150, 150, at(7))?.id, 3);
    assert.equal(textAt(list.slice(0, 2), 150, 150, at(7))?.id, 1);
    assert.equal(textAt(list.slice(0, 2), 150, 150, at(9)), null);
  });

  test('translation boxes need finite times; whole-video blurs are always active', () => {
    assert.equal(transAt(asTrans([box(1, { start: null, end: null })]), 150, 150, at(1)), null);
    // At 9.5 only the blur without times is active. At 3.5 both are, and -999999 is the larger
    // order.
    const blurs = [box(1, { start: null, end: null, ord: -1000000 }), box(2, { ord: -999999, start: 3, end: 4 })];
    assert.equal(blurAtVisible(blurs, 150, 150, at(9.5))?.id, 1);
    assert.equal(blurAtVisible(blurs, 150, 150, at(3.5))?.id, 2);
    assert.equal(blurAtVisible(blurs, 99, 150, at(3.5)), null);
  });

  test('images are hit by their rotated shape, rectangles by their unrotated one', () => {
    const turned = box(1, { rotate: 90 });
    assert.equal(imageAt([turned], 200, 60, at(1))?.id, 1);
    assert.equal(imageAt([turned], 110, 150, at(1)), null);
    assert.equal(transAt(asTrans([turned]), 110, 150, at(1))?.id, 1);
  });
});

describe('stacking', () => {
  test('zOf takes the order, else the id; the caption never goes below 0 and lies on top until placed', () => {
    assert.equal(zOf({ id: 7, ord: -3 }), -3);
    assert.equal(zOf({ id: 7 }), 7);
    assert.equal(captionZ(null), 999999);
    assert.equal(captionZ(-4), 0);
    assert.equal(captionZ(12), 12);
  });

  test('larger values lie above; equal values follow blur, translation, text, image, caption', () => {
    // Two translations at the same height keep the order in which they were given.
    const order = stackOrder([
      { kind: 'caption', z: 5, item: 'cap' },
      { kind: 'image', z: 5, item: 'img' },
      { kind: 'text', z: 6, item: 'txt' },
      { kind: 'trans', z: 5, item: 'tr-a' },
      { kind: 'trans', z: 5, item: 'tr-b' },
      { kind: 'blur', z: -1000000, item: 'blur' },
    ]).map((e) => e.item);
    assert.deepEqual(order, ['blur', 'tr-a', 'tr-b', 'img', 'cap', 'txt']);
  });
});
