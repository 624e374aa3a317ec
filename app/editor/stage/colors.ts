// Colour text for translucent borders, used by the stage and by the export pictures.

const HEX6 = /^[0-9a-f]{6}$/i;

/** "#RRGGBB" with an alpha as "rgba(r,g,b,a)"; rgb()/rgba() and any other form come back unchanged. */
export function colorWithAlpha(color: string | null | undefined, alpha: number): string {
  const c = (color || '#fff').trim();
  if (/^rgba?\(/i.test(c)) return c;
  const hex = c.replace(/^#/, '');
  if (!HEX6.test(hex)) return c;
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r},${g},${b},${alpha})`;
}
