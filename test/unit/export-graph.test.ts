/*
 * Pins down, as exact text, the ffmpeg filter graph that the export options turn into, without
 * running ffmpeg or touching the disk. Most tests hand a few options to a small builder, which
 * lays them over a fixed portrait source and a fake environment, then compare the returned chains,
 * last label, extra inputs and subtitle path. The chains are joined by labels: each layer reads
 * the label the layer before it wrote, and the cuts and the canvas step follow the last layer.
 * Layer numbers and input numbers therefore depend on drawing order, and one extra layer shifts
 * every later label. The last tests check path escaping, number text and fill colours on their
 * own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildFfmpegArgs, DEFAULT_GRAPH_ENV, fillColor, filterPathValue, type GraphEnv } from '../../app/backend/export-graph.ts';
import { filterNumber } from '../../app/backend/filter-number.ts';
import type { ExportBlur, ExportOptions, ExportOverlay } from '../../app/shared/export-options.ts';

/**
 * The height and width equal the 1080x1920 canvas of the landscape mode, so this source needs no
 * canvas or evenness step unless a case replaces it. The 20 seconds matter too: the end-of-cover
 * cases are chosen around that length.
 */
const PORTRAIT = { width: 1080, height: 1920, duration: 20 };

/** Pictures "exist" when their name says so; captions are written to a fixed name. */
function env(extra: Partial<GraphEnv> = {}): GraphEnv {
  // The spread order decides who wins: defaults first, then fixed values that make the results the
  // same on every machine, then the overrides of one test.
  return {
    ...DEFAULT_GRAPH_ENV,
    fontsDir: '/opt/lumeno/fonts',
    windowsPaths: false,
    // A path counts as present unless it contains "missing", so a case picks the fallback for an
    // absent mask or picture by its file name alone.
    exists: (file) => !file.includes('missing'),
    writeSubtitles: () => '/tmp/corvane_1.ass',
    ...extra,
  };
}

/**
 * The environment default is evaluated anew on each call, so no test shares one with another.
 */
function build(options: Partial<ExportOptions>, graphEnv = env()) {
  // The options come last and the merge is shallow: a case that gives meta replaces the whole
  // object, or sets it to null. A case that changes only the duration must spread PORTRAIT itself.
  return buildFfmpegArgs({ file: '/v/source.mp4', meta: PORTRAIT, ...options }, graphEnv);
}

/**
 * With no fill the box is pixelated. Its short side of 80 gives a cell of 10, so 300x80 shrinks to
 * 30x8 and is blown up again with hard edges. A 64x200 box gets a cell of 8 and shrinks to 8x25.
 */
const pixelated = (extra: Partial<ExportBlur> = {}): ExportBlur => ({ x: 100, y: 200, w: 300, h: 80, ...extra });
const picture = (extra: Partial<ExportOverlay> = {}): ExportOverlay => ({ x: 10, y: 20, w: 50, h: 40, pngPath: '/t/ov.png', ...extra });

