// Text translation through the gateway: checks every answer line and keeps
// blank inputs away from the gateway.

import { operation, operationError, type OperationTable } from './operation-types.ts';
import { orvoRequest, type FrameOptions } from './orvo-client.ts';
import { args, list, optional, record, text } from './request-shape.ts';

/**
 * Used when the requested target is absent or only whitespace; the multi-target path has no
 * default and rejects an empty choice instead.
 */
export const DEFAULT_TARGET = 'Vietnamese';
/**
 * Counted after cleaning, so blank and repeated names take no place. The text of BAD_TARGET_COUNT
 * spells out the same limit and has to change with it.
 */
export const MAX_TARGETS = 4;
export const MISSING_LINES = 'Orvo VPS trả thiếu dòng dịch';
/**
 * The target's name is appended directly, which is why the text ends in a space.
 */
export const MISSING_LINES_FOR = 'Orvo VPS trả thiếu dòng cho ';
export const NO_MULTI_DATA = 'Orvo VPS chưa trả dữ liệu đa ngôn ngữ';
export const BAD_TARGET_COUNT = 'Chọn từ 1 đến 4 ngôn ngữ phụ';

export type Meta = Record<string, unknown>;

export interface BatchResult {
  translations: string[];
  meta: Meta;
}

export interface MultiResult {
  translationsByTarget: Record<string, string[]>;
  meta: Meta;
}

/**
 * Null and arrays also have typeof "object", so both are ruled out separately before a reply is
 * read by key.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as trimmed text; nothing becomes "". */
function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

function metaOf(reply: Record<string, unknown>): Meta {
  return isRecord(reply.meta) ? reply.meta : {};
}

/** The answer lines, or null when one is missing, empty or not text at all (an object is no translation). */
function completeLines(value: unknown, count: number): string[] | null {
  // A value that is no array counts as zero entries, so it fails the length check whenever at
  // least one line was asked for.
  const entries = listOf(value);
  if (entries.length !== count || !entries.every((entry) => typeof entry === 'string')) return null;
  const lines = entries.map(textOf);
  // Lines are already trimmed here, so one of whitespace only counts as missing: for two texts,
  // ["xin", "  "] gives null.
  return lines.every((line) => line) ? lines : null;
}

/** Trimmed, non-empty, first occurrence kept, order kept. */
export function cleanTargets(targets: unknown): string[] {
  // A Set keeps insertion order, and trimming comes first so that padded duplicates merge: ["
  // Thai", "", "Thai", "Lao"] becomes ["Thai", "Lao"].
  return [...new Set(listOf(targets).map(textOf).filter((t) => t))];
}

/**
 * Answers match texts by position alone, so a reply with too few or too many lines is rejected
 * whole. Callers drop blank texts first, because an empty answer line would fail the batch.
 */
export async function translateBatchAuto(texts: string[], target: string, context: string, frame: FrameOptions = {}): Promise<BatchResult> {
  const reply = await orvoRequest({ texts, target: textOf(target) || DEFAULT_TARGET, context: context || '' }, frame);
  const translations = completeLines(reply.translations, texts.length);
  if (!translations) throw operationError(MISSING_LINES);
  return { translations, meta: metaOf(reply) };
}

export async function translateBatchMultiAuto(texts: string[], targets: unknown, context: string): Promise<MultiResult> {
  const cleaned = cleanTargets(targets);
  if (cleaned.length < 1 || cleaned.length > MAX_TARGETS) throw operationError(BAD_TARGET_COUNT);
  const reply = await orvoRequest({ texts, targets: cleaned, context: context || '' });
  const byTarget = reply.translationsByTarget;
  if (!isRecord(byTarget)) throw operationError(NO_MULTI_DATA);
  // One incomplete target fails the whole request, and the error names the first such target in
  // the cleaned order.
  const entries = cleaned.map((target) => {
    // Target names come from the caller, so only the reply's own keys count; a name such as
    // "constructor" would otherwise find an inherited member.
    const lines = completeLines(Object.hasOwn(byTarget, target) ? byTarget[target] : undefined, texts.length);
    if (!lines) throw operationError(MISSING_LINES_FOR + target);
    return [target, lines] as const;
  });
  return { translationsByTarget: Object.fromEntries(entries), meta: metaOf(reply) };
}

