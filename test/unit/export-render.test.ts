// Real exports of small generated clips, checked from their decoded frames and sound.

import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { buildFfmpegArgs, DEFAULT_GRAPH_ENV } from '../../app/backend/export-graph.ts';
import { runFfmpeg } from '../../app/backend/export-runner.ts';
import type { ExportOptions } from '../../app/shared/export-options.ts';
import { measureFidelity } from '../support/cover-fidelity.ts';
import { audioSamples, boxColor, boxDiff, frameAt, outsideRoundedRect, probeStreams, writePng, type Frame } from '../support/frames.ts';

const temp = mkdtempSync(path.join(os.tmpdir(), 'lumeno-export-render-'));
after(() => rmSync(temp, { recursive: true, force: true }));

const W = 180;
const H = 320;

/** A moving test pattern with silence until 0.5 s, then a tone. */
function source(name: string, width = W, height = H, duration = 2, rate = 10): string {
  const file = path.join(temp, name);
  // The tone's sudden start marks a known moment, which the trim test uses to find how far the
  // sound was moved. The single quotes inside the aevalsrc argument keep the commas of `if(...)`
  // from being read as filter separators.
  execFileSync('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}:rate=${rate}:duration=${duration}`,
    '-f', 'lavfi', '-i', `aevalsrc='if(gte(t,0.5),0.5*sin(2*PI*440*t),0)':s=44100:d=${duration}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file,
  ]);
  return file;
}

function render(options: ExportOptions, name: string, env = DEFAULT_GRAPH_ENV): Promise<string> {
  return runFfmpeg({ options, outPath: path.join(temp, name), env });
}

const clip = source('pattern.mp4');

test('each kind of cover changes its box inside its window only; masked corners keep the picture', async () => {
  const window = { start: 0.5, end: 1.3 };
  // No two boxes overlap, so a change found in one can come only from its own cover, and
  // `untouched` can be compared with the source directly.
  const boxes = {
    pixelated: { x: 10, y: 10, w: 80, h: 60 },
    frosted: { x: 100, y: 10, w: 70, h: 60 },
    flat: { x: 10, y: 100, w: 60, h: 40 },
    rounded: { x: 90, y: 100, w: 80, h: 60 },
    picture: { x: 20, y: 200, w: 40, h: 30 },
    untouched: { x: 100, y: 230, w: 70, h: 80 },
  };
  const { w: rw, h: rh } = boxes.rounded;
  const radius = 20;
  // The mask is opaque inside the rounded shape and fully clear in the corners, where the panel
  // must let the source through.
  const mask = writePng(path.join(temp, 'mask.png'), rw, rh, (x, y) => (outsideRoundedRect(x, y, rw, rh, radius) > 0 ? [0, 0, 0, 0] : [255, 255, 255, 255]));
  const green = writePng(path.join(temp, 'green.png'), 40, 30, () => [0, 255, 0, 255]);
  const out = await render({
    file: clip,
    meta: { width: W, height: H, duration: 2 },
    blurs: [
      { ...boxes.pixelated, ...window },
      { ...boxes.frosted, ...window, fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 4 } },
      { ...boxes.flat, ...window, fill: '#ff0000' },
      { ...boxes.rounded, ...window, fill: 'rgba(250,250,250,.6)', styleToken: { blurPx: 6 }, maskPngPath: mask },
    ],
    translates: [{ ...boxes.picture, ...window, pngPath: green, overlayKind: 'image', ord: 10 }],
  }, 'covers.mp4');

  // The pattern moves, so each output frame is compared with the source frame of the same moment.
  // 1.0 s lies inside the window from 0.5 to 1.3 s and 1.7 s after it.
  const inside = { out: frameAt(out, 1.0, W, H), src: frameAt(clip, 1.0, W, H) };
  const later = { out: frameAt(out, 1.7, W, H), src: frameAt(clip, 1.7, W, H) };
  for (const name of ['pixelated', 'frosted', 'flat', 'picture'] as const) {
    // The limits leave a gap: a mean difference above 20 is a real change, while below 6 is put
    // down to encoding the picture again.
    assert.ok(boxDiff(inside.out, inside.src, boxes[name]) > 20, `${name} changes its box inside its window`);
    assert.ok(boxDiff(later.out, later.src, boxes[name]) < 6, `${name} leaves its box alone after its window`);
  }
  assert.ok(boxDiff(inside.out, inside.src, boxes.untouched) < 6, 'outside every box the picture is the source');
  // The sample sits 5 pixels inside the flat box on every side, away from edges where 4:2:0 colour
  // blends with the neighbours.
  const [r, g, b] = boxColor(inside.out, { x: 15, y: 105, w: 50, h: 30 });
  assert.ok(r > 200 && g < 50 && b < 50, 'the flat box is red');
  const [pr, pg] = boxColor(inside.out, { x: 25, y: 205, w: 30, h: 20 });
  assert.ok(pg > 200 && pr < 50, 'the picture is drawn');
  const { x, y } = boxes.rounded;
  assert.ok(boxDiff(inside.out, inside.src, { x: x + 25, y: y + 20, w: 30, h: 20 }) > 20, 'the rounded panel covers its middle');
  // With a radius of 20 these 3 × 3 squares lie wholly outside the curve: even the pixel nearest
  // the middle is about 25 pixels from the arc's centre. The limit is 12, looser than for
  // `untouched`, because the panel's edge is close by.
  for (const corner of [{ x, y }, { x: x + rw - 3, y }, { x, y: y + rh - 3 }, { x: x + rw - 3, y: y + rh - 3 }]) {
    assert.ok(boxDiff(inside.out, inside.src, { ...corner, w: 3, h: 3 }) < 12, `the corner at ${corner.x},${corner.y} shows the source`);
  }
});

/** Every frame of a file as RGB, in order. */
function allFrames(file: string, width: number, height: number): Frame[] {
  // Passthrough writes each decoded frame once, neither repeated nor dropped to reach a steady
  // rate, so a frame's index is its number in the file. The checks below count on that.
  const rgb = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-fps_mode', 'passthrough', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-'], { maxBuffer: 256 * 1024 * 1024 });
  const size = width * height * 3;
  // Each frame is a view into the one large buffer, not a copy: changing the bytes of one would
  // change that buffer.
  return Array.from({ length: rgb.length / size }, (_, i) => ({ width, height, rgb: rgb.subarray(i * size, (i + 1) * size) }));
}

test('each cover shows on exactly the frames of its window, edges included', async () => {
  // At 10 frames a second the window edges fall on frame times; windows after 0.5 s get stand-in frames.
  const clip10 = source('tenths.mp4', W, H, 3, 10);
  const mask = writePng(path.join(temp, 'edge-mask.png'), 60, 40, (x, y) => (outsideRoundedRect(x, y, 60, 40, 10) > 0 ? [0, 0, 0, 0] : [255, 255, 255, 255]));
  // The boxes are kept apart so that each cover can be judged on its own, and the windows differ
  // so that one cover shown at another's time is noticed.
  const covers = [
    { box: { x: 10, y: 10, w: 60, h: 40 }, blur: { start: 1.5, end: 2 } },
    { box: { x: 100, y: 10, w: 60, h: 40 }, blur: { start: 0.2, end: 0.5, fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 4 } } },
    { box: { x: 10, y: 120, w: 60, h: 40 }, blur: { start: 1.1, end: 2.7, fill: 'rgba(250,250,250,.6)', styleToken: { blurPx: 4 }, maskPngPath: mask } },
    { box: { x: 100, y: 120, w: 60, h: 40 }, blur: { start: 2.3, end: 2.4, fill: 'rgba(200,30,30,.8)', styleToken: { blurPx: 3 } } },
    // An odd size (a layout scaled to another language's video, a batch file) is cut and joined exactly.
    { box: { x: 101, y: 230, w: 61, h: 41 }, blur: { start: 1.2, end: 1.8, fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 4 } } },
    { box: { x: 11, y: 175, w: 61, h: 41 }, blur: { start: 0.9, end: 1.4 } },
    // A window that runs to the video's end covers its last frame too.
    { box: { x: 100, y: 276, w: 60, h: 40 }, blur: { start: 2.5, end: 3, fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 4 } } },
    // One that starts after the video's end (a layout made on a longer video) never shows, nor makes it longer.
    { box: { x: 10, y: 276, w: 60, h: 40 }, blur: { start: 3.6, end: 4.5 } },
  ];
  // Each cover takes its place in the list as its drawing order.
  const out = await render({
    file: clip10,
    meta: { width: W, height: H, duration: 3 },
    blurs: covers.map(({ box, blur }, ord) => ({ ...box, ...blur, ord })),
  }, 'edges.mp4');
  const exported = allFrames(out, W, H);
  const original = allFrames(clip10, W, H);
  // Equal counts let frames be compared by index, and also prove that the cover from 3.6 to 4.5 s
  // did not stretch the 3 s video.
  assert.equal(exported.length, original.length);
  for (const { box, blur } of covers) {
    // The middle of the box: a rounded mask leaves the corners alone.
    const middle = { x: box.x + 15, y: box.y + 10, w: 30, h: 20 };
    // One true or false per frame, so a failed comparison shows exactly which frames are wrong,
    // not just that some are.
    const shown = exported.map((frame, n) => boxDiff(frame, original[n], middle) > 12);
    // Both ends count: 1.5 to 2 s means frames 15 to 20, six in all. The window ending at 3 s
    // reaches index 30, but the last frame is 29, so it covers 25 to 29. The one from 3.6 s starts
    // at index 36 and expects no frame at all. Rounding guards against products that fall just
    // beside a whole number.
    const expected = exported.map((_, n) => n >= Math.round(blur.start * 10) && n <= Math.round(blur.end * 10));
    assert.deepEqual(shown, expected, `cover from ${blur.start} to ${blur.end} s`);
  }
});

test('frosted covers stay close to the exact blur, tint, mask and border, and leave the rest of the picture alone', async () => {
  // An odd position puts the box edges between chroma samples; half of every box is a gradient or an edge.
  const fidelity = await measureFidelity(temp, {
    width: 240, height: 320, fps: 10, seconds: 1, frames: [7], window: { start: 0.6, end: 0.9 },
    covers: [
      { box: [20, 30, 200, 60], fill: 'rgba(240,240,245,.55)', blurPx: 6, radius: 16, border: true },
      { box: [31, 151, 160, 80], fill: 'rgba(180,40,60,.4)', blurPx: 4, radius: 20, border: false },
    ],
  });
  // A trip through RGB and the full blur radius on the half-size colour planes measured 6.7 here.
  assert.ok(fidelity.covered < 3.5, `covered error ${fidelity.covered}`);
  // Outside the covers the limit is far tighter, as nothing there should change beyond small
  // losses.
  assert.ok(fidelity.uncovered < 0.5, `uncovered error ${fidelity.uncovered}`);
});

test('head trim and output length cut picture and sound alike', async () => {
  // The output should hold the source from 0.3 to 1.5 s, for picture and sound alike.
  const out = await render({ file: clip, meta: { width: W, height: H, duration: 2 }, trimStart: 0.3, outputDuration: 1.2 }, 'trimmed.mp4');
  const facts = probeStreams(out);
  assert.ok(Math.abs(facts.videoDuration - 1.2) < 0.05, `video lasts ${facts.videoDuration}`);
  assert.ok(facts.audioDuration !== null && Math.abs(facts.audioDuration - 1.2) < 0.06, `sound lasts ${facts.audioDuration}`);

  const first = frameAt(out, 0, W, H);
  const whole = { x: 0, y: 0, w: W, h: H };
  // The first output frame is compared with the source at 0, 0.3 and 0.6 s and must be nearest to
  // the middle one. A trim that was ignored would match the first, and one applied twice the last.
  const diffs = [0, 0.3, 0.6].map((t) => boxDiff(first, frameAt(clip, t, W, H), whole));
  assert.ok(diffs[1] < diffs[0] && diffs[1] < diffs[2] && diffs[1] < 6, `the first frame is the source at 0.3 s (${diffs.join(', ')})`);

  // The tone starts at 0.5 s of the source: 0.2 s into the output.
  const samples = audioSamples(out);
  // Dividing by 8000 turns the index into seconds, so audioSamples has to deliver 8000 samples a
  // second. If nothing is loud, findIndex gives -1, which lands near 0 s and still fails the
  // check.
  const firstLoud = samples.findIndex((s) => Math.abs(s) > 3000) / 8000;
  assert.ok(Math.abs(firstLoud - 0.2) < 0.03, `the tone starts at ${firstLoud} s`);
});

test('a landscape source lies across the middle of a dark 1080 × 1920 canvas', async () => {
  // Scaled to 1080 wide, the picture is 1080 × 180 / 320 = 607.5 high, made 608 to stay even. That
  // leaves (1920 - 608) / 2 = 656 rows above it, and it ends at 656 + 608 = 1264.
  const wide = source('wide.mp4', 320, 180, 1);
  const out = await render({ file: wide, meta: { width: 320, height: 180, duration: 1 }, canvas: { mode: 'landscape-portrait' } }, 'canvas.mp4');
  const facts = probeStreams(out);
  assert.deepEqual([facts.width, facts.height], [1080, 1920]);
  const frame = frameAt(out, 0.5, 1080, 1920);
  // Both bars are sampled 16 rows short of the picture, so its blended edge can't tint the
  // average.
  for (const bar of [{ x: 0, y: 0, w: 1080, h: 640 }, { x: 0, y: 1280, w: 1080, h: 640 }]) {
    const [r, g, b] = boxColor(frame, bar);
    assert.ok(Math.abs(r - 0x11) < 4 && Math.abs(g - 0x13) < 4 && Math.abs(b - 0x18) < 4, `bar colour ${r},${g},${b}`);
  }
  const row = (y: number) => boxColor(frame, { x: 0, y, w: 1080, h: 1 });
  // A row is a bar only if all three channels are near the canvas colour. The rows checked below
  // lie about two away from each expected edge, which leaves room for blur from encoding.
  const isBar = (y: number) => row(y).every((c, i) => Math.abs(c - [0x11, 0x13, 0x18][i]) < 4);
  assert.ok(isBar(654) && !isBar(658), 'the picture begins at y = 656');
  assert.ok(!isBar(1262) && isBar(1266), 'and ends at y = 1264');
});

test('sources the encoder would keep in a form few players decode come out 8-bit 4:2:0 at an even size', async () => {
  // Name, how the source is made, its size, the output's size.
  const cases: Array<[string, string[], [number, number], [number, number]]> = [
    ['10-bit, as phones record', ['testsrc2=size=160x284:rate=10:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p10le'], [160, 284], [160, 284]],
    // The encoder refuses an odd size in 4:2:0: the last column and row go.
    ['odd-sized RGB', ['testsrc=size=161x285:rate=10:duration=1', '-c:v', 'ffv1'], [161, 285], [160, 284]],
  ];
  // The first entry of the second column is the test pattern and the rest are encoder arguments,
  // passed on as they are.
  for (const [name, [pattern, ...encode], [width, height], [outWidth, outHeight]] of cases) {
    const file = path.join(temp, `${name}.mkv`);
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', pattern, ...encode, file]);
    const out = await render({ file, meta: { width, height, duration: 1 } }, `${name}.mp4`);
    // ffprobe prints the fields in its own order, not in the order asked for, so the expected text
    // has width and height before the pixel format. A 10-bit H.264 result would name another
    // profile than High.
    const stream = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=profile,pix_fmt,width,height', '-of', 'csv=p=0', out]).toString().trim();
    assert.equal(stream, `High,${outWidth},${outHeight},yuv420p`, name);
  }
});

test('subtitle and fonts paths holding quotes, commas, semicolons, brackets and "=" still render', async () => {
  // These characters have a meaning in ffmpeg's filter syntax, and the fonts folder adds a colon,
  // which separates filter options. A path that is not escaped would break the graph or point at
  // another file.
  const odd = path.join(temp, "it's, a;[b]=c");
  const fonts = path.join(odd, 'fonts: ok');
  mkdirSync(fonts, { recursive: true });
  // The font path is resolved from the working directory, so this test has to be run from the
  // project's root.
  copyFileSync(path.resolve('app/fonts/Anton-Regular.ttf'), path.join(fonts, 'Anton-Regular.ttf'));
  const subtitle = path.join(odd, 'corvane_1.ass');
  // The script's PlayRes equals the video size, so the font size of 90 is in video pixels. Fill
  // and outline are both white and alignment 5 centres the text, which makes the middle of the
  // frame almost solid white for the check below.
  const writeSubtitles = () => {
    writeFileSync(subtitle, [
      '[Script Info]', 'ScriptType: v4.00+', `PlayResX: ${W}`, `PlayResY: ${H}`, '',
      '[V4+ Styles]',
      'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding',
      'Style: Default,Anton,90,&H00FFFFFF,&H00FFFFFF,&H00FFFFFF,&H00000000,0,0,0,0,100,100,0,0,1,6,0,5,0,0,0,1', '',
      '[Events]', 'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
      'Dialogue: 0,0:00:00.00,0:00:02.00,Default,,0,0,0,,HI', '',
    ].join('\n'));
    return subtitle;
  };
  // writeSubtitles takes no arguments, so the words burned in come from its own fixed script and
  // not from the caption given here.
  const out = await render(
    { file: clip, meta: { width: W, height: H, duration: 2 }, captions: [{ start: 0, end: 2, text: 'HI' }] },
    'captions.mp4',
    { ...DEFAULT_GRAPH_ENV, fontsDir: fonts, writeSubtitles },
  );
  // The 40 × 40 sample is centred on the middle of the frame, at 90, 160.
  const [r, g, b] = boxColor(frameAt(out, 1, W, H), { x: 70, y: 140, w: 40, h: 40 });
  assert.ok(r > 200 && g > 200 && b > 200, `the caption is burned in (${r},${g},${b})`);
  // The path returned by writeSubtitles is handed over with the job: the run deletes that file
  // itself, even when it lies outside the usual temporary folder.
  assert.equal(existsSync(subtitle), false, 'the subtitle file is gone once ffmpeg has finished');
});

test('covers late in a two-minute clip keep memory near that of decoding alone', () => {
  // 30 frames a second for 120 s makes 3600 frames, and the first cover starts at 115 s, so some
  // 3450 frames pass before any cover is needed.
  const long = source('long.mp4', W, H, 120, 30);
  const lateMask = writePng(path.join(temp, 'late-mask.png'), 80, 60, () => [255, 255, 255, 255]);
  const options: ExportOptions = {
    file: long,
    meta: { width: W, height: H, duration: 120 },
    blurs: [
      { x: 20, y: 40, w: 80, h: 60, start: 117, end: 119 },
      { x: 40, y: 150, w: 100, h: 80, start: 116, end: 118, fill: 'rgba(20,20,25,.72)', styleToken: { blurPx: 6 } },
      // A mask picture is first needed late: it must still be read before the video runs ahead of it.
      { x: 60, y: 240, w: 80, h: 60, start: 115, end: 117, fill: 'rgba(250,250,250,.6)', styleToken: { blurPx: 4 }, maskPngPath: lateMask, borderPngPath: lateMask },
    ],
  };
  // `-benchmark` makes ffmpeg report its peak memory on stderr, which is why spawnSync is used: it
  // returns stderr on success too. The null output leaves the encoder out of the figure, and a
  // single filter thread keeps it steadier.
  const peakKb = (chains: string[], last: string, pictures: string[] = []) => {
    // The pictures follow the video, so they become inputs 1, 2 and on, in the order of
    // graph.inputs. The chains name inputs by number, so this order must not change.
    const inputs = pictures.flatMap((input) => ['-i', input]);
    const run = spawnSync('ffmpeg', ['-benchmark', '-filter_complex_threads', '1', '-i', long, ...inputs, '-filter_complex', chains.join(';'), '-map', `[${last}]`, '-f', 'null', '-'], { encoding: 'utf8' });
    assert.equal(run.status, 0, run.stderr.slice(-400));
    return Number(/maxrss=(\d+)kB/.exec(run.stderr)![1]);
  };
  // The baseline passes through one filter that only sets the pixel shape, so the difference from
  // the second run is what the covers cost.
  const decoding = peakKb(['[0:v]setsar=1[v0sar]'], 'v0sar');
  const graph = buildFfmpegArgs(options);
  const exporting = peakKb(graph.chains, graph.lastLabel, graph.inputs);
  // Holding the frames before the covers would take 3 500 frames × 86 kB ≈ 300 MB more.
  assert.ok(exporting - decoding < 50_000, `peak ${exporting} kB against ${decoding} kB for decoding`);
});