/** The worked example as documented, chain by chain. */
test('the worked example: one pixelated cover, one picture, head trim, length and landscape canvas', () => {
  // The numbers are picked so that rounding shows. The picture's place 10.4, 700.6 becomes 10:701.
  // The cut ends at 0.3 + 9.2 = 9.5. The canvas height is 1080 * 1080 / 1920 = 607.5, rounded to
  // 608, and the bar above it is (1920 - 608) / 2 = 656.
  const graph = build({
    meta: { width: 1920, height: 1080, duration: 20 },
    blurs: [pixelated({ start: 1.5, end: 4, ord: -1_000_000 })],
    translates: [picture({ x: 10.4, y: 700.6, w: 500, h: 120, ord: 5, start: 2, end: 3.25, overlayKind: 'trans' })],
    captions: [],
    trimStart: 0.3,
    outputDuration: 9.2,
    canvas: { mode: 'landscape-portrait' },
  });
  assert.deepEqual(graph.chains, [
    '[0:v]setsar=1[v0sar]',
    '[v0sar]split[base0][crop0]',
    // Only the window's frames (and a quarter second after it) are blurred. Before them the overlay gets six
    // stand-ins, so it never waits for the branch; the window's frames then get back their own times, less
    // a millisecond. Frames outside the window are made transparent, and the overlay is on around it only.
    '[crop0]trim=start=1.4999:end=4.2501,crop=300:80:100:200,scale=30:8,scale=300:80:flags=neighbor,boxblur=6:1[bl0]',
    'color=c=black@0:s=300x80:r=4:d=1.5,format=rgba,format=yuva420p[idle0]',
    "[idle0][bl0]concat=n=2:v=1:a=0,settb=AVTB,setpts='if(gte(PTS,1500000),PTS-1501000,PTS)'[joined0]",
    '[joined0]format=yuva420p[alpha0]',
    "[alpha0]lutyuv=a=0:enable='not(between(t,1.4989,3.9991))'[shown0]",
    "[base0][shown0]overlay=100:200:eof_action=pass:enable='between(t,1.25,4.25)'[v0]",
    '[1:v]scale=500:120,format=rgba[ov1]',
    // Window edges count within a tenth of a millisecond: frame times are whole ticks of the video's clock.
    "[v0][ov1]overlay=10:701:enable='between(t,1.9999,3.2501)'[v1]",
    // The output is the source from the head trim for the output's length, on the source's clock.
    '[v1]trim=start=0.3:end=9.5,setpts=PTS-STARTPTS[vtrim]',
    '[vtrim]scale=1080:608:flags=lanczos,pad=1080:1920:0:656:color=0x111318,setsar=1[vcanvas]',
  ]);
  // The label comes without its brackets, unlike in the chains.
  assert.equal(graph.lastLabel, 'vcanvas');
  // The source video is input 0 and is not listed here, so the first entry of this list is [1:v]
  // in the graph.
  assert.deepEqual(graph.inputs, ['/t/ov.png']);
  assert.equal(graph.subtitlePath, null);
});

test('no layers, head trims, output length, the canvas step and an even size', () => {
  // Each case gives a name, the options, the chains expected after the first one, and the last
  // label. A head trim of 0.25 is ignored, while 0.3004 snaps to 0.3. For 1440x1080 the canvas
  // height is 1080 * 1080 / 1440 = 810 and the bar is (1920 - 810) / 2 = 555. The odd 1441x1081
  // source also rounds to 810, so it needs no crop of its own.
  const cases: Array<[string, Partial<ExportOptions>, string[], string]> = [
    ['nothing at all', {}, [], 'v0sar'],
    ['head trim 0.25 is not a preset', { trimStart: 0.25 }, [], 'v0sar'],
    ['head trim 0.3004 applies 0.3', { trimStart: 0.3004 }, ['[v0sar]trim=start=0.3,setpts=PTS-STARTPTS[vtrim]'], 'vtrim'],
    ['length at least 0.01', { outputDuration: 0.001 }, ['[v0sar]trim=end=0.01,setpts=PTS-STARTPTS[vtrim]'], 'vtrim'],
    ['no length when not a number', { outputDuration: NaN }, [], 'v0sar'],
    ['portrait source in source mode', { canvas: { mode: 'source' } }, [], 'v0sar'],
    ['landscape mode recomputed from the meta', { canvas: { mode: 'landscape-portrait' }, meta: { width: 1440, height: 1080, duration: 5 } },
      ['[v0sar]scale=1080:810:flags=lanczos,pad=1080:1920:0:555:color=0x111318,setsar=1[vcanvas]'], 'vcanvas'],
    ['landscape mode without a usable meta', { canvas: { mode: 'landscape-portrait' }, meta: null }, [], 'v0sar'],
    ['an odd size made even for the encoder, after the cuts', { meta: { width: 721, height: 1280, duration: 5 }, outputDuration: 4 },
      ['[v0sar]trim=end=4,setpts=PTS-STARTPTS[vtrim]', '[vtrim]crop=720:1280:0:0[veven]'], 'veven'],
    ['an odd landscape size: the canvas makes it even', { canvas: { mode: 'landscape-portrait' }, meta: { width: 1441, height: 1081, duration: 5 } },
      ['[v0sar]scale=1080:810:flags=lanczos,pad=1080:1920:0:555:color=0x111318,setsar=1[vcanvas]'], 'vcanvas'],
  ];
  for (const [name, options, tail, last] of cases) {
    const graph = build(options);
    // The whole list is compared, so an unwanted extra step fails the case as surely as a wrong
    // one. The setsar chain is there even when nothing else is asked for.
    assert.deepEqual(graph.chains, ['[0:v]setsar=1[v0sar]', ...tail], name);
    assert.equal(graph.lastLabel, last, name);
  }
});

