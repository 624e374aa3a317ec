import assert from 'node:assert/strict';
import { test } from 'node:test';
import { imageOverlayEntries, skippedImagesWarning, type PngOverlayContext } from '../../app/editor/export/png-overlays.ts';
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
  const images = [
    image(1, '/p/logo.png', { rotate: 358.5, missing: true }),
    image(3, '/p/a.png', { name: '' }),
    image(5, '/gone/b.png'),
    image(7, '/gone/c.png'),
  ];
  const context: PngOverlayContext = {
    savePng: async () => assert.fail('images are not drawn again'),
    previewScale: 1,
    stopped: () => false,
    loadImage: async (path) => {
      if (path !== '/p/logo.png') throw new Error('Không đọc được file ảnh');
      return { width: 100, height: 50 };
    },
  };
  const { entries, skipped } = await imageOverlayEntries(images, context);
  assert.deepEqual(entries, [
    { x: 10, y: 20, w: 200, h: 100, rotate: 0, aspect: 2, start: 1, end: 4, pngPath: '/p/logo.png', ord: 2, overlayKind: 'image' },
  ]);
  assert.deepEqual(skipped, ['a.png', 'b.png', 'c.png']);
  assert.deepEqual(images.map((i) => i.missing ?? false), [false, true, true, true]);
  assert.equal(skippedImagesWarning(skipped), '⚠️ Bỏ qua 3 ảnh bị di chuyển/xóa: a.png, b.png');
});
