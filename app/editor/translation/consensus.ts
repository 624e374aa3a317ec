// The rules by which readings of one frame region become a source text: the evidence of the three local OCR
// passes, their own consensus, and the judgement of the gateway fallback's answer. Pure functions of readings.

import type { KeyedReading, PaddleItem, PaddleVerifyResult, PixelRegion } from '../../shared/ocr-results.ts';
import type { ReadingCandidateRecord } from '../project/elements.ts';
import { cjkSig, cleanCjkLine, geminiVisualTriangulation, sameCjk } from './cjk-text.ts';
import { hidesCharacter, keyedOtherwise, leavesInk, mixesScripts, unsureCharacter, type CharacterReport } from './local-doubt.ts';

/** One record behind a reading: who read what, and for the fallback's readers whether they saw the picture. */
export interface ReadingCandidate extends ReadingCandidateRecord {
  sawImage?: boolean;
  model?: string;
}

/** What a reading of a box decided. */
export interface VisionReadResult {
  /** The accepted source text, lines separated by line feeds; empty when nothing was accepted. */
  orig: string;
  /** The best unverified reading when nothing was accepted. */
  candidate: string;
  /** Up to four records behind the candidate. */
  candidates: ReadingCandidate[];
  reason: string;
  /** The fallback's Gemini reading was accepted. */
  trusted: boolean;
}

/** The fallback's answer as the backend passes it on. */
export interface FallbackAnswer {
  candidates?: unknown;
  meta?: unknown;
}

/** Readings the user must not get silently: the old result is put aside. */
export const FAIL_CLOSED_REASONS: ReadonlySet<string> = new Set(['vision-unverified', 'vision-paddle-disagree', 'insufficient-consensus', 'no-text']);

export function failClosedVisionReason(reason: unknown): boolean {
  return typeof reason === 'string' && FAIL_CLOSED_REASONS.has(reason);
}

/** Gemini failures worth one more try. */
const TRANSIENT_GEMINI_FAILURES = new Set(['PROVIDER_RATE_LIMIT', 'PROVIDER_NETWORK', 'PROVIDER_TIMEOUT', 'PROVIDER_FAILED']);

export function transientGeminiFailure(code: string): boolean {
  return TRANSIENT_GEMINI_FAILURES.has(code);
}

export const MAX_CANDIDATES = 4;

/** Score floors: evidence lines come from sure items, pass texts and the local vote also from fair ones. */
export const EVIDENCE_MIN_SCORE = 0.7;
export const PASS_MIN_SCORE = 0.55;
const WINNER_MIN_MAX = 0.78;
const WINNER_MIN_AVERAGE = 0.68;
export function nothingRead(reason: string, candidate = '', candidates: ReadingCandidate[] = []): VisionReadResult {
  return { orig: '', candidate, candidates, reason, trusted: false };
}

export function accepted(orig: string, reason: string, trusted = false): VisionReadResult {
  return { orig, candidate: '', candidates: [], reason, trusted };
}

/**
 * One local line: cleaned text, score, where it lies in the frame, what the recogniser said of its characters, how
 * much of the line's ink beside it no detected line covers, and its readings with each of its colours alone.
 */
export interface EvidenceLine extends CharacterReport {
  text: string;
  score: number;
  region?: PixelRegion;
  inkBeyond?: number;
  keyed?: KeyedReading[];
}

const CJK_CHAR = /[\u3400-\u9fff]/;

/** Cleaning a line never drops a Chinese character, so the raw text's ones are the clean line's. */
function characterReport(item: PaddleItem): CharacterReport {
  const chars = [...String(item.text ?? '')];
  const cjkAt = chars.flatMap((ch, i) => (CJK_CHAR.test(ch) ? [i] : []));
  const report: CharacterReport = {};
  if (item.charScores?.length === chars.length) report.cjkScores = cjkAt.map((i) => item.charScores![i]);
  // The last character's width runs into the line's margin, which says nothing about what it hides.
  if (item.charSpans?.length === chars.length) report.cjkSpans = cjkAt.filter((i) => i < chars.length - 1).map((i) => item.charSpans![i]);
  return report;
}