test('blur chains of each kind', () => {
  const cases: Array<[string, ExportBlur, string[], string[]]> = [
    ['pixelated, whole video, cell from the short side', pixelated({ w: 64, h: 200 }), [
      '[v0sar]split[base0][crop0]',
      '[crop0]crop=64:200:100:200,scale=8:25,scale=64:200:flags=neighbor,boxblur=6:1[bl0]',
      '[base0][bl0]overlay=100:200[v0]',
    ], []],
    ['only a start: on for the whole video, no window pieces', pixelated({ start: 2 }), [
      '[v0sar]split[base0][crop0]',
      '[crop0]crop=300:80:100:200,scale=30:8,scale=300:80:flags=neighbor,boxblur=6:1[bl0]',
      '[base0][bl0]overlay=100:200[v0]',
    ], []],
    ['only an end: likewise', pixelated({ start: null, end: 2 }), [
      '[v0sar]split[base0][crop0]',
      '[crop0]crop=300:80:100:200,scale=30:8,scale=300:80:flags=neighbor,boxblur=6:1[bl0]',
      '[base0][bl0]overlay=100:200[v0]',
    ], []],
    ['frosted panel with only an end: no trim, no stand-ins', pixelated({ fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 9 }, end: 2 }), [
      '[v0sar]split[base0][crop0]',
      '[crop0]crop=300:80:100:200,format=yuv420p,gblur=sigma=9:steps=3:planes=1,gblur=sigma=4.5:steps=3:planes=6,'
        + 'lutyuv=y=val*0.28+24.739519999999995:u=val*0.28+94.24117647058823:v=val*0.28+92.4028611764706[blraw0]',
      '[base0][blraw0]overlay=100:200[v0]',
    ], []],
    ['end before start: enable only', pixelated({ start: 3, end: 2 }), [
      '[v0sar]split[base0][crop0]',
      '[crop0]crop=300:80:100:200,scale=30:8,scale=300:80:flags=neighbor,boxblur=6:1[bl0]',
      "[base0][bl0]overlay=100:200:enable='between(t,2.9999,2.0001)'[v0]",
    ], []],
    ['window at the start: the branch keeps the frames from the start', pixelated({ start: 0.02, end: 1 }), [
      '[v0sar]split[base0][crop0]',
      '[crop0]trim=end=1.2501,crop=300:80:100:200,scale=30:8,scale=300:80:flags=neighbor,boxblur=6:1[bl0]',
      '[bl0]format=yuva420p[alpha0]',
      "[alpha0]lutyuv=a=0:enable='not(between(t,0.0199,1.0001))'[shown0]",
      "[base0][shown0]overlay=100:200:eof_action=pass:enable='between(t,0,1.25)'[v0]",
    ], []],
    ['flat colour box from hexadecimal text', pixelated({ fill: '#ff8800', start: 1, end: 2 }), [
      "[v0sar]drawbox=x=100:y=200:w=300:h=80:color=0xff8800@1:t=fill:enable='between(t,0.9999,2.0001)'[v0]",
    ], []],
    ['flat colour box whose mask is missing', pixelated({ fill: 'rgb(300,-4,16.6)', maskPngPath: '/t/missing.png' }), [
      '[v0sar]drawbox=x=100:y=200:w=300:h=80:color=0xff0011@1:t=fill[v0]',
    ], []],
    ['frosted panel, radius 9, no window', pixelated({ fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 9 } }), [
      '[v0sar]split[base0][crop0]',
      // Half the radius on the half-resolution chroma planes; the tint as one table per plane.
      '[crop0]crop=300:80:100:200,format=yuv420p,gblur=sigma=9:steps=3:planes=1,gblur=sigma=4.5:steps=3:planes=6,'
        + 'lutyuv=y=val*0.28+24.739519999999995:u=val*0.28+94.24117647058823:v=val*0.28+92.4028611764706[blraw0]',
      '[base0][blraw0]overlay=100:200[v0]',
    ], []],
    ['rounded panel with mask and border inside a window', pixelated({
      fill: 'RGBA(240,240,245,0.5)', styleToken: { blurPx: 12.5 }, start: 2, end: 3, maskPngPath: '/t/mask.png', borderPngPath: '/t/border.png',
    }), [
      '[v0sar]split[base0][crop0]',
      '[crop0]trim=start=1.9999:end=3.2501,crop=300:80:100:200,format=yuv420p,gblur=sigma=12.5:steps=3:planes=1,gblur=sigma=6.25:steps=3:planes=6,'
        + 'lutyuv=y=val*0.5+111.80358823529411:u=val*0.5+65.59803921568627:v=val*0.5+64.32143137254903,format=yuva420p[blraw0]',
      '[1:v]scale=300:80,setsar=1,format=rgba,alphaextract[mask0]',
      '[2:v]scale=300:80,format=rgba[border0]',
      // Stand-ins up to 1.75 s, all before the window's first frame.
      'color=c=black@0:s=300x80:r=4:d=2,format=rgba,format=yuva420p[idle0]',
      "[idle0][blraw0]concat=n=2:v=1:a=0,settb=AVTB,setpts='if(gte(PTS,2000000),PTS-2001000,PTS)'[joined0]",
      // The mask is merged after the join, so it is read with the first stand-in; the border goes on the panel.
      '[joined0][mask0]alphamerge[masked0]',
      '[masked0][border0]overlay=0:0[edged0]',
      "[edged0]lutyuv=a=0:enable='not(between(t,1.9989,2.9991))'[shown0]",
      "[base0][shown0]overlay=100:200:eof_action=pass:enable='between(t,1.75,3.25)'[v0]",
    ], ['/t/mask.png', '/t/border.png']],
    ['masked panel without blur radius: an opaque tint', pixelated({ fill: 'rgba(0,0,0)', styleToken: { blurPx: 0 }, maskPngPath: '/t/mask.png' }), [
      '[v0sar]split[base0][crop0]',
      '[crop0]crop=300:80:100:200,format=yuv420p,lutyuv=y=val*0+16.5:u=val*0+128.5:v=val*0+128.5,format=yuva420p[blraw0]',
      '[1:v]scale=300:80,setsar=1,format=rgba,alphaextract[mask0]',
      '[blraw0][mask0]alphamerge[masked0]',
      '[base0][masked0]overlay=100:200[v0]',
    ], ['/t/mask.png']],
  ];
  for (const [name, blur, tail, inputs] of cases) {
    const graph = build({ blurs: [blur] });
    // The first chain is the setsar step shared by every graph, so it is cut off before comparing.
    assert.deepEqual(graph.chains.slice(1), tail, name);
    assert.deepEqual(graph.inputs, inputs, name);
    // One box is one layer, so however many chains it takes, its result must be labelled v0.
    assert.equal(graph.lastLabel, 'v0', name);
  }
});

