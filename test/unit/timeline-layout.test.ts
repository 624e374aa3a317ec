/*
 * Checks the arithmetic behind the timeline: converting between source and display time, choosing
 * a scale, placing ticks and thumbnails, and scrolling. The functions under test take numbers and
 * return values without touching the page, so expected results are worked out by hand. A time base
 * holds the head cut and the end of the visible part in source seconds. Times pass through it to
 * become display seconds, which are then multiplied by a scale in pixels per second.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  TIMELINE_GUTTER_PX,
  autoPanDelta,
  filmstripTiles,
  fitScale,
  followPlayheadOffset,
  playheadVisible,
  pxPerSecAt,
  rulerTicks,
  ticksWithClearLabels,
  segmentSpan,
  tickStep,
  timeAtX,
  timelineDurationOf,
  toDisplayTime,
  toSourceTime,
  trailingSpace,
  visibleSourceRange,
  wheelZoom,
  zoomScrollOffset,
  type TimeBase,
} from '../../app/editor/stage/timeline/timeline-layout.ts';

/**
 * Floating-point results such as 2 − 0.3 are rarely exact, so derived values are compared within
 * 1e-9.
 */
const close = (actual: number, expected: number, what: string) => assert.ok(Math.abs(actual - expected) < 1e-9, `${what}: ${actual} ≠ ${expected}`);

describe('time bases', () => {
  const trimmed: TimeBase = { cut: 0.3, end: 8.2 };

  test('display and source time convert within the visible range', () => {
    // Times outside the trims are clamped, so the way back does not restore them: source 0.1 shows
    // at display 0, which maps back to 0.3. An end of 0 sets no upper limit, so 42 passes through
    // unchanged.
    const cases: Array<[TimeBase, number, number, number]> = [
      // base, source, its display time, the source time of that display time
      [trimmed, 0.3, 0, 0.3],
      [trimmed, 0.1, 0, 0.3],
      [trimmed, 2, 1.7, 2],
      [trimmed, 9, 7.9, 8.2],
      [{ cut: 0, end: 0 }, 42, 42, 42],
    ];
    for (const [base, source, display, back] of cases) {
      close(toDisplayTime(base, source), display, `display of ${source}`);
      close(toSourceTime(base, toDisplayTime(base, source)), back, `source of display ${display}`);
    }
    close(toSourceTime(trimmed, -1), 0.3, 'before display 0');
    close(timelineDurationOf(trimmed), 7.9, 'duration');
    // The result is held at 0 here, where plain subtraction would give −0.3.
    assert.equal(timelineDurationOf({ cut: 0.3, end: 0 }), 0);
  });

  test('visible ranges are clipped to the trims; wholly hidden elements have none', () => {
    assert.deepEqual(visibleSourceRange(trimmed, 0.1, 2), [0.3, 2]);
    // A null start or end is open and takes the visible edge on that side.
    assert.deepEqual(visibleSourceRange(trimmed, null, null), [0.3, 8.2]);
    // Merely touching an edge is not enough to be visible, and an element of zero length has no
    // range either.
    assert.equal(visibleSourceRange(trimmed, 0, 0.3), null);
    assert.equal(visibleSourceRange(trimmed, 8.2, 9), null);
    assert.equal(visibleSourceRange(trimmed, 3, 3), null);
  });

  test('with a 0.3 s head cut an element from 0.1 s to 2 s is drawn from display 0 to 1.7 s; a 0.01 s one is 6 px wide', () => {
    const base: TimeBase = { cut: 0.3, end: 10 };
    const pps = 50;
    const [s, e] = visibleSourceRange(base, 0.1, 2)!;
    const span = segmentSpan(base, s, e, pps);
    // The start was clipped to the cut, so left is (0.3 − 0.3) × 50 = 0 and width is (2 − 0.3) ×
    // 50 = 85 px.
    close(span.left, 0, 'left');
    close(span.width, 1.7 * pps, 'width');
    const whole = visibleSourceRange(base, null, null)!;
    const wholeSpan = segmentSpan(base, whole[0], whole[1], pps);
    close(wholeSpan.left, 0, 'whole-video left');
    close(wholeSpan.width, 9.7 * pps, 'whole-video width');
    // At 50 px/s, 0.01 s would be just 0.5 px wide, so the minimum of 6 px applies.
    assert.equal(segmentSpan(base, 5, 5.01, pps).width, 6);
  });
});

