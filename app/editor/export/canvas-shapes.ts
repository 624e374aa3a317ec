// Shapes drawn on a 2D surface, shared by the export pictures.

/** Adds a rounded rectangle to the surface's path (a plain one where the surface cannot round corners). */
export function canvasRoundRect(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number): void {
  const radius = Math.max(0, Math.min(r, w / 2, h / 2));
  if (typeof ctx.roundRect === 'function') ctx.roundRect(x, y, w, h, radius);
  else ctx.rect(x, y, w, h);
}
