/*
 * Checks the geometry of the output frame and of its preview. `outputLayout` decides the frame
 * size and where the source picture sits on it; `displayLayout` scales that frame into a box on
 * screen. Both must give null for a source without a usable size, so callers have one case to
 * handle.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { displayLayout, outputLayout } from '../../app/shared/canvas-layout.ts';

test('outputLayout places each source on its output frame', () => {
  // Columns: source width and height, mode, output size, content rectangle. For 1920×1080 the
  // picture is fitted to width 1080, giving 1080 × 1080 / 1920 = 607.5, taken to the even 608, and
  // centred at (1920 − 608) / 2 = 656.
  const cases: Array<[number, number, string, [number, number], [number, number, number, number]]> = [
    [1080, 1920, 'source', [1080, 1920], [0, 0, 1080, 1920]],
    [1080, 1080, 'source', [1080, 1080], [0, 0, 1080, 1080]],
    [1920, 1080, 'landscape-portrait', [1080, 1920], [0, 656, 1080, 608]],
    [1280, 720, 'landscape-portrait', [1080, 1920], [0, 656, 1080, 608]],
    [3840, 2160, 'landscape-portrait', [1080, 1920], [0, 656, 1080, 608]],
    [1440, 1080, 'landscape-portrait', [1080, 1920], [0, 555, 1080, 810]],
    [640, 480, 'landscape-portrait', [1080, 1920], [0, 555, 1080, 810]],
    [2560, 1080, 'landscape-portrait', [1080, 1920], [0, 732, 1080, 456]],
    [1920, 1081, 'landscape-portrait', [1080, 1920], [0, 656, 1080, 608]],
    // An extreme panorama still gets a picture two pixels high.
    [100000, 10, 'landscape-portrait', [1080, 1920], [0, 959, 1080, 2]],
  ];
  for (const [width, height, mode, [ow, oh], [x, y, w, h]] of cases) {
    const layout = outputLayout({ width, height });
    assert.ok(layout, `${width}×${height}`);
    assert.equal(layout.mode, mode, `${width}×${height}`);
    assert.deepEqual(layout.output, { width: ow, height: oh }, `${width}×${height}`);
    assert.deepEqual(layout.contentRect, { x, y, w, h }, `${width}×${height}`);
    // Even heights are required only where the picture is scaled. They also make the bands above
    // and below equal whole numbers, as the frame height of 1920 is even.
    assert.equal(layout.contentRect.h % 2 === 0 || mode === 'source', true);
    // A picture that fills its frame needs no background, hence null.
    assert.equal(layout.background, mode === 'source' ? null : '#111318');
    assert.deepEqual(layout.source, { width, height });
  }
});

test('outputLayout and displayLayout give null without a usable frame size', () => {
  // Text such as '1080' is refused, not converted. In failure messages NaN and Infinity both print
  // as null, since JSON has no form for them.
  for (const meta of [null, undefined, {}, { width: 0, height: 1920 }, { width: 1080, height: -1 }, { width: NaN, height: 10 }, { width: '1080', height: 1920 }, { width: Infinity, height: 10 }]) {
    assert.equal(outputLayout(meta as never), null, JSON.stringify(meta));
    assert.equal(displayLayout(meta as never, 500, 500), null, JSON.stringify(meta));
  }
});

test('displayLayout fits the output frame into the box, enlarging small sources', () => {
  // Columns: source size, box size, scale, canvas, content. In the first row the 1080×1920 frame
  // meets a 500×800 box: 500 / 1080 is about 0.463 and 800 / 1920 about 0.417, so the smaller wins
  // and the canvas is 450×800.
  const cases: Array<[number, number, number, number, number, [number, number], [number, number, number, number]]> = [
    // landscape into a tall column: height-limited
    [1920, 1080, 500, 800, 800 / 1920, [450, 800], [0, 656 * 800 / 1920, 450, 608 * 800 / 1920]],
    // landscape into a wide box: width-limited
    [1920, 1080, 270, 2000, 0.25, [270, 480], [0, 164, 270, 152]],
    // small portrait source shown enlarged
    [108, 192, 1000, 384, 2, [216, 384], [0, 0, 216, 384]],
    // square source
    [1080, 1080, 300, 700, 300 / 1080, [300, 300], [0, 0, 300, 300]],
  ];
  for (const [width, height, maxW, maxH, scale, [cw, ch], [x, y, w, h]] of cases) {
    const d = displayLayout({ width, height }, maxW, maxH);
    assert.ok(d);
    // Scales and content positions are fractions, so they are compared with a tolerance; the
    // canvas is in whole pixels and must match exactly.
    assert.ok(Math.abs(d.scale - scale) < 1e-12, `${width}×${height} in ${maxW}×${maxH}: scale ${d.scale}`);
    assert.deepEqual(d.canvas, { w: cw, h: ch });
    for (const [got, want] of [[d.content.x, x], [d.content.y, y], [d.content.w, w], [d.content.h, h]]) {
      assert.ok(Math.abs(got - want) < 1e-9, `${width}×${height} in ${maxW}×${maxH}: ${JSON.stringify(d.content)}`);
    }
  }
});

test('displayLayout rounds the canvas down and never collapses it', () => {
  // An empty box, as before a page is laid out: the scale stops at 0.0001, and 1080 × 0.0001 =
  // 0.108 would round down to 0, so each side is held at 1.
  const d = displayLayout({ width: 1080, height: 1920 }, 0, 0);
  assert.ok(d);
  assert.equal(d.scale, 0.0001);
  assert.deepEqual(d.canvas, { w: 1, h: 1 });
  // 1080 × 333 / 1920 = 187.3, so the canvas is 187 wide and slightly narrower than the exact
  // scale would make it.
  const odd = displayLayout({ width: 1920, height: 1080 }, 1000, 333);
  assert.ok(odd);
  assert.deepEqual(odd.canvas, { w: Math.floor(1080 * 333 / 1920), h: 333 });
  // content is scaled per axis by the rounded canvas, so it spans the canvas width exactly
  assert.ok(Math.abs(odd.content.w - odd.canvas.w) < 1e-9);
});
