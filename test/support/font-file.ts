// Reading the metrics a TrueType file declares: its em, its Windows and hhea line metrics, the advance of
// one character and its family names, straight from the file's tables.

import { readFileSync } from 'node:fs';

export interface FontFileFacts {
  unitsPerEm: number;
  winAscent: number;
  winDescent: number;
  /** hhea ascender and descender, both as distances from the baseline. */
  ascender: number;
  descender: number;
  /** Family, typographic family and full names (Windows name records 1, 16 and 4). */
  names: string[];
  /** Advance of a character in font units, null when the file has no glyph for it. */
  advanceOf(codePoint: number): number | null;
}

function tableOffsets(b: Buffer): Record<string, number> {
  const offsets: Record<string, number> = {};
  for (let i = 0; i < b.readUInt16BE(4); i++) {
    const record = 12 + 16 * i;
    offsets[b.toString('latin1', record, record + 4)] = b.readUInt32BE(record + 8);
  }
  return offsets;
}

/** The glyph of a character through the Windows Unicode (BMP) character map, 0 when none. */
function glyphOf(b: Buffer, cmap: number, codePoint: number): number {
  for (let i = 0; i < b.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + 8 * i;
    const sub = cmap + b.readUInt32BE(record + 4);
    if (b.readUInt16BE(record) !== 3 || b.readUInt16BE(record + 2) !== 1 || b.readUInt16BE(sub) !== 4) continue;
    const segments = b.readUInt16BE(sub + 6) / 2;
    const ends = sub + 14;
    const starts = ends + 2 * segments + 2;
    const deltas = starts + 2 * segments;
    const ranges = deltas + 2 * segments;
    for (let s = 0; s < segments; s++) {
      if (codePoint > b.readUInt16BE(ends + 2 * s)) continue;
      const start = b.readUInt16BE(starts + 2 * s);
      if (codePoint < start) return 0;
      const delta = b.readInt16BE(deltas + 2 * s);
      const range = b.readUInt16BE(ranges + 2 * s);
      if (range === 0) return (codePoint + delta) & 0xffff;
      const glyph = b.readUInt16BE(ranges + 2 * s + range + 2 * (codePoint - start));
      return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
    }
  }
  return 0;
}

function windowsNames(b: Buffer, name: number, ids: number[]): string[] {
  const strings = name + b.readUInt16BE(name + 4);
  const found: string[] = [];
  for (let i = 0; i < b.readUInt16BE(name + 2); i++) {
    const record = name + 6 + 12 * i;
    if (b.readUInt16BE(record) !== 3 || !ids.includes(b.readUInt16BE(record + 6))) continue;
    const at = strings + b.readUInt16BE(record + 10);
    const utf16be = b.subarray(at, at + b.readUInt16BE(record + 8));
    found.push(Buffer.from(utf16be).swap16().toString('utf16le'));
  }
  return [...new Set(found)];
}

export function readFontFile(file: string): FontFileFacts {
  const b = readFileSync(file);
  const t = tableOffsets(b);
  const os2 = t['OS/2'];
  const metricsCount = b.readUInt16BE(t.hhea + 34);
  return {
    unitsPerEm: b.readUInt16BE(t.head + 18),
    winAscent: b.readUInt16BE(os2 + 74),
    winDescent: b.readUInt16BE(os2 + 76),
    ascender: b.readInt16BE(t.hhea + 4),
    descender: -b.readInt16BE(t.hhea + 6),
    names: windowsNames(b, t.name, [1, 4, 16]),
    advanceOf(codePoint) {
      const glyph = glyphOf(b, t.cmap, codePoint);
      return glyph === 0 ? null : b.readUInt16BE(t.hmtx + 4 * Math.min(glyph, metricsCount - 1));
    },
  };
}
