import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sourceScale, stageFit } from '../../app/editor/stage/stage-geometry.ts';

const PAD = { x: 20, y: 20 };

test('stageFit gives the video what the side panel leaves, never squeezing the panel below 380 px', () => {
  const cases: Array<[string, { width: number; height: number }, { width: number; height: number }, [number, number], number]> = [
    // portrait source in the start-size window: height-limited, the column hugs the canvas
    ['portrait, 1360 wide', { width: 1080, height: 1920 }, { width: 1360, height: 759 }, [415, 739], 436],
    ['landscape, 1360 wide', { width: 1920, height: 1080 }, { width: 1360, height: 759 }, [415, 739], 436],
    // square source in a short, wide area: height-limited
    ['square, wide', { width: 1080, height: 1080 }, { width: 1900, height: 500 }, [480, 480], 501],
    // a narrow main area: the video shrinks to its 120 px minimum and the column gets only what is left
    ['narrow', { width: 1080, height: 1920 }, { width: 450, height: 900 }, [120, 213], 70],
    // a tall area with little width: width-limited
    ['width-limited', { width: 1080, height: 1920 }, { width: 700, height: 1600 }, [299, 531], 320],
  ];
  for (const [name, meta, main, [cw, ch], column] of cases) {
    const fit = stageFit(meta, main, PAD);
    assert.ok(fit, name);
    assert.deepEqual([fit.layout.canvas.w, fit.layout.canvas.h], [cw, ch], name);
    assert.equal(fit.columnWidth, column, name);
    assert.ok(main.width - fit.columnWidth >= 380, name);
  }
  assert.equal(stageFit(null, { width: 1360, height: 759 }, PAD), null);
  assert.equal(stageFit({ width: 0, height: 10 }, { width: 1360, height: 759 }, PAD), null);
});

test('a wider panel minimum widens the reserve', () => {
  const fit = stageFit({ width: 1080, height: 1920 }, { width: 1000, height: 2000 }, PAD, 500)!;
  assert.equal(fit.layout.canvas.w, 1000 - 500 - 21);
  assert.equal(fit.columnWidth, 500);
});

test('sourceScale maps source pixels onto the picture on screen', () => {
  const fit = stageFit({ width: 1920, height: 1080 }, { width: 1360, height: 759 }, PAD)!;
  const { sx, sy } = sourceScale(fit.layout);
  assert.ok(Math.abs(sx * 1920 - fit.layout.content.w) < 1e-9);
  assert.ok(Math.abs(sy * 1080 - fit.layout.content.h) < 1e-9);
  assert.deepEqual(sourceScale(null), { sx: 1, sy: 1 });
});
