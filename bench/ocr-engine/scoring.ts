// Scoring a reading against the lines a caption really holds.

/** Lines compare without whitespace and punctuation; full-width forms read as their plain ones. */
export function normaliseLine(text: string): string {
  return text.normalize('NFKC').replace(/[\s\p{P}\p{S}]+/gu, '');
}

interface BoxedText {
  text: string;
  box?: unknown[];
}

function extent(item: BoxedText): { top: number; bottom: number; left: number } {
  const points = (item.box ?? []).filter((p): p is number[] => Array.isArray(p));
  if (!points.length) return { top: 0, bottom: 0, left: 0 };
  const ys = points.map((p) => p[1]);
  return { top: Math.min(...ys), bottom: Math.max(...ys), left: Math.min(...points.map((p) => p[0])) };
}

/** Items on the same row (each one's vertical middle within the other's extent) joined left to right. */
export function rowLines(items: readonly BoxedText[]): string[] {
  const rows: Array<{ top: number; bottom: number; parts: Array<{ left: number; text: string }> }> = [];
  for (const item of items) {
    const e = extent(item);
    const middle = (e.top + e.bottom) / 2;
    const row = rows.find((r) => middle >= r.top && middle <= r.bottom && (r.top + r.bottom) / 2 >= e.top && (r.top + r.bottom) / 2 <= e.bottom);
    if (row) row.parts.push({ left: e.left, text: item.text });
    else rows.push({ top: e.top, bottom: e.bottom, parts: [{ left: e.left, text: item.text }] });
  }
  rows.sort((a, b) => a.top - b.top);
  return rows.map((r) => r.parts.sort((a, b) => a.left - b.left).map((p) => p.text).join(''));
}

export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    prev = cur;
  }
  return prev[y.length];
}

export interface ImageScore {
  lines: number;
  exactLines: number;
  chars: number;
  charErrors: number;
}

/** Expected lines found exactly among the read rows, and the edit distance of all text. */
export function scoreImage(expected: readonly string[], rows: readonly string[]): ImageScore {
  const want = expected.map(normaliseLine).filter(Boolean);
  const got = rows.map(normaliseLine).filter(Boolean);
  const left = [...got];
  let exactLines = 0;
  for (const line of want) {
    const at = left.indexOf(line);
    if (at >= 0) {
      exactLines++;
      left.splice(at, 1);
    }
  }
  const wantText = want.join('');
  return { lines: want.length, exactLines, chars: [...wantText].length, charErrors: editDistance(wantText, got.join('')) };
}
