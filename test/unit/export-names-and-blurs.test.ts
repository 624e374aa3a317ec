// The pure parts of the editor's export: identifiers, output names, the button's looks and the blur list.

import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { exportIdentifier } from '../../app/backend/export-runner.ts';
import { planBlurExport, previewScaleOf } from '../../app/editor/export/blur-export-list.ts';
import { exportButtonView } from '../../app/editor/export/export-button.ts';
import { exportPercent, type ExportButtonState } from '../../app/editor/export/export-flow.ts';
import { nextExportId, outputFolderOf, safeOutputName, sameOutputPath } from '../../app/editor/export/output-name.ts';
import { LANGUAGE_STYLE_BUNDLES } from '../../app/editor/jobs/style-bundles.ts';
import type { BlurBox } from '../../app/editor/project/elements.ts';

// Nothing here starts ffmpeg or touches a file: each test feeds literal inputs to a function and
// compares the returned value, so a failing row points straight at the rule it states.
describe('export names', () => {
  test('export identifiers: time in base 36 and a UUID without hyphens, kept as they are by the backend', () => {
    // With both arguments given the result is fixed: 1700000000000 in base 36 is loyw3v28, and the
    // UUID without its four hyphens leaves 32 hex digits.
    assert.equal(nextExportId(1700000000000, '0f8fad5b-d9cb-469f-a165-70867728950e'), 'exp_loyw3v28_0f8fad5bd9cb469fa16570867728950e');
    const ids = new Set<string>();
    // Called without arguments, nextExportId supplies its own time and UUID. Many of these 50
    // calls can fall in the same millisecond, so it is the UUID part that has to keep them apart.
    for (let i = 0; i < 50; i++) {
      const id = nextExportId();
      assert.match(id, /^exp_[0-9a-z]+_[0-9a-f]{32}$/);
      assert.equal(exportIdentifier(id), id);
      ids.add(id);
    }
    assert.equal(ids.size, 50);
  });

  test('safe output names', () => {
    // A run of forbidden characters becomes a single hyphen, so 'x:?*y' gives 'x-y'. Outer spaces
    // go, then one .mp4 ending in either letter case, then any space left before it. Only one
    // ending is taken off before the new one is added, which is why 'a.mp4.mp4' comes out
    // unchanged.
    const cases: Array<[string | null | undefined, string]> = [
      ['en: 01?', 'en- 01-.mp4'],
      ['clip.MP4', 'clip.mp4'],
      [null, 'video-output.mp4'],
      ['', 'video-output.mp4'],
      ['  a\\b/c*d"e<f>g|h  ', 'a-b-c-d-e-f-g-h.mp4'],
      ['x:?*y', 'x-y.mp4'],
      ['tên video .mp4 ', 'tên video.mp4'],
      ['a.mp4.mp4', 'a.mp4.mp4'],
    ];
    for (const [base, want] of cases) assert.equal(safeOutputName(base), want, String(base));
  });

  test('the folder of a chosen file', () => {
    // The cut is at the last separator of either kind, and earlier ones stay as written, mixed or
    // not. A file directly under the root gives null just like a bare name, not an empty string.
    const cases: Array<[string, string | null]> = [
      ['/home/u/Videos/out.mp4', '/home/u/Videos'],
      ['D:\\Out\\clip.mp4', 'D:\\Out'],
      ['D:/mixed\\dir/clip.mp4', 'D:/mixed\\dir'],
      ['out.mp4', null],
      ['/out.mp4', null],
    ];
    for (const [file, want] of cases) assert.equal(outputFolderOf(file), want, file);
  });

  test('output paths match without regard to letter case only', () => {
    assert.ok(sameOutputPath('C:\\Out\\Clip.MP4', 'c:\\out\\clip.mp4'));
    assert.ok(!sameOutputPath('/out/clip.mp4', '/out/clip2.mp4'));
  });

  test('progress percentages', () => {
    // Each row is seconds, duration, expected percent. Values are rounded, so 99.4 gives 99 and
    // 99.6 gives 100, then held between 0 and 100. A zero duration must give 0, since 0 / 0 would
    // otherwise show as NaN.
    const cases: Array<[number, number, number]> = [
      [1, 2, 50], [0.994, 1, 99], [0.996, 1, 100], [3, 2, 100], [-1, 2, 0], [0, 0.01, 0], [0, 0, 0],
    ];
    for (const [seconds, duration, want] of cases) assert.equal(exportPercent(seconds, duration), want, `${seconds}/${duration}`);
  });
});

describe('export button looks', () => {
  test('label, enabling and stop look of each state', () => {
    // The columns are label, enabled and stop. A null percent means no figure is known yet and
    // leaves the label bare, while 0 must still print "0%", so a plain truthiness test on percent
    // would fail here. While stopping, stop is null, neither true nor false.
    const cases: Array<[ExportButtonState, string, boolean, boolean | null]> = [
      [{ kind: 'idle' }, '⬇️ Xuất video', true, false],
      [{ kind: 'choosing' }, '⏳ Chọn nơi lưu…', false, false],
      [{ kind: 'preparing' }, '⏹ Dừng chuẩn bị', true, true],
      [{ kind: 'exporting', percent: null }, '⏹ Dừng xuất', true, true],
      [{ kind: 'exporting', percent: 0 }, '⏹ Dừng xuất · 0%', true, true],
      [{ kind: 'exporting', percent: 42 }, '⏹ Dừng xuất · 42%', true, true],
      [{ kind: 'stopping' }, '⏳ Đang dừng…', false, null],
    ];
    for (const [state, label, enabled, stop] of cases) assert.deepEqual(exportButtonView(state), { label, enabled, stop }, JSON.stringify(state));
  });
});