export async function translateTextAuto(text: string, target: string, context: string): Promise<{ translated: string; meta: Meta }> {
  const { translations, meta } = await translateBatchAuto([text], target, context);
  // Index 0 exists because the batch call throws unless it has exactly one non-empty line for the
  // one text.
  return { translated: translations[0], meta };
}

/** Trimmed inputs and the positions of the non-empty ones. */
function splitBlanks(texts: unknown): { inputs: string[]; filled: number[] } {
  const inputs = listOf(texts).map(textOf);
  // For [" a ", "", "b"] the inputs are ["a", "", "b"] and filled is [0, 2].
  return { inputs, filled: inputs.flatMap((text, i) => (text ? [i] : [])) };
}

/** Answers for the filled positions put back in place; blank positions get "". */
function scatter(count: number, filled: number[], answers: string[]): string[] {
  const out = new Array<string>(count).fill('');
  // The i-th answer belongs to the i-th filled position: count 3, filled [0, 2] and answers ["x",
  // "y"] give ["x", "", "y"].
  filled.forEach((pos, i) => (out[pos] = answers[i]));
  return out;
}

/** Most texts in one request: far more boxes than a short video holds. */
const MAX_TEXTS = 500;
const SOURCE_TEXT = optional(text({ max: 20_000 }));
const TARGET = optional(text({ max: 64 }));
const CONTEXT = optional(text({ max: 20_000 }));

const BATCH_REQUEST = optional(record({ texts: optional(list(SOURCE_TEXT, MAX_TEXTS)), target: TARGET, context: CONTEXT }));
// More targets than the gateway takes still arrive, so the answer can say how many to choose.
const MULTI_REQUEST = optional(record({ texts: optional(list(SOURCE_TEXT, MAX_TEXTS)), targets: optional(list(TARGET, 16)), context: CONTEXT }));
const TEXT_REQUEST = optional(record({ text: SOURCE_TEXT, target: TARGET, context: CONTEXT }));

export const translateOperations: OperationTable = {
  translateBatch: operation(args(BATCH_REQUEST), async (_caller, request) => {
    const { inputs, filled } = splitBlanks(request?.texts);
    // All-blank input still gets one empty string per text, so the caller's positions hold; no
    // request is made and the answer carries no meta.
    if (filled.length === 0) return { translations: inputs.map(() => '') };
    const result = await translateBatchAuto(filled.map((i) => inputs[i]), textOf(request?.target), textOf(request?.context));
    return { translations: scatter(inputs.length, filled, result.translations), meta: result.meta };
  }),

  translateBatchMulti: operation(args(MULTI_REQUEST), async (_caller, request) => {
    const { inputs, filled } = splitBlanks(request?.texts);
    // This returns before the targets are checked, so all-blank texts give an empty map even with
    // no target or too many.
    if (filled.length === 0) return { translationsByTarget: {} };
    const result = await translateBatchMultiAuto(filled.map((i) => inputs[i]), request?.targets, textOf(request?.context));
    // Each target's lines are spread over the full input length, since the gateway saw only the
    // filled texts.
    const translationsByTarget = Object.fromEntries(
      Object.entries(result.translationsByTarget).map(([name, lines]) => [name, scatter(inputs.length, filled, lines)]),
    );
    return { translationsByTarget, meta: result.meta };
  }),

  translateText: operation(args(TEXT_REQUEST), async (_caller, request) => {
    const trimmed = textOf(request?.text);
    if (!trimmed) return { translated: '' };
    return translateTextAuto(trimmed, textOf(request?.target), textOf(request?.context));
  }),
};