test('a cover that may end with the video keeps its last frame over it; one that ends earlier, or after the video, lets the video pass', () => {
  // The source lasts 20 s. An end at 18 already counts as possibly ending with the video, while an
  // end at 4 does not. A cover starting at 21 has no frame to hold, and with a NaN duration
  // nothing can be compared, so both give pass.
  const cases: Array<[string, Partial<ExportOptions>, string]> = [
    ['ends long before the video', { blurs: [pixelated({ start: 1, end: 4 })] }, 'pass'],
    ['ends in its last seconds', { blurs: [pixelated({ start: 16, end: 18 })] }, 'repeat'],
    ['runs past its end, from the start', { blurs: [pixelated({ start: 0, end: 25 })] }, 'repeat'],
    ['starts after its end', { blurs: [pixelated({ start: 21, end: 22 })] }, 'pass'],
    ['of a video whose length is unknown', { meta: { ...PORTRAIT, duration: NaN }, blurs: [pixelated({ start: 16, end: 25 })] }, 'pass'],
  ];
  for (const [name, options, action] of cases) {
    // The split chain also names [base0], but as an output; only the overlay chain starts with it.
    const overlay = build(options).chains.find((chain) => chain.startsWith('[base0]'));
    // An absent chain becomes an empty string and fails the match under the case's name. The colon
    // after the action also demands that an enable window follows.
    assert.match(overlay ?? '', new RegExp(`overlay=100:200:eof_action=${action}:`), name);
  }
});