describe('blur export list', () => {
  const bundleToken = { ...LANGUAGE_STYLE_BUNDLES.vi.blur };
  // The defaults hold no fill, styleToken or ord, so each case states the ones it needs, and the
  // id 7 is what a missing ord falls back to.
  const box = (fields: Partial<BlurBox>): BlurBox => ({ id: 7, x: 10, y: 20, w: 100, h: 40, start: 1, end: 3, ...fields });

  test('stage scale: the smaller factor, never below 0.05', () => {
    // There is no upper limit, so 2 and 3 give 2. The NaN row matters because Math.min(NaN, 1) is
    // NaN, and a NaN scale would spoil every size divided by it.
    const cases: Array<[number, number, number]> = [[0.5, 0.6, 0.5], [0.7, 0.3, 0.3], [0.01, 0.02, 0.05], [2, 3, 2], [NaN, 1, 1]];
    for (const [sx, sy, want] of cases) assert.equal(previewScaleOf(sx, sy), want, `${sx} ${sy}`);
  });

  test('a rounded colour box at scale 0.5: radius 12, border 2, twice the blur, with its pictures', () => {
    // At scale 0.5 one stage pixel covers two source pixels, so sizes are divided by the scale:
    // radius 6 / 0.5 = 12, blur 9 / 0.5 = 18, and a one-pixel border becomes 2.
    const token = { color: 'rgba(20,20,25,.72)', blurPx: 9, borderColor: '#FFD400', borderAlpha: 0.48, radius: 6, shadowY: 7, shadowBlur: 18 };
    const { blur, pictures } = planBlurExport(box({ fill: token.color, styleToken: token, ord: -999999 }), 0.5, bundleToken, 20);
    // The strict comparison also checks which keys exist: the box's id must not be carried over.
    // Position and size stay as they are, and the shadow values pass through unscaled.
    assert.deepEqual(blur, {
      x: 10, y: 20, w: 100, h: 40, start: 1, end: 3, fill: token.color, ord: -999999,
      styleToken: { ...token, radius: 12, blurPx: 18, borderWidth: 2 },
    });
    // The border colour joins the token's hex colour and its alpha: FF, D4, 00 are 255, 212, 0.
    assert.deepEqual(pictures, { width: 100, height: 40, radius: 12, borderWidth: 2, borderColor: 'rgba(255,212,0,0.48)' });
    assert.equal(token.radius, 6, "the box's own token is left as it was");
  });

  test('which boxes get pictures, and how their tokens and times are carried', () => {
    // Token sizes are divided by p: at 0.25 a blur of 9 becomes 36. At 4 the one-pixel border
    // would be 0.25 and is raised to 0.5. Cases without pictures also expect no borderWidth in the
    // token. `end` is given only where it is worth stating apart from the box's own.
    const cases: Array<{ what: string; box: BlurBox; p: number; token: unknown; pictures: unknown; end?: unknown }> = [
      { what: 'pixelated blur', box: box({ fill: '' }), p: 0.5, token: null, pictures: null },
      {
        what: 'colour box without its own token takes the language token',
        box: box({ fill: 'rgba(20,20,25,.72)', styleToken: null }),
        p: 0.25,
        token: { ...bundleToken, radius: 24, blurPx: 36, borderWidth: 4 },
        pictures: { width: 100, height: 40, radius: 24, borderWidth: 4, borderColor: 'rgba(255,212,0,0.48)' },
      },
      {
        what: 'a large stage keeps the border at half a source pixel; missing colour and alpha take white and 0.48',
        box: box({ fill: '#223344', styleToken: { radius: 8, blurPx: 4 } }),
        p: 4,
        token: { radius: 2, blurPx: 1, borderWidth: 0.5 },
        pictures: { width: 100, height: 40, radius: 2, borderWidth: 0.5, borderColor: 'rgba(255,255,255,0.48)' },
      },
      {
        what: 'square colour box: no pictures, blur still in source pixels',
        box: box({ fill: '#223344', styleToken: { radius: 0, blurPx: 9, borderColor: '#fff' } }),
        p: 0.5,
        token: { radius: 0, blurPx: 18, borderColor: '#fff' },
        pictures: null,
      },
      {
        what: 'token without a blur size',
        box: box({ fill: '#223344', styleToken: { radius: 0 } }),
        p: 0.5,
        token: { radius: 0, blurPx: 0 },
        pictures: null,
      },
      {
        what: 'a box too thin to round',
        box: box({ fill: '#223344', w: 1, styleToken: { radius: 6, blurPx: 9 } }),
        p: 1,
        token: { radius: 6, blurPx: 9 },
        pictures: null,
      },
      { what: 'whole-video blur keeps no times', box: box({ fill: '', start: null, end: null }), p: 1, token: null, pictures: null, end: null },
      { what: 'an end just short of the video end snaps onto it', box: box({ fill: '', end: 19.96 }), p: 1, token: null, pictures: null, end: 20 },
      { what: 'an end past the video end is brought inside it', box: box({ fill: '', end: 25 }), p: 1, token: null, pictures: null, end: 20 },
    ];
    for (const c of cases) {
      // The last argument is the video's length, 20 s: it is what 19.96 snaps to and 25 is cut
      // back to.
      const plan = planBlurExport(c.box, c.p, bundleToken, 20);
      assert.deepEqual(plan.blur.styleToken, c.token, c.what);
      assert.deepEqual(plan.pictures, c.pictures, c.what);
      // Testing for the key, not the value, lets a case expect null as its end.
      assert.equal(plan.blur.end, 'end' in c ? c.end : c.box.end, c.what);
      assert.equal(plan.blur.ord, 7, `${c.what}: the identifier stands in for a missing order`);
    }
  });
});
