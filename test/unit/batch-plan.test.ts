/*
 * Checks the arithmetic and naming behind a batch with fixed inputs and exact results; no clip is
 * made and no export is run. A configuration drawn on one reference size is scaled to each file's
 * size, and batchFileOptions combines that with the choice of canvas. Trims and output paths are
 * worked out separately, from a file's duration and from the list of all inputs. The last test
 * covers the command-line side: resolving paths, printing progress and choosing the number of
 * lanes.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { batchFileOptions, batchOutputPaths, batchTrims, scaleBlur, scaleOverlay } from '../../app/backend/batch-plan.ts';
import { progressLine, resolveRequestPaths } from '../../app/backend/batch-cli.ts';
import { defaultConcurrency } from '../../app/backend/batch-export.ts';

const REFERENCE = { width: 1080, height: 1920 };
/**
 * Both 720 / 1080 and 1280 / 1920, so the two axes share one factor.
 */
const TWO_THIRDS = 2 / 3;

test('geometry scaled from a 1080 × 1920 reference to a 720 × 1280 file', () => {
  // Each value is scaled and then rounded: 100 becomes 66.7 and so 67, 200 becomes 133, 80 becomes
  // 53. The blur strength shrinks too, from 12 to 8, so the effect looks the same on the smaller
  // picture.
  assert.deepEqual(scaleBlur({ x: 100, y: 200, w: 300, h: 80, fill: '#000000', styleToken: { blurPx: 12 } }, TWO_THIRDS, TWO_THIRDS), {
    x: 67, y: 133, w: 200, h: 53, fill: '#000000', styleToken: { blurPx: 8 },
  });
  // A picture keeps its proportions and stays centred on the scaled centre (300, 200) → (200, 133.3).
  assert.deepEqual(scaleOverlay({ x: 100, y: 100, w: 400, h: 200, overlayKind: 'image', pngPath: '/p.png' }, TWO_THIRDS, TWO_THIRDS), {
    x: 67, y: 66, w: 267, h: 134, overlayKind: 'image', pngPath: '/p.png',
  });
  // Unequal factors: the picture follows the smaller one and its own aspect; a text picture and its veil each axis.
  const wide = scaleOverlay({ x: 0, y: 0, w: 100, h: 100, aspect: 2, overlayKind: 'image' }, 1, 0.5);
  // The smaller factor 0.5 makes the width 50, and the height follows from the aspect: 50 / 2 =
  // 25. Scaling the given height of 100 would have produced 50 and distorted the picture.
  assert.deepEqual([wide.w, wide.h], [50, 25]);
  const text = scaleOverlay({ x: 10, y: 20, w: 100, h: 50, overlayKind: 'text', backdrop: { x: 8, y: 18, w: 104, h: 54, fill: '#000', blurPx: 6 } }, 2, 0.5);
  assert.deepEqual([text.x, text.y, text.w, text.h], [20, 10, 200, 25]);
  // The veil moves with its text on each axis (x 8 × 2 = 16, y 18 × 0.5 = 9), while its blur
  // strength has no axis and takes the smaller factor: 6 × 0.5 = 3.
  assert.deepEqual(text.backdrop, { x: 16, y: 9, w: 208, h: 27, fill: '#000', blurPx: 3 });
});

test('a file of the reference size, or an unknown size, is not scaled; landscape files go on the canvas when asked', () => {
  const config = { sourceMeta: REFERENCE, blurs: [{ x: 10, y: 20, w: 30, h: 40 }], canvasMode: 'auto-landscape' };
  const cases: Array<[string, Parameters<typeof batchFileOptions>[2], object, object | null]> = [
    ['same size', { width: 1080, height: 1920, duration: 4 }, { x: 10, y: 20, w: 30, h: 40 }, { mode: 'source' }],
    ['landscape', { width: 1920, height: 1080, duration: 4 }, { x: 18, y: 11, w: 53, h: 23 }, { mode: 'landscape-portrait' }],
    ['size unknown', { duration: 4 }, { x: 10, y: 20, w: 30, h: 40 }, null],
  ];
  // For the landscape file the factors are 1920 / 1080 and 1080 / 1920, so x 10 becomes 17.8 and
  // then 18, and h 40 becomes 22.5 and then 23. With an unknown size neither factor nor
  // orientation can be worked out: the geometry stays and the canvas is null.
  for (const [name, facts, blur, canvas] of cases) {
    const options = batchFileOptions(config, '/v/a.mp4', facts, []);
    assert.deepEqual(options.blurs, [blur], name);
    assert.deepEqual(options.canvas, canvas, name);
  }
  assert.equal(batchFileOptions({ ...config, canvasMode: undefined }, '/v/a.mp4', { width: 1920, height: 1080 }, []).canvas, null, 'no canvas unless asked');
  const noReference = batchFileOptions({ blurs: [{ x: 10, y: 20, w: 30, h: 40 }] }, '/v/a.mp4', { width: 720, height: 1280 }, []);
  assert.deepEqual(noReference.blurs, [{ x: 10, y: 20, w: 30, h: 40 }], 'without a reference size each file keeps the geometry');
  assert.equal(noReference.capOrd, undefined, 'captions lie above every layer');
});