test('overlay chains: rotated, plain, unsized, missing pictures and files that are no pictures dropped', () => {
  // A rotated picture is placed by its centre, because its frame grows with the turn: 50 + 200 / 2
  // = 150 and 60 + 100 / 2 = 110, less half the grown size. The centre comes from the unrounded
  // box: 0.5 + 99.6 / 2 = 50.3 gives 50, whereas rounding the sides first would give 51. A height
  // of 0.3 is raised to 1 pixel. A zero width skips the scaling, and then the place is not rounded
  // either.
  const cases: Array<[string, ExportOverlay, string[]]> = [
    ['rotation 90 turns about the centre', picture({ x: 50, y: 60, w: 200, h: 100, rotate: 90 }), [
      '[1:v]scale=200:100,format=rgba,rotate=1.570796:ow=rotw(1.570796):oh=roth(1.570796):fillcolor=none[ov0]',
      '[v0sar][ov0]overlay=150-w/2:110-h/2[v0]',
    ]],
    ['negative rotation, fractional box', picture({ x: 0.5, y: 0.4, w: 99.6, h: 0.3, rotate: -45, start: 0, end: 1.25 }), [
      '[1:v]scale=100:1,format=rgba,rotate=-0.785398:ow=rotw(-0.785398):oh=roth(-0.785398):fillcolor=none[ov0]',
      "[v0sar][ov0]overlay=50-w/2:1-h/2:enable='between(t,-0.0001,1.2501)'[v0]",
    ]],
    ['image overlay without rotation', picture({ x: 10.5, y: 20.49, overlayKind: 'image' }), [
      '[1:v]scale=50:40,format=rgba[ov0]',
      '[v0sar][ov0]overlay=11:20[v0]',
    ]],
    ['only a start: shown throughout', picture({ start: 2, end: null }), [
      '[1:v]scale=50:40,format=rgba[ov0]',
      '[v0sar][ov0]overlay=10:20[v0]',
    ]],
    ['no size: the picture as it is at the raw place', picture({ x: 10.25, y: 20.5, w: 0, h: 40 }), [
      '[v0sar][1:v]overlay=10.25:20.5[v0]',
    ]],
  ];
  for (const [name, overlay, tail] of cases) {
    const graph = build({ translates: [overlay] });
    assert.deepEqual(graph.chains.slice(1), tail, name);
    // Every kept picture is listed once, even the unsized one that is overlaid straight from
    // [1:v].
    assert.deepEqual(graph.inputs, ['/t/ov.png'], name);
  }
  // Only pictures are read: a file of any other kind (such as the gateway keys) never becomes an input.
  const dropped = build({ translates: [picture({ pngPath: '/t/missing.png' }), picture({ pngPath: null }), picture({ pngPath: '/r/embedded-keys.json', overlayKind: 'image' })] });
  // None of the three layers leaves a chain behind, so a dropped picture uses up neither a layer
  // number nor an input number.
  assert.deepEqual(dropped.chains, ['[0:v]setsar=1[v0sar]']);
  assert.deepEqual(dropped.inputs, []);
});