/** Clean items at or above the score floor, top to bottom (items without a region count as y 0). */
export function paddleEvidenceItems(items: readonly PaddleItem[] | undefined, minimum: number): EvidenceLine[] {
  const lines: EvidenceLine[] = [];
  for (const item of items ?? []) {
    const text = cleanCjkLine(item.text);
    const score = typeof item.score === 'number' ? item.score : 0;
    if (!text || score < minimum) continue;
    const line: EvidenceLine = { text, score, ...characterReport(item) };
    if (item.region) line.region = item.region;
    if (item.inkBeyond !== undefined) line.inkBeyond = item.inkBeyond;
    if (item.keyed) line.keyed = item.keyed;
    lines.push(line);
  }
  // Array sort is stable: equal heights keep the engine's order.
  return lines.sort((a, b) => (a.region?.y ?? 0) - (b.region?.y ?? 0));
}

/** The passes (base, contrast, gray-vote) that kept any line at this floor. */
export function paddlePasses(result: PaddleVerifyResult | null | undefined, minimum: number): EvidenceLine[][] {
  if (!result) return [];
  return [result.items, result.altItems, result.thirdItems].map((items) => paddleEvidenceItems(items, minimum)).filter((pass) => pass.length > 0);
}

function meanScore(lines: readonly EvidenceLine[]): number {
  return lines.reduce((sum, line) => sum + line.score, 0) / Math.max(1, lines.length);
}

/** The sure lines of the pass that found most of them (then the surer pass, then the earlier). */
export function paddleCjkEvidence(result: PaddleVerifyResult | null | undefined): EvidenceLine[] {
  let best: EvidenceLine[] = [];
  for (const pass of paddlePasses(result, EVIDENCE_MIN_SCORE)) {
    if (pass.length > best.length || (pass.length === best.length && meanScore(pass) > meanScore(best))) best = pass;
  }
  return best;
}

export function passText(pass: readonly EvidenceLine[]): string {
  return pass.map((line) => line.text).join('\n');
}

/** Each pass's lines at the fair floor, one text per pass that found any. */
export function paddlePassTexts(result: PaddleVerifyResult | null | undefined): string[] {
  return paddlePasses(result, PASS_MIN_SCORE).map(passText);
}

export interface LocalConsensus {
  text: string;
  /** Every aligned pass read every line alike. */
  strict: boolean;
  /**
   * The agreement is not enough to settle the reading alone: a pass left out for its line count read characters
   * the others lack, or the recogniser's reports show a sign of a silent mis-read (local-doubt.ts).
   */
  doubtful: boolean;
  reason: 'triple-local-consensus' | 'dual-local-consensus' | 'local-majority-consensus';
}

interface LineGroup {
  text: string;
  best: number;
  count: number;
  sum: number;
  members: EvidenceLine[];
}

/** The most common line count among the passes; on a tie the larger. */
function sharedLineCount(passes: readonly EvidenceLine[][]): number {
  const counts = new Map<number, number>();
  for (const pass of passes) counts.set(pass.length, (counts.get(pass.length) ?? 0) + 1);
  let chosen = 0;
  let chosenVotes = 0;
  for (const [count, votes] of counts) {
    if (votes > chosenVotes || (votes === chosenVotes && count > chosen)) [chosen, chosenVotes] = [count, votes];
  }
  return chosen;
}

/** The line the passes agree on at one position, or null when no group is strong enough. */
function winningLine(lines: readonly EvidenceLine[]): LineGroup | null {
  const groups = new Map<string, LineGroup>();
  for (const line of lines) {
    const sig = cjkSig(line.text);
    const group = groups.get(sig);
    if (!group) {
      groups.set(sig, { text: line.text, best: line.score, count: 1, sum: line.score, members: [line] });
      continue;
    }
    group.members.push(line);
    group.count++;
    group.sum += line.score;
    if (line.score > group.best) [group.best, group.text] = [line.score, line.text];
  }
  let winner: LineGroup | null = null;
  for (const group of groups.values()) {
    if (!winner || group.count > winner.count || (group.count === winner.count && group.sum / group.count > winner.sum / winner.count)) winner = group;
  }
  if (!winner || winner.count < 2 || winner.best < WINNER_MIN_MAX || winner.sum / winner.count < WINNER_MIN_AVERAGE) return null;
  return winner;
}