describe('scale and zoom', () => {
  test('fit scale at 10 s on a 900 px timeline is 64.2 px/s; zoom 2 to 5 keep it and zoom 6 gives 72', () => {
    const fit = fitScale(900, TIMELINE_GUTTER_PX, 10);
    // Below zoom 1 the fit scale is multiplied by the zoom. Above it, 12 px/s per zoom unit takes
    // over once it exceeds the fit: 5 × 12 = 60 is less than 64.2, while 6 × 12 = 72 is more.
    close(fit, 64.2, 'fit');
    const cases: Array<[number, number]> = [
      [0.25, 16.05], [0.5, 32.1], [1, 64.2], [2, 64.2], [3, 64.2], [4, 64.2], [5, 64.2], [6, 72], [10, 120],
    ];
    for (const [zoom, pps] of cases) close(pxPerSecAt(fit, zoom), pps, `zoom ${zoom}`);
    // A zero duration or a view too narrow for any track gives a fit of 0. pxPerSecAt then falls
    // back to 12 px/s as its base instead of returning 0.
    assert.equal(fitScale(900, TIMELINE_GUTTER_PX, 0), 0);
    assert.equal(fitScale(60, TIMELINE_GUTTER_PX, 10), 0);
    assert.equal(pxPerSecAt(0, 0.5), 12 * 0.5);
  });

  test('trailing space is a fifth of the view, 200 px before layout', () => {
    assert.equal(trailingSpace(900), 180);
    assert.equal(trailingSpace(0), 200);
  });

  test('Ctrl + wheel steps by quarters at and below 1 and by ones above, within 0.25 … 10', () => {
    // The step size follows the zoom before the step, so 1.5 goes down by a whole 1 to 0.5. The
    // result is then limited, as when 9.5 + 1 becomes 10.
    const cases: Array<[number, boolean, number]> = [
      [1, true, 2], [0.75, true, 1], [0.25, true, 0.5], [2, true, 3], [9.5, true, 10], [10, true, 10],
      [1, false, 0.75], [0.25, false, 0.25], [2, false, 1], [1.5, false, 0.5], [10, false, 9],
    ];
    for (const [zoom, up, want] of cases) assert.equal(wheelZoom(zoom, up), want, `${zoom} ${up ? 'up' : 'down'}`);
  });

  test('zooming keeps the time under the pointer in place', () => {
    const oldPps = 64.2;
    const newPps = 120;
    const scroll = 37;
    const pointer = 250;
    const before = (scroll + pointer) / oldPps;
    // The pointer is over (37 + 250) / 64.2 ≈ 4.47 s. At 120 px/s that moment lies about 536.4 px
    // into the content, so the new offset must be about 286.4.
    const offset = zoomScrollOffset(scroll, pointer, oldPps, newPps);
    close((offset + pointer) / newPps, before, 'time under the pointer');
  });
});

describe('ruler and filmstrip', () => {
  test('tick steps and the pink end tick', () => {
    // The limits belong to the finer step: exactly 120 s still gets 5 s ticks and exactly 30 s
    // still gets 1 s ticks.
    assert.deepEqual([tickStep(125), tickStep(120), tickStep(31), tickStep(30), tickStep(3)], [10, 5, 5, 1, 1]);
    const long = rulerTicks(125);
    assert.deepEqual(long.filter((t) => !t.end).map((t) => t.label), ['0:00', '0:10', '0:20', '0:30', '0:40', '0:50', '1:00', '1:10', '1:20', '1:30', '1:40', '1:50', '2:00']);
    assert.deepEqual(long.filter((t) => t.end), [{ t: 125, label: '2:05', end: true }]);
    // Both ends have a tick, hence 31 for 30 s. The duration falls on a regular tick, so no
    // separate end tick is added.
    const short = rulerTicks(30);
    assert.equal(short.length, 31);
    assert.ok(short.every((t) => !t.end));
    assert.equal(short.at(-1)!.label, '0:30');
    // A remainder of half a second or less gets no end tick.
    assert.ok(rulerTicks(10.5).every((t) => !t.end));
    // The remainder of 0.6 s is enough for an end tick. Its label is rounded down to whole
    // seconds, so it reads the same as the regular tick at 10 s.
    assert.deepEqual(rulerTicks(10.6).at(-1), { t: 10.6, label: '0:10', end: true });
  });

  test('tiles show the thumbnail nearest their middle, at most 400 of them', () => {
    // Portrait 9:16 → 22.5 px tiles; 90 px bar → 4 tiles over 8 thumbnails.
    assert.deepEqual(filmstripTiles(90, 1080, 1920, 8).map((t) => t.thumb), [1, 3, 5, 7]);
    // Unknown size counts as 9:16; narrow tiles are never under 14 px.
    assert.equal(filmstripTiles(90, null, null, 8).length, 4);
    // The true shape would give tiles far narrower than 14 px, so the minimum applies and 140 / 14
    // = 10 tiles fit.
    assert.equal(filmstripTiles(140, 100, 1000, 3).length, 10);
    // Landscape: 71.1 px tiles; more tiles than thumbnails repeat the nearest.
    assert.deepEqual(filmstripTiles(400, 1920, 1080, 2).map((t) => t.thumb), [0, 0, 0, 1, 1, 1]);
    // Even when capped at 400, the tiles must cover the whole bar, so the last one ends at the
    // fraction 1.
    const many = filmstripTiles(1e6, 1080, 1920, 120);
    assert.equal(many.length, 400);
    assert.equal(many.at(-1)!.to, 1);
    assert.deepEqual(filmstripTiles(90, 1080, 1920, 0), []);
  });
});