test('layer order: sort by order, stable by kind, inputs numbered in drawing order', () => {
  // Both kinds hold a layer of order 7 and the box is listed first, so this also shows that a box
  // is drawn before a picture on a tie. Layers without an order use their index within their own
  // list.
  const graph = build({
    blurs: [pixelated({ x: 1, ord: 7 }), pixelated({ x: 2, fill: '#000000', maskPngPath: '/t/mask.png' }), pixelated({ x: 3, fill: '#111111' })],
    translates: [picture({ pngPath: '/t/a.png', ord: 7 }), picture({ pngPath: '/t/b.png' }), picture({ pngPath: '/t/c.png', ord: -1 })],
  });
  // Orders: c -1, b 0, second box 1 (its index), third box 2, first box 7, a 7.
  const outputs = graph.chains.filter((chain) => /\[v\d+\]$/.test(chain)).map((chain) => /\[(v\d+)\]$/.exec(chain)![1]);
  // The filter keeps only layer results: [v0sar] has letters after its digit, and helper labels
  // such as [ov0] do not start with v.
  assert.deepEqual(outputs, ['v0', 'v1', 'v2', 'v3', 'v4', 'v5']);
  // Inputs are numbered as they are drawn, not as they are listed: c is 1, b is 2, the mask is 3
  // and a is 4. Flat boxes and pixelated boxes take no number.
  assert.deepEqual(graph.inputs, ['/t/c.png', '/t/b.png', '/t/mask.png', '/t/a.png']);
  assert.equal(graph.chains[1], '[1:v]scale=50:40,format=rgba[ov0]');
  // The third box is the fourth layer drawn, so it reads v2 and writes v3.
  assert.ok(graph.chains.includes('[v2]drawbox=x=3:y=200:w=300:h=80:color=0x111111@1:t=fill[v3]'));
  assert.ok(graph.chains.includes('[v3]split[base4][crop4]'), 'the box of order 7 comes after the boxes ordered by their index');
  // With no cut and no canvas, the last layer's overlay is also the last chain.
  assert.equal(graph.chains.at(-1), '[v4][ov5]overlay=10:20[v5]');
});

test("an overlay's frosted veil lies right under its own picture, above lower layers of the same order, cut exactly at an odd size", () => {
  // The odd place and size force exact=1, since crop otherwise rounds to the chroma grid of a
  // half-resolution format. Three box blurs of radius k have a total variance of k * (k + 1),
  // which should be near the square of the blur radius. For 5.2 that is 27.04, and k = 5 gives 30,
  // closer than 20 for k = 4. For the chroma radius 2.6 it is 6.76, and k = 2 gives 6.
  const veiled = picture({ ord: 4, start: 1, end: 2, pngPath: '/t/text.png', backdrop: { x: 41, y: 50, w: 457, h: 95, fill: 'rgba(0,0,0,0.5)', blurPx: 5.2 } });
  const graph = build({ blurs: [pixelated({ ord: -1_000_000 })], translates: [picture({ ord: 4, pngPath: '/t/trans.png' }), veiled, picture({ ord: 9, pngPath: '/t/top.png' })] });
  // Gives the place of the first chain holding the text, or -1 when there is none.
  const at = (part: string) => graph.chains.findIndex((chain) => chain.includes(part));
  // Three box blurs of the radius's variance, half the radius on the half-size chroma planes.
  const veilBlur = [...Array(3).fill('avgblur=sizeX=5:planes=1'), ...Array(3).fill('avgblur=sizeX=2:planes=6')].join(',');
  // The tint text stops at "lutyuv=" because only the order and the blur matter here, not the
  // colour numbers.
  const order = ['[1:v]', `crop=457:95:41:50:exact=1,format=yuv420p,${veilBlur},lutyuv=`, '[2:v]', '[3:v]'].map(at);
  // Each position must exceed the one before it, the first being measured against the cover. A
  // part that is not found is -1 and so fails as well.
  assert.ok(order.every((i, n) => i > (n === 0 ? at('[crop0]') : order[n - 1])), `cover, picture below, veil, its picture, the picture above: ${order}`);
  // The veil counts as a layer of its own: the cover is 0, the lower picture 1, the veil 2, its
  // text 3 and the top picture 4.
  assert.ok(graph.chains.includes("[v1]split[base2][crop2]"), 'the veil works on what lies beneath it');
  assert.ok(graph.chains.some((chain) => chain.startsWith('[base2][') && chain.endsWith("overlay=41:50:eof_action=pass:enable='between(t,0.75,2.25)'[v2]")), 'on around its text');
  // The backdrop carries no times, so the window 1 to 2 is taken from its picture. Here too it is
  // moved by a millisecond and widened by a tenth of one.
  assert.ok(graph.chains.includes("[alpha2]lutyuv=a=0:enable='not(between(t,0.9989,1.9991))'[shown2]"), 'shown while its text shows');
  // A veil without a mask reads only the video beneath it, so it adds no input between the
  // pictures.
  assert.deepEqual(graph.inputs, ['/t/trans.png', '/t/text.png', '/t/top.png']);
  assert.ok(build({ translates: [picture({ backdrop: { x: 0, y: 0, w: 300, h: 80, fill: '#000000', blurPx: 4 } })] }).chains.some((c) => c.includes('crop=300:80:0:0,format=yuv420p,avgblur=sizeX=4:planes=1,')), 'an even size is cut as usual');

  // A turned box's veil is cut to the turned box by its mask, which is read before the box's picture.
  const turned = build({ translates: [picture({ rotate: 30, pngPath: '/t/turned.png', backdrop: { x: 93, y: 355, w: 214, h: 170, fill: '#000000', blurPx: 4, maskPngPath: '/t/turned-mask.png' } })] });
  // The veil is drawn before its picture, so its mask becomes input 1 and the picture input 2.
  assert.deepEqual(turned.inputs, ['/t/turned-mask.png', '/t/turned.png']);
  assert.ok(turned.chains.includes('[1:v]scale=214:170,setsar=1,format=rgba,alphaextract[mask0]'), turned.chains.join('\n'));
  assert.ok(turned.chains.some((c) => c.includes('[mask0]alphamerge')), 'the mask becomes the veil\'s alpha');
});

