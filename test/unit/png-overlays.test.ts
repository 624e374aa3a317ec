/*
 * Checks two steps of the export: turning image boxes into overlay entries, and working out which
 * part of the frame lies behind a veil. `imageOverlayEntries` asks the context's `loadImage` about
 * the files, so the test decides by path which of them still read. `planVeil` is plain geometry on
 * a box, an angle, the frame and the preview scale.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { imageOverlayEntries, skippedImagesWarning, type PngOverlayContext } from '../../app/editor/export/png-overlays.ts';
import { planVeil, type VeilBox, type VeilPlan } from '../../app/editor/export/veil-backdrop.ts';
import type { ImageBox } from '../../app/editor/project/elements.ts';

const image = (id: number, path: string, extra: Partial<ImageBox> = {}): ImageBox => ({
  id,
  ord: id + 1,
  path,
  name: path.split('/').pop()!,
  sourceW: 100,
  sourceH: 50,
  aspect: 2,
  rotate: 0,
  x: 10,
  y: 20,
  w: 200,
  h: 100,
  start: 1,
  end: 4,
  ...extra,
});

test('images whose file still reads go out with their own file; the others are marked missing and named', async () => {
  // The first image carries an old missing mark that must be cleared, and the second has no name,
  // so the warning has to take it from the path.
  const images = [
    image(1, '/p/logo.png', { rotate: 358.5, missing: true }),
    image(3, '/p/a.png', { name: '' }),
    image(5, '/gone/b.png'),
    image(7, '/gone/c.png'),
  ];
  const context: PngOverlayContext = {
    // Fails the test if called: an image goes out under its own path and needs no new file.
    savePng: async () => assert.fail('images are not drawn again'),
    previewScale: 1,
    stopped: () => false,
    loadImage: async (path) => {
      if (path !== '/p/logo.png') throw new Error('Không đọc được file ảnh');
      return { width: 100, height: 50 };
    },
  };
  const { entries, skipped } = await imageOverlayEntries(images, context);
  // The turn of 358.5° comes out as 0, so an angle this close to a full turn counts as upright.
  assert.deepEqual(entries, [
    { x: 10, y: 20, w: 200, h: 100, rotate: 0, aspect: 2, start: 1, end: 4, pngPath: '/p/logo.png', ord: 2, overlayKind: 'image' },
  ]);
  assert.deepEqual(skipped, ['a.png', 'b.png', 'c.png']);
  // The marks are written onto the boxes passed in, not onto copies.
  assert.deepEqual(images.map((i) => i.missing ?? false), [false, true, true, true]);
  // The count covers all three images, but just the first two are named.
  assert.equal(skippedImagesWarning(skipped), '⚠️ Bỏ qua 3 ảnh bị di chuyển/xóa: a.png, b.png');
});

test('the frosted veil under a box: its own rectangle upright, the whole pixels around it turned, cut to the frame', () => {
  const frame = { width: 540, height: 960 };
  // A null rectangle means nothing of the box is in the frame. For 30° the turned box is about
  // 213.2 by 169.3 around (200, 440), so it spans 93.4 to 306.6 across, widened to 93 and 307: 214
  // pixels. Its centre then lies at 200 - 93 = 107. Over the right edge the width is cut to 540 -
  // 393 = 147, yet cx stays 107.
  const cases: Array<[string, VeilBox, number, Pick<VeilPlan['backdrop'], 'x' | 'y' | 'w' | 'h'> | null, VeilPlan['turned']]> = [
    ['upright, odd sides kept', { x: 41, y: 711, w: 457, h: 95 }, 0, { x: 41, y: 711, w: 457, h: 95 }, null],
    ['half a turn is upright', { x: 41, y: 711, w: 457, h: 95 }, 180, { x: 41, y: 711, w: 457, h: 95 }, null],
    ['a quarter turn swaps the sides about the centre', { x: 100, y: 200, w: 200, h: 60 }, 90, { x: 170, y: 130, w: 60, h: 200 }, null],
    ['over the left and top edges', { x: -30, y: -10, w: 100, h: 50 }, 0, { x: 0, y: 0, w: 70, h: 40 }, null],
    ['wholly outside', { x: 600, y: 10, w: 100, h: 50 }, 0, null, null],
    [
      'turned by 30°: the whole pixels around the turned box, and the box inside them',
      { x: 100, y: 400, w: 200, h: 80 },
      30,
      { x: 93, y: 355, w: 214, h: 170 },
      { cx: 107, cy: 85, w: 200, h: 80, degrees: 30 },
    ],
    [
      'turned over the right edge: the mask keeps the box where it stands',
      { x: 400, y: 400, w: 200, h: 80 },
      330,
      { x: 393, y: 355, w: 147, h: 170 },
      { cx: 107, cy: 85, w: 200, h: 80, degrees: 330 },
    ],
  ];
  for (const [what, box, degrees, rect, turned] of cases) {
    const plan = planVeil(box, 'dim', degrees, frame, 0.8);
    if (rect === null) {
      assert.equal(plan, null, what);
      continue;
    }
    assert.ok(plan, what);
    const { x, y, w, h, fill, blurPx } = plan.backdrop;
    assert.deepEqual({ x, y, w, h }, rect, what);
    assert.deepEqual(plan.turned, turned, what);
    // The stage blurs 4 screen pixels: 5 source pixels at 0.8.
    assert.deepEqual([fill, blurPx], ['rgba(0,0,0,0.5)', 5], what);
  }
  assert.equal(planVeil({ x: 0, y: 0, w: 10, h: 10 }, 'mosaic', 0, frame, 1)!.backdrop.fill, 'rgba(255,255,255,0.35)');
});
