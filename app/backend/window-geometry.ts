// Pure window geometry: which display best matches a window, and the minimum size.

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

function distanceToCentre(a: Rect, b: Rect): number {
  const dx = a.x + a.width / 2 - (b.x + b.width / 2);
  const dy = a.y + a.height / 2 - (b.y + b.height / 2);
  return Math.hypot(dx, dy);
}

/**
 * The work area of the display that best matches the bounds: the largest
 * overlap, else the nearest display. `displays` pairs each display's full
 * area with its work area.
 */
export function bestWorkArea(bounds: Rect, displays: ReadonlyArray<{ area: Rect; workArea: Rect }>): Rect | null {
  let best: { area: Rect; workArea: Rect } | null = null;
  let bestOverlap = -1;
  for (const d of displays) {
    const o = overlap(bounds, d.area);
    if (o > bestOverlap || (o === bestOverlap && best && distanceToCentre(bounds, d.area) < distanceToCentre(bounds, best.area))) {
      best = d;
      bestOverlap = o;
    }
  }
  return best ? { ...best.workArea } : null;
}

/** Bounds grown to the minimum size, or null when they already fit. */
export function enforceMinimumSize(bounds: Rect, minWidth: number, minHeight: number): Rect | null {
  if (bounds.width >= minWidth && bounds.height >= minHeight) return null;
  return { ...bounds, width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) };
}
