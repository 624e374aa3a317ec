// Angle snapping and the rotation handle's place, shared by translation boxes and images.

/** The four upright angles an angle is pulled onto when it comes this close (degrees). */
const CARDINAL_SNAP_DEG = 3;
const CARDINALS = [0, 90, 180, 270, 360];
const FORCED_STEP_DEG = 15;
/** Gap between the box's edge and the handle's centre, screen pixels. */
export const ROTATE_HANDLE_GAP = 26;
const MIN_LINE_LENGTH = 4;

/** An angle in whole degrees 0 … 359: on 15° steps when forced, else pulled onto 0/90/180/270 within 3°. */
export function snapRotationDegrees(angle: unknown, forceSteps: boolean): number {
  const a = typeof angle === 'number' && Number.isFinite(angle) ? angle : 0;
  let n = ((a % 360) + 360) % 360;
  if (forceSteps) {
    n = Math.round(n / FORCED_STEP_DEG) * FORCED_STEP_DEG;
  } else {
    const cardinal = CARDINALS.find((c) => Math.abs(n - c) <= CARDINAL_SNAP_DEG);
    if (cardinal !== undefined) n = cardinal;
  }
  return Math.round(n) % 360;
}

export interface RotatableBox {
  x: number;
  y: number;
  w: number;
  h: number;
  /** Clockwise degrees about the centre. */
  rotate?: unknown;
}

/** Screen geometry of a rotation handle, relative to the content rectangle. */
export interface RotateHandleGeom {
  /** Centre of the handle. */
  hx: number;
  hy: number;
  /** Midpoint, length and angle (degrees) of the line from the box's edge to the handle. */
  lineX: number;
  lineY: number;
  lineLength: number;
  lineAngle: number;
}

export function rotationDegrees(box: { rotate?: unknown }): number {
  return typeof box.rotate === 'number' && Number.isFinite(box.rotate) ? box.rotate : 0;
}

/** The handle sits beyond the end of the box's long axis, never below the box's centre. */
export function rotateHandleGeom(box: RotatableBox, sx: number, sy: number): RotateHandleGeom {
  const m = Math.min(sx, sy);
  const cx = (box.x + box.w / 2) * sx;
  const cy = (box.y + box.h / 2) * sy;
  const vertical = box.h >= box.w;
  const half = (Math.max(box.w, box.h) / 2) * m;
  const r = (rotationDegrees(box) * Math.PI) / 180;
  const [lx, ly] = vertical ? [0, -1] : [1, 0];
  // Screen y grows downwards, so a clockwise turn by r is the ordinary rotation matrix.
  let vx = lx * Math.cos(r) - ly * Math.sin(r);
  let vy = lx * Math.sin(r) + ly * Math.cos(r);
  if (vy > 1e-9) {
    vx = -vx;
    vy = -vy;
  }
  const hx = cx + vx * (half + ROTATE_HANDLE_GAP);
  const hy = cy + vy * (half + ROTATE_HANDLE_GAP);
  const ex = cx + vx * half;
  const ey = cy + vy * half;
  return {
    hx,
    hy,
    lineX: (ex + hx) / 2,
    lineY: (ey + hy) / 2,
    lineLength: Math.max(MIN_LINE_LENGTH, Math.hypot(hx - ex, hy - ey)),
    lineAngle: (Math.atan2(vy, vx) * 180) / Math.PI,
  };
}

/** Angle of a point around a centre, degrees, clockwise on screen from the positive x axis. */
export function angleAround(cx: number, cy: number, px: number, py: number): number {
  return (Math.atan2(py - cy, px - cx) * 180) / Math.PI;
}