/** The passes that read a line alike were unsure of a character, or may have missed one. */
function doubtfulLine(group: LineGroup): boolean {
  return (
    unsureCharacter(group.text, group.members) ||
    group.members.some(hidesCharacter) ||
    leavesInk(group.members) ||
    keyedOtherwise(group.text, group.members)
  );
}

/** Every character of `part` is in `whole`, in the same order: a reading that only missed some of it. */
function readsWithin(part: string, whole: string): boolean {
  let at = 0;
  for (const ch of whole) if (ch === part[at]) at++;
  return at === part.length;
}

/** Agreement of the local passes line by line; null when there is none at all. */
export function paddleLocalConsensus(result: PaddleVerifyResult | null | undefined): LocalConsensus | null {
  const passes = paddlePasses(result, PASS_MIN_SCORE);
  if (passes.length < 2) return null;
  const lineCount = sharedLineCount(passes);
  const aligned = passes.filter((pass) => pass.length === lineCount);
  if (aligned.length < 2) return null;
  const winners: LineGroup[] = [];
  for (let i = 0; i < lineCount; i++) {
    const winner = winningLine(aligned.map((pass) => pass[i]));
    if (!winner) return null;
    winners.push(winner);
  }
  const strict = winners.every((w) => w.count === aligned.length);
  const reason = !strict ? 'local-majority-consensus' : aligned.length === 3 ? 'triple-local-consensus' : 'dual-local-consensus';
  const text = winners.map((w) => w.text).join('\n');
  // A pass that split or merged lines, or missed some of them, read nothing the others did not; one that read
  // characters they lack, or the same in another order, casts doubt on what they agree.
  const contradicted = passes.some((pass) => pass.length !== lineCount && !readsWithin(cjkSig(passText(pass)), cjkSig(text)));
  // Script mixing is judged only where the recogniser's own reports show it is the engine these rules were made for.
  const reported = aligned.some((pass) => pass.some((line) => line.cjkScores));
  const doubtful = contradicted || winners.some(doubtfulLine) || (reported && mixesScripts(text));
  return { text, strict, doubtful, reason };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The Gemini provider's failure code in a fallback answer; "" when it reported none. */
export function geminiFailure(answer: FallbackAnswer | null | undefined): string {
  const meta = answer?.meta;
  const errors = isRecord(meta) && isRecord(meta.errors) ? meta.errors : null;
  const code = errors?.gemini;
  return typeof code === 'string' ? code : code === undefined || code === null ? '' : String(code);
}

/** The answer's candidates that read any Chinese, at most four, originals trimmed. */
export function fallbackCandidates(answer: FallbackAnswer | null | undefined): ReadingCandidate[] {
  const list = Array.isArray(answer?.candidates) ? answer.candidates : [];
  const kept: ReadingCandidate[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const original = String(entry.original ?? '').trim();
    if (!cjkSig(original)) continue;
    kept.push({ provider: String(entry.provider ?? ''), original, sawImage: entry.sawImage === true, model: String(entry.model ?? '') });
    if (kept.length === MAX_CANDIDATES) break;
  }
  return kept;
}

/**
 * Judges the fallback's answer against the visual evidence known so far (the vision text, then the local pass
 * texts): Gemini's reading is accepted when it is borne out, or on its own when it read at least two characters.
 */
export function normalizeFallback(answer: FallbackAnswer | null | undefined, defaultReason: string, visionText: string, passTexts: readonly string[]): VisionReadResult {
  const candidates = fallbackCandidates(answer);
  const gemini = candidates.find((c) => c.provider === 'gemini-vision');
  const adjudicator = candidates.find((c) => c.provider === 'deepseek-adjudicator');
  const evidence = [...(visionText ? [visionText] : []), ...passTexts];
  if (gemini) {
    if (evidence.some((text) => sameCjk(text, gemini.original))) return { ...accepted(gemini.original, 'gemini-visual-consensus', true), candidates };
    if (geminiVisualTriangulation(gemini.original, visionText, passTexts)) {
      return { ...accepted(gemini.original, 'gemini-visual-triangulation', true), candidates };
    }
    if (cjkSig(gemini.original).length >= 2) return { ...accepted(gemini.original, 'gemini-primary', true), candidates };
  }
  const candidate = adjudicator?.original ?? gemini?.original ?? evidence[0] ?? '';
  return nothingRead(candidate ? 'fallback-candidate' : defaultReason, candidate, candidates);
}