describe('scrolling arithmetic', () => {
  test('the playhead shows only inside the track area', () => {
    // The scroll is subtracted first and the result must lie from 70 to 500, both included: 600 −
    // 200 = 400 is shown and 260 − 200 = 60 is hidden.
    const cases: Array<[number, number, boolean]> = [
      [69, 0, false], [70, 0, true], [500, 0, true], [501, 0, false], [600, 200, true], [260, 200, false],
    ];
    for (const [x, scroll, shown] of cases) assert.equal(playheadVisible(x, scroll, 70, 500), shown, `x ${x} scroll ${scroll}`);
    // A view of 60 px is narrower than the 70 px gutter, so there is no track area to show the
    // playhead in.
    assert.equal(playheadVisible(80, 0, 70, 60), false);
  });

  test('playback scrolls the playhead back into view', () => {
    // A playhead well inside the view leaves the offset alone. At 461 it is already too near the
    // right edge and is brought back to 150 px from the left. When it is off the left side it
    // lands at 100 px, so 400 gives 300.
    assert.equal(followPlayheadOffset(300, 0, 70, 500), 0);
    assert.equal(followPlayheadOffset(461, 0, 70, 500), 461 - 150);
    assert.equal(followPlayheadOffset(100, 200, 70, 500), 0);
    assert.equal(followPlayheadOffset(400, 400, 70, 500), 300);
  });

  test('auto-pan moves 1 to 7 px towards the edge the pointer is near', () => {
    // View 10 … 510, track from 80; zone = min(54, max(28, 0.12 × 430)) = 51.6.
    const area = 10;
    // Speed grows with depth into the zone as 1 + 6 × depth, so half-way gives 4 and the edge
    // gives 7. Beyond the edge it stays at 7. With the scroll already at 0 or at its maximum of
    // 900, the result is 0 because there is nowhere left to go.
    assert.equal(autoPanDelta(300, area, 70, 500, 100, 900), 0);
    close(autoPanDelta(80, area, 70, 500, 100, 900), -7, 'at the track start');
    close(autoPanDelta(80 + 51.6 / 2, area, 70, 500, 100, 900), -4, 'half-way into the left zone');
    assert.equal(autoPanDelta(80, area, 70, 500, 0, 900), 0);
    close(autoPanDelta(600, area, 70, 500, 100, 900), 7, 'beyond the right edge');
    assert.equal(autoPanDelta(600, area, 70, 500, 900, 900), 0);
  });

  test('the time under the pointer is clamped to the visible duration', () => {
    // The content's left edge and the gutter are subtracted before dividing by the scale: (170 − 0
    // − 70) / 50 = 2. An edge at −100, as after scrolling, gives (170 + 100 − 70) / 50 = 4.
    assert.equal(timeAtX(170, 0, 70, 50, 10), 2);
    assert.equal(timeAtX(170, -100, 70, 50, 10), 4);
    assert.equal(timeAtX(20, 0, 70, 50, 10), 0);
    assert.equal(timeAtX(9999, 0, 70, 50, 10), 10);
  });
});

describe('ruler labels', () => {
  const shown = (duration: number, pps: number) =>
    ticksWithClearLabels(rulerTicks(duration), pps)
      .filter((t) => t.labelled)
      .map((t) => t.label);

  test('a label that would run into the one before it is left out; its tick stays', () => {
    // At 20 px/s neighbouring labels stand 20 px apart, which is too close, so every second one is
    // dropped and the remaining 40 px suffice. Ticks are counted separately to show that none is
    // lost.
    assert.deepEqual(shown(6, 20), ['0:00', '0:02', '0:04', '0:06']);
    assert.equal(ticksWithClearLabels(rulerTicks(6), 20).length, 7);
    assert.deepEqual(shown(6, 60), ['0:00', '0:01', '0:02', '0:03', '0:04', '0:05', '0:06']);
  });

  test('the pink end label keeps its place; a regular label it would cover is left out', () => {
    assert.deepEqual(shown(10.6, 60).slice(-3), ['0:08', '0:09', '0:10']);
    // The regular tick at 10 s and the end tick at 10.6 s are 36 px apart and carry the same text.
    // The label list alone cannot tell which one was kept, so the flags are compared too.
    const labelled = ticksWithClearLabels(rulerTicks(10.6), 60);
    assert.deepEqual(labelled.slice(-2).map((t) => [t.label, t.end, t.labelled]), [['0:10', false, false], ['0:10', true, true]]);
  });
});
