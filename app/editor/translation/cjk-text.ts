// Chinese text as the readers compare it: lines cleaned of what lies around the characters, a signature free of
// punctuation and spaces, and the tests by which two readings of the same picture count as agreeing.

const CJK = /[\u3400-\u9fff]/;
const IDEOGRAPHIC_ZERO = '\u3007';
/** Closing punctuation a line may end with. */
const TRAILING_MARKS = '，。！？、；：…—';
const SIGNATURE_DROP = /[，。！？、；：…—\s]/gu;

function isCjk(ch: string): boolean {
  return CJK.test(ch);
}

function isDigit(ch: string): boolean {
  return ch >= '0' && ch <= '9';
}

function keepsAtStart(ch: string): boolean {
  return isCjk(ch) || ch === IDEOGRAPHIC_ZERO || isDigit(ch);
}

function keepsAtEnd(ch: string): boolean {
  return keepsAtStart(ch) || TRAILING_MARKS.includes(ch);
}

/** A line without leading junk and trailing junk (closing punctuation stays); empty when no Chinese is left. */
export function cleanCjkLine(text: unknown): string {
  const line = String(text ?? '').trim();
  let start = 0;
  let end = line.length;
  while (start < end && !keepsAtStart(line[start])) start++;
  while (end > start && !keepsAtEnd(line[end - 1])) end--;
  const kept = line.slice(start, end).trim();
  return CJK.test(kept) ? kept : '';
}

export function cjkLines(text: unknown): string[] {
  return String(text ?? '')
    .split(/(?:\r?\n)+/)
    .map(cleanCjkLine)
    .filter((line) => line);
}

/** The signature all comparisons use: the clean lines run together without punctuation or spaces. */
export function cjkSig(text: unknown): string {
  return cjkLines(text).join('').replace(SIGNATURE_DROP, '');
}

export function sameCjk(a: unknown, b: unknown): boolean {
  const sig = cjkSig(a);
  return sig !== '' && sig === cjkSig(b);
}

/** Insertions, deletions and substitutions each cost 1, over UTF-16 code units. */
export function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    for (let j = 1; j <= b.length; j++) {
      row[j] = Math.min(previous[j] + 1, row[j - 1] + 1, previous[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    previous = row;
  }
  return previous[b.length];
}

function sigDistance(a: string, b: string): number {
  return a && b ? editDistance(a, b) : Infinity;
}

export function cjkDistance(a: unknown, b: unknown): number {
  return sigDistance(cjkSig(a), cjkSig(b));
}

/** Off by at most one character, and long enough (4) for one character not to be the whole point. */
export function nearCjk(a: unknown, b: unknown): boolean {
  const sa = cjkSig(a);
  const sb = cjkSig(b);
  return sa !== '' && sb !== '' && Math.min(sa.length, sb.length) >= 4 && sigDistance(sa, sb) <= 1;
}

/** Same number of lines, each pair within a small allowance (1, or 2 from eight characters on). */
export function boundedVisualCjkAgreement(a: unknown, b: unknown): boolean {
  const la = cjkLines(a);
  const lb = cjkLines(b);
  if (la.length === 0 || la.length !== lb.length) return false;
  return la.every((line, i) => {
    const sa = cjkSig(line);
    const sb = cjkSig(lb[i]);
    const shorter = Math.min(sa.length, sb.length);
    if (shorter < 4) return false;
    const allowance = shorter >= 8 ? 2 : 1;
    return Math.abs(sa.length - sb.length) <= allowance && sigDistance(sa, sb) <= allowance;
  });
}

/** A reader that ran a card of several lines into one line still agrees with it, within min(4, 2 per line). */
export function flattenedVisualCjkAgreement(card: unknown, flat: unknown): boolean {
  const lines = cjkLines(card).length;
  if (lines < 2 || cjkLines(flat).length !== 1) return false;
  const sc = cjkSig(card);
  const sf = cjkSig(flat);
  if (sc.length < 4 * lines || sf.length < 4 * lines) return false;
  const allowance = Math.min(4, 2 * lines);
  return Math.abs(sc.length - sf.length) <= allowance && sigDistance(sc, sf) <= allowance;
}

/**
 * Gemini's reading is borne out by two local passes, or by the vision reader and one local pass. Either of the
 * vision reader and Gemini may be the one that ran the lines together.
 */
export function geminiVisualTriangulation(gemini: unknown, vision: unknown, passTexts: readonly string[]): boolean {
  if (!cjkSig(gemini)) return false;
  const passesAgreeing = passTexts.filter((pass) => boundedVisualCjkAgreement(gemini, pass)).length;
  if (passesAgreeing >= 2) return true;
  const visionAgrees =
    boundedVisualCjkAgreement(gemini, vision) || flattenedVisualCjkAgreement(gemini, vision) || flattenedVisualCjkAgreement(vision, gemini);
  return visionAgrees && passesAgreeing >= 1;
}