test('the caption layer: above every blur box, on top unless told, written through the writer', () => {
  // The two orders differ by one, so the captions must clear the higher of them, not just the
  // first in the list.
  const blurs = [pixelated({ ord: -1_000_001 }), pixelated({ ord: -1_000_000 })];
  const overlays = [picture({ ord: 3 })];
  // Returns the position of the subtitle chain, or -1 if there is none. The position reveals the
  // caption's place in the stack, because each kind of layer takes a known number of chains.
  const captionAt = (options: Partial<ExportOptions>) => {
    const chains = build({ captions: [{ start: 0, end: 1, text: 'xin chào' }], ...options }).chains;
    return chains.findIndex((chain) => chain.includes('subtitles='));
  };
  // The setsar chain is 0, two boxes take three chains each and the picture takes two. Captions
  // right above the boxes are therefore at 1 + 3 + 3 = 7, and on top of everything at 9. In the
  // last case -5 is raised to 0: the picture of order -1 fills chains 1 and 2, and the captions
  // come at 3, under the picture of order 1.
  const cases: Array<[string, Partial<ExportOptions>, number]> = [
    // blur 0 = chains 1-3, blur 1 = 4-6, the overlay = 7-8 when captions go on top
    ['capOrd 0: above the blurs, below a positive overlay', { blurs, translates: overlays, capOrd: 0 }, 7],
    ['no capOrd: on top', { blurs, translates: overlays }, 9],
    ['capOrd not finite counts as 0', { blurs, translates: overlays, capOrd: NaN }, 7],
    ['capOrd below every blur box is raised above them', { blurs, translates: overlays, capOrd: -2_000_000 }, 7],
    ['no blur boxes: never below 0', { translates: [picture({ ord: -1 }), picture({ ord: 1 })], capOrd: -5 }, 3],
  ];
  for (const [name, options, index] of cases) assert.equal(captionAt(options), index, name);

  // Filled by the fake writer below, so the arguments it was given can be checked after the build.
  let written: unknown[] = [];
  // The writer stores its arguments and then returns the path through the comma expression. The
  // Windows font folder shows both changes to a path: backslashes become slashes and the drive
  // colon is escaped.
  const graph = build(
    { captions: [{ start: 0, end: 1, text: 'a' }], template: { font: 'Anton' }, capOrd: 0 },
    env({ writeSubtitles: (...args) => ((written = args), '/tmp/corvane_5.ass'), fontsDir: 'C:\\Program Files\\Lumeno\\fonts', windowsPaths: true }),
  );
  // Captions are drawn straight onto the running picture, so the layer is a single chain with no
  // split or overlay.
  assert.deepEqual(graph.chains.slice(1), ["[v0sar]subtitles='/tmp/corvane_5.ass':fontsdir='C\\:/Program Files/Lumeno/fonts'[v0]"]);
  assert.equal(graph.subtitlePath, '/tmp/corvane_5.ass');
  // The writer gets the captions, the template and the video's meta, in that order.
  assert.deepEqual(written, [[{ start: 0, end: 1, text: 'a' }], { font: 'Anton' }, PORTRAIT]);

  // Counts calls, since an empty caption list must not leave a subtitle file behind.
  let calls = 0;
  build({ captions: [] }, env({ writeSubtitles: () => (calls++, 'x') }));
  assert.equal(calls, 0, 'no captions, no subtitle file');
  // A null writer is an error once there are captions to write; the build must not quietly leave
  // them out.
  assert.throws(() => build({ captions: [{ start: 0, end: 1, text: 'a' }] }, env({ writeSubtitles: null })), /no subtitle writer/);
});

