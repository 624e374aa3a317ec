// Moving, resizing and rotating a translation box with the pointer, each one undo step taken when the
// pointer first moves. Moves snap to the frame and the other boxes (not while Alt is held) and keep the box's
// centre inside the frame; resizes never change the font size; rotations snap to the upright angles, or to
// 15° steps with Shift. A manual move or resize is where a later fitting puts the box back.

import { setStatus } from '../../chrome/status';
import { startGesture } from '../../project/change.ts';
import type { TransBox } from '../../project/elements.ts';
import { S } from '../../project/state.ts';
import { ensureTransFontBase } from '../../translation/typography.ts';
import { followPointer, followSnappedMove } from '../box-move.ts';
import type { HandleName } from '../blur/blur-geometry.ts';
import { clampImagePosition } from '../images/image-geometry.ts';
import { followRotation } from '../rotate-handle.ts';
import { rotationDegrees } from '../rotation.ts';
import { resizeTransRect } from './trans-geometry.ts';

function keepDrawnBounds(box: TransBox): void {
  box._fitBase = { x: box.x, y: box.y, w: box.w, h: box.h };
}

export function startTransDrag(box: TransBox, e: PointerEvent): void {
  followSnappedMove(box, e, (x, y, W, H) => clampImagePosition(x, y, box.w, box.h, W, H), {
    step: ['stage'],
    end: ['stage', 'transList'],
    settle: () => keepDrawnBounds(box),
  });
}

export function startTransResize(box: TransBox, k: HandleName, e: PointerEvent): void {
  const o = { x: box.x, y: box.y, w: box.w, h: box.h };
  const rotate = rotationDegrees(box);
  const resize = startGesture();
  followPointer(
    e,
    (dx, dy) => {
      const next = resizeTransRect(o, k, dx, dy, rotate, S.meta!.width, S.meta!.height);
      if (!next || (next.x === box.x && next.y === box.y && next.w === box.w && next.h === box.h)) return;
      resize.step(['stage'], () => {
        // From the first step on the box's size changes and its text never does.
        if (!resize.moved) ensureTransFontBase(box);
        Object.assign(box, next);
      });
    },
    () => {
      if (resize.moved) resize.step(['stage', 'transList'], () => keepDrawnBounds(box));
      resize.end(['stage', 'transList']);
    },
  );
}

export function startTransRotate(box: TransBox, e: PointerEvent): void {
  const turn = startGesture();
  followRotation(
    box,
    e,
    (angle) => {
      if (angle !== rotationDegrees(box)) turn.step(['stage'], () => (box.rotate = angle));
    },
    () => {
      turn.end(['stage', 'transList']);
      if (turn.moved) setStatus(`↻ Đã xoay ${Math.round(rotationDegrees(box))}°`);
    },
  );
}
