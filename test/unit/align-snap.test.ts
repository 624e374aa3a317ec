/*
 * Checks where a dragged box lands when its edges or middle come near a line of the frame or of
 * another box. The cases override a few fields of one default input and compare the whole result,
 * position and guides together, so an unwanted snap on the other axis fails too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { computeAlignSnap, type AlignSnapInput } from '../../app/editor/stage/align-snap.ts';

const moving = { id: 1, x: 0, y: 0, w: 200, h: 100 };
/**
 * At ny 1000 the box's top, middle and bottom lie at 1000, 1050 and 1100, out of reach of the
 * frame's 0, 960 and 1920, so a case that sets only nx tests the horizontal axis alone.
 */
const base = (over: Partial<AlignSnapInput>): AlignSnapInput => ({
  moving,
  nx: 0,
  ny: 1000,
  W: 1080,
  H: 1920,
  sx: 0.5,
  sy: 0.5,
  altHeld: false,
  others: [[moving]],
  ...over,
});

describe('computeAlignSnap at stage scale 0.5 (reach 10 source px)', () => {
  const cases: [string, Partial<AlignSnapInput>, { x: number; y: number; guideX: number | null; guideY: number | null }][] = [
    ['centre 9 px from the frame centre snaps onto it', { nx: 431 }, { x: 440, y: 1000, guideX: 540, guideY: null }],
    ['centre 11 px away stays', { nx: 429 }, { x: 429, y: 1000, guideX: null, guideY: null }],
    ['Alt held: no snapping at all', { nx: 431, ny: 905, altHeld: true }, { x: 431, y: 905, guideX: null, guideY: null }],
    ['right edge onto the frame edge, middle onto the frame middle', { nx: 874, ny: 905 }, { x: 880, y: 910, guideX: 1080, guideY: 960 }],
    [
      "left edge onto another box's right edge",
      { nx: 395, others: [[{ id: 2, x: 300, y: 0, w: 100, h: 50 }], [], [], [moving]] },
      { x: 400, y: 1000, guideX: 400, guideY: null },
    ],
    [
      'equal distances keep the first line found (the frame edge before other boxes)',
      { nx: 5, others: [[{ id: 2, x: 10, y: 500, w: 100, h: 50 }]] },
      { x: 0, y: 1000, guideX: 0, guideY: null },
    ],
    [
      'the nearer line wins over an earlier farther one',
      { nx: 7, others: [[{ id: 2, x: 9, y: 500, w: 100, h: 50 }]] },
      { x: 9, y: 1000, guideX: 9, guideY: null },
    ],
    [
      'elements without a position, and the moving box itself, give no lines',
      { nx: 395, ny: 95, others: [[{ id: 3, w: 100 }, moving], [{ id: 4, x: 390 }]] },
      { x: 395, y: 95, guideX: null, guideY: null },
    ],
  ];
  for (const [name, over, expected] of cases) {
    test(name, () => assert.deepEqual(computeAlignSnap(base(over)), expected));
  }

  test('the reach is 5 screen pixels on each axis separately', () => {
    // The reach is 5 / (1/3) = 15 source pixels across and 5 / 1 = 5 down. The box's centre at 526
    // and its middle at 946 are both 14 from the frame's middle lines, so only x snaps.
    const r = computeAlignSnap(base({ nx: 426, ny: 896, sx: 1 / 3, sy: 1 }));
    assert.deepEqual(r, { x: 440, y: 896, guideX: 540, guideY: null });
  });
});