test('paths inside the graph: ordinary ones keep their form, special characters are escaped', () => {
  // The text is read twice, first as a quoted part of the graph and then as a filter option.
  // Commas, semicolons and brackets are covered by the quotes, but a colon, an equals sign or a
  // backslash needs an escape for the second reading. An apostrophe needs both: after a backslash
  // the quote is closed, an escaped apostrophe is written and the quote is opened again. A
  // backslash turns into a slash only for Windows paths; elsewhere it belongs to the name and is
  // doubled.
  const cases: Array<[string, boolean, string]> = [
    ['/tmp/corvane_1.ass', false, "'/tmp/corvane_1.ass'"],
    ['C:\\Users\\Lan Anh\\AppData\\Local\\Temp\\corvane_1.ass', true, "'C\\:/Users/Lan Anh/AppData/Local/Temp/corvane_1.ass'"],
    ['/srv/a,b;[c]/fonts', false, "'/srv/a,b;[c]/fonts'"],
    ["/home/it's/x.ass", false, "'/home/it\\'\\''s/x.ass'"],
    ['/tmp/a=b/x.ass', false, "'/tmp/a\\=b/x.ass'"],
    ['/tmp/back\\slash', false, "'/tmp/back\\\\slash'"],
    ["D:\\Tám's\\f:x", true, "'D\\:/Tám\\'\\''s/f\\:x'"],
  ];
  for (const [file, windows, want] of cases) assert.equal(filterPathValue(file, windows), want, file);
});

test('numbers in filter strings and time options: shortest form that reads back, never an exponent', () => {
  // JavaScript itself prints 1e-7 and 1e+21 for values this small or large, so these cases sit on
  // both sides of the point where plain String would switch to an exponent. Negative zero must
  // lose its sign.
  const cases: Array<[number, string]> = [
    [100, '100'], [1.5, '1.5'], [0.72, '0.72'], [12.345678, '12.345678'], [-0, '0'], [-3.25, '-3.25'],
    [1e-7, '0.0000001'], [2.5e-10, '0.00000000025'], [1.2345678901234566e-7, '0.00000012345678901234566'], [-2.5e-8, '-0.000000025'], [1e21, '1000000000000000000000'], [1.2345e22, '12345000000000000000000'],
    [0.1 + 0.2, '0.30000000000000004'],
  ];
  for (const [value, want] of cases) {
    assert.equal(filterNumber(value), want, String(value));
    // Reading the text back must give the very same number, so no digit may be rounded away.
    // Strict equality tells 0 from -0, so both zeros are expected as plain 0.
    assert.equal(Number(filterNumber(value)), value === 0 ? 0 : value);
  }
});

test('fill colours', () => {
  // Opacity is held between 0 and 1, so 7 becomes 1 and -1 becomes 0, and it is 1 when left out.
  // Parts are rounded, 128.4 to 128, which is 80 in hexadecimal. Hexadecimal text keeps its letter
  // case, may lack the hash, and loses its last two digits when it has eight, with the opacity
  // staying 1.
  const cases: Array<[string, string, number]> = [
    ['rgba(20,20,25,.72)', '0x141419', 0.72],
    ['RGB(255, 128.4, 0)', '0xff8000', 1],
    ['rgba(1,2,3,7)', '0x010203', 1],
    ['rgba(1,2,3,-1)', '0x010203', 0],
    ['#1A2b3C', '0x1A2b3C', 1],
    ['1a2b3c99', '0x1a2b3c', 1],
  ];
  // The colour and the opacity come back apart, so the caller can join them as colour@opacity in a
  // drawbox or use the opacity to weigh a tint.
  for (const [fill, color, alpha] of cases) assert.deepEqual(fillColor(fill), { color, alpha }, fill);
  // Colour text that would write filter syntax into the graph is refused.
  for (const fill of ['#ff;[0', 'red', "0'x", '#fff']) assert.throws(() => fillColor(fill), /invalid cover colour/, fill);
});