test('trims: the head trim normalised, the tail a fraction of each file', () => {
  // The ratio marks the end within the source and the head is taken off it: 20 × 0.5 - 0.3 = 9.7.
  // A head of 0.25 counts as none, and ratios of 0 and 0.9995 both mean the whole file. In the
  // fifth row the end, 0.2 s, lies before the head at 0.5 s, so the length is held at 0.01.
  // Without a duration it is null.
  const cases: Array<[number | undefined, number | undefined, number | undefined, { trimStart: number; outputDuration: number | null }]> = [
    [0.3, 0.5, 20, { trimStart: 0.3, outputDuration: 9.7 }],
    [0.25, 0.5, 20, { trimStart: 0, outputDuration: 10 }],
    [0, 0.9995, 20, { trimStart: 0, outputDuration: 20 }],
    [0, 0, 20, { trimStart: 0, outputDuration: 20 }],
    [0.5, 0.01, 20, { trimStart: 0.5, outputDuration: 0.01 }],
    [0.3, 0.5, undefined, { trimStart: 0.3, outputDuration: null }],
  ];
  for (const [trimStart, trimEndRatio, duration, expected] of cases) {
    assert.deepEqual(batchTrims({ trimStart, trimEndRatio }, duration), expected, `${trimStart} ${trimEndRatio} ${duration}`);
  }
});

test('output names: one per file in the output folder, never the same twice nor an input', () => {
  // The fourth input already occupies /out/clip_corvane.mp4, so that name is barred from the start
  // and the first clip gets _2. The clips from /b and /d would share the name and move on to _3
  // and _4. Only the last extension is dropped, which keeps the dot in x.y.
  assert.deepEqual(batchOutputPaths(['/a/clip.mp4', '/b/clip.MOV', '/c/x.y.mkv', '/out/clip_corvane.mp4', '/d/clip'], '/out'), [
    '/out/clip_corvane_2.mp4',
    '/out/clip_corvane_3.mp4',
    '/out/x.y_corvane.mp4',
    '/out/clip_corvane_corvane.mp4',
    '/out/clip_corvane_4.mp4',
  ]);
});

test('command line: relative paths from the request folder, one line per event, lanes from the processor count', () => {
  // Entries of the wrong kind, 7 and 'odd', pass through unchanged and do not throw. Absolute
  // paths stay as they are.
  const request = resolveRequestPaths({
    files: ['a.mp4', '/abs/b.mp4', 7],
    outDir: '../out',
    config: { blurs: [{ x: 0, maskPngPath: 'm.png' }], translates: [{ pngPath: 'p/t.png', backdrop: { fill: '#000000', maskPngPath: 'v.png' } }, 'odd'] },
  }, '/jobs/today');
  assert.deepEqual(request, {
    files: ['/jobs/today/a.mp4', '/abs/b.mp4', 7],
    outDir: '/jobs/out',
    config: {
      blurs: [{ x: 0, maskPngPath: '/jobs/today/m.png' }],
      translates: [{ pngPath: '/jobs/today/p/t.png', backdrop: { fill: '#000000', maskPngPath: '/jobs/today/v.png' } }, 'odd'],
    },
  });
  // The index counts from 0 and is printed from 1. Line breaks and indentation in an error
  // collapse to single spaces, which keeps one event on one line.
  assert.equal(progressLine({ index: 1, total: 3, file: 'b.mp4', status: 'error', error: 'ffmpeg: bad\n  input\n' }), '2/3 b.mp4 error ffmpeg: bad input');
  // A file named to forge the line of another file's ending.
  assert.equal(progressLine({ index: 0, total: 3, file: 'a\n3/3 c.mp4 done\r.mp4', status: 'processing' }), '1/3 a?3/3 c.mp4 done?.mp4 processing');
  // The values fit a quarter of the processor count, rounded down and held between 1 and 4: 15
  // gives 3, 64 gives 4.
  assert.deepEqual([1, 4, 8, 15, 64].map(defaultConcurrency), [1, 1, 2, 3, 4]);
});
