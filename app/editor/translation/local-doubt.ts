// Why local passes that agree may still not settle a reading alone. The three passes share one recogniser, so they
// can agree on the same wrong glyph, and one detector can pass over the same stroke in all of them; where our engine
// reports how sure it was of each character, how wide each one is, what ink beside a line no detected line covers
// and how the line reads with each of its colours alone, these signs of a silent mis-read send the box on to the
// gateway readers. An engine without those reports (PaddleOCR-json) is judged by the agreement rules alone. The
// values were chosen on generated caption sets (bench/ocr-engine/make-dev-set.ts with seeds 101 to 909, and sets
// of captions with doubled characters; the keyed views' on seeds 101 to 909, 111, 333, 1001, 1212, 5005, 8008
// and 9009).

import type { KeyedReading } from '../../shared/ocr-results.ts';
import { simplifiedForm, traditionalForm } from './script-forms.ts';

/**
 * The mean confidence of the agreeing passes that every Chinese character must reach. The recogniser knows
 * simplified text and the characters written alike in both scripts best: an unsure one there was a similar glyph
 * (白 as 自, 又 as 文, 這 as 追) or a traditional character read as its simplified form (個 as 个, 謝 as 谢), the
 * mis-reads seen reaching 0.77. About one right simplified line in 40 falls below it.
 */
export const LOCAL_CHAR_FLOOR = 0.8;
/**
 * A traditional form needs less: the recogniser reads one only with some hesitation (with its simplified form),
 * and at the general floor half of the right traditional readings would go on to the gateway. Below this floor
 * passes read 開 for 關 at 0.64.
 */
export const TRADITIONAL_FORM_FLOOR = 0.65;
/**
 * A character wider than this many typical cells of its line may hide a second one: a doubled character merged
 * by the decoder (謝謝 as 謝) or one passed over. One hidden character makes about two cells; halfway is the limit.
 */
export const HIDDEN_CHARACTER_CELLS = 1.5;

/**
 * A piece of the line's own ink beside its ends, outside every detected line, this long in line heights: a whole
 * character the detector passed over (a leading 一 read by no pass measured 0.85 to 0.91). Shorter pieces were
 * nearly all background textures of the text's own colour.
 */
export const STRAY_INK_LINES = 0.8;

/**
 * A view of the line in one of its colours alone that reads another Chinese character where the picture read
 * one, each such character at least this sure: background joined to a glyph (正 for 下 on a bar's edge, 局 for
 * 后 with busy background inside it, 自 for 白 with its own shadow inside it). A keyed view can lose a thin stroke of its own and read a
 * similar glyph surely too (手 as 于, 么 as 公: one pass's view at 0.97 or more in 8 of 1360 right readings), so
 * one pass's view is not enough...
 */
export const KEYED_SURE = 0.95;
/** ...the views of this many of the agreeing passes must read so (the backend asks two passes of three for views). */
export const KEYED_PASSES = 2;

/** What the agreeing passes' recogniser said about the Chinese characters of one line. */
export interface CharacterReport {
  /** Confidence of each Chinese character, in order. */
  cjkScores?: number[];
  /** Width in alignment steps of each Chinese character that another character follows, in order. */
  cjkSpans?: number[];
}

const CJK_CHAR = /[\u3400-\u9fff]/;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** Some Chinese character of the line is below its floor, on the mean over the passes that read the line alike. */
export function unsureCharacter(text: string, reports: readonly CharacterReport[]): boolean {
  const scored = reports.flatMap((r) => (r.cjkScores ? [r.cjkScores] : []));
  const chars = [...text].filter((ch) => CJK_CHAR.test(ch));
  if (!scored.length || scored.some((s) => s.length !== chars.length)) return false;
  return chars.some((ch, i) => {
    const mean = scored.reduce((sum, s) => sum + s[i], 0) / scored.length;
    return mean < (traditionalForm(ch) ? TRADITIONAL_FORM_FLOOR : LOCAL_CHAR_FLOOR);
  });
}

/** Some character of one pass's line is far wider than the line's typical one. */
export function hidesCharacter(report: CharacterReport): boolean {
  const spans = report.cjkSpans;
  if (!spans || spans.length < 2) return false;
  const typical = median(spans);
  return spans.some((span) => span > HIDDEN_CHARACTER_CELLS * typical);
}

/** Most of the passes that read a line alike saw a character's worth of its ink beside it, outside every line. */
export function leavesInk(lines: readonly { inkBeyond?: number }[]): boolean {
  const seen = lines.filter((line) => (line.inkBeyond ?? 0) >= STRAY_INK_LINES).length;
  return seen * 2 > lines.length;
}

/** One character read as a traditional form, the other as a simplified one: the recogniser's hesitation between scripts. */
function otherScript(a: string, b: string): boolean {
  return (traditionalForm(a) && simplifiedForm(b)) || (simplifiedForm(a) && traditionalForm(b));
}

/**
 * A keyed view reads as many Chinese characters as the line, and surely other ones somewhere (a change of
 * script alone, 灣 and 湾, is the recogniser's usual hesitation and tells nothing new).
 */
function readsOtherwise(text: string, view: KeyedReading): boolean {
  const want = [...text].filter((ch) => CJK_CHAR.test(ch));
  const seen = [...view.text].flatMap((ch, i) => (CJK_CHAR.test(ch) ? [{ ch, p: view.charScores[i] }] : []));
  if (seen.length !== want.length) return false;
  const changed = seen.filter((read, i) => read.ch !== want[i] && !otherScript(read.ch, want[i]));
  return changed.length > 0 && changed.every((read) => read.p >= KEYED_SURE);
}

/** Enough of the passes that read a line alike saw it otherwise in some view of one of its colours alone. */
export function keyedOtherwise(text: string, lines: readonly { keyed?: readonly KeyedReading[] }[]): boolean {
  const seen = lines.filter((line) => line.keyed?.some((view) => readsOtherwise(text, view))).length;
  return seen >= KEYED_PASSES;
}

/** A reading mixes the scripts: some character exists only in traditional writing, another only in simplified. */
export function mixesScripts(text: string): boolean {
  const chars = [...text];
  return chars.some(traditionalForm) && chars.some(simplifiedForm);
}
