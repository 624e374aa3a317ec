// Translation requests from the editor: cards keep their line structure, and
// gateway or transport failures are reworded for the status line.

import { languageOf } from '../../shared/languages.ts';

/**
 * Stands in when the project's own context is missing or blank. It goes out with the card requests
 * and with the line-by-line fallback alike.
 */
export const DEFAULT_TRANS_CONTEXT =
  "This is on-screen text captured from short Chinese Douyin videos that are reposted to Facebook. The MAIN niches are: (1) Tai-chi, health & fitness — body exercises, movements, posture, health/wellness tips, and before/after or by-age comparisons (e.g. '60岁状态'='looks 60', body-part or condition labels); (2) Life hacks / home hacks — gardening & growing plants, house/floor/kitchen cleaning, washing & stain-removing clothes, and mixing household ingredients or chemicals (ratios, dosages and step numbers are critical); (3) Parenting & raising kids. The text is usually short hooks, on-screen labels, step numbers, ingredient names & amounts, and benefits. Translate as short, natural, catchy subtitles; keep ALL numbers, ratios, dosages, measurements and units EXACTLY; do NOT add words that are not in the source. Treat every multi-line box as one coherent card. For exercise labels, describe the natural physical movement instead of calquing Chinese imagery; for example 双轮臂 is 'Double Arm Circles' in English, not 'double-wheel arms'.";

/**
 * Starts with a space because it is appended straight after the context. Only whole-card requests
 * carry it; the line fallback leaves it out, since there each item is a single line.
 */
export const CARD_CONTEXT_SUFFIX =
  ' Preserve the exact line count and line breaks inside every input item. Translate each multi-line item as one coherent on-screen card; adjacent lines provide meaning. For exercise labels, use the natural established movement name in the target language, never a literal Chinese calque.';

/** Gateway name of a code outside the language table. */
const FALLBACK_TARGET_NAME = 'Vietnamese';

/** The backend operations these requests use (normally `window.api`). */
export interface TranslationApi {
  /**
   * Replies are matched to texts by position alone, so the order of `texts` must survive until the
   * answers are read. The fields are typed unknown and are read through `answerAt`.
   */
  translateBatch(request: { texts: string[]; target: string; context: string }): Promise<{ translations?: unknown; meta?: unknown }>;
  translateBatchMulti(request: {
    texts: string[];
    targets: string[];
    context: string;
  }): Promise<{ translationsByTarget?: unknown; meta?: unknown }>;
}

/** What a request needs besides its cards: the operations and the project's `transContext`. */
export interface TranslationEnv {
  api: TranslationApi;
  transContext?: string;
}

export interface MultiTranslation {
  translationsByCode: Record<string, string[]>;
  meta: unknown;
}

/**
 * A missing list, a list that is too short and a null item all read as "", so callers get one
 * string per card whatever the reply looks like.
 */
function answerAt(list: unknown, index: number): string {
  const value = Array.isArray(list) ? list[index] : undefined;
  return value === undefined || value === null ? '' : String(value).trim();
}

/**
 * Blank lines disappear and runs of whitespace become one space: "A\n\n b   c " gives ["A", "b
 * c"]. Line counts elsewhere rest on this form.
 */
export function translationCardLines(text: unknown): string[] {
  return String(text ?? '')
    .split(/(?:\r?\n)+/)
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line);
}

export function translationCardSource(text: unknown): string {
  return translationCardLines(text).join('\n');
}

/**
 * Compares line counts only, never wording. An empty card matches nothing, and an empty
 * translation has zero lines, so it fails against every card with text.
 */
export function translationCardMatches(card: unknown, translation: unknown): boolean {
  const count = translationCardLines(card).length;
  return count > 0 && translationCardLines(translation).length === count;
}

export function effectiveTransContext(transContext?: string): string {
  return (transContext ?? '').trim() || DEFAULT_TRANS_CONTEXT;
}

export function translationCardContext(transContext?: string): string {
  return effectiveTransContext(transContext) + CARD_CONTEXT_SUFFIX;
}

/** Indices of the cards whose answer lost or gained lines. */
function cardsToRepair(sources: string[], answers: string[]): number[] {
  // The `source &&` test keeps blank cards out: they never match, so without it each would ask for
  // a repair.
  return sources.flatMap((source, i) => (source && !translationCardMatches(source, answers[i]) ? [i] : []));
}

/** Replaces the answers of the given cards by the repaired ones ("" when missing). */
function applyRepairs(answers: string[], repaired: number[], repairs: string[]): void {
  // Changes `answers` in place. With repaired [1, 3] and repairs ["x", "y"], answers[1] becomes
  // "x" and answers[3] becomes "y".
  repaired.forEach((cardIndex, i) => (answers[cardIndex] = repairs[i] ?? ''));
}

/**
 * Asks for whole cards first, then sends only the cards whose line count came back wrong to
 * `translateLinesFallback`. The result has one entry per card in input order, and a rejection from
 * either request rejects the whole call.
 */
export async function translateManyPreserveLines(cards: unknown[], target: string, env: TranslationEnv): Promise<string[]> {
  const sources = cards.map(translationCardSource);
  if (sources.every((s) => !s)) return sources.map(() => '');
  const reply = await env.api.translateBatch({ texts: sources, target, context: translationCardContext(env.transContext) });
  // Blank cards were sent along with the others, which keeps reply index i equal to card index i.
  const answers = sources.map((_, i) => answerAt(reply?.translations, i));
  const broken = cardsToRepair(sources, answers);
  if (broken.length) {
    applyRepairs(answers, broken, await translateLinesFallback(broken.map((i) => sources[i]), target, env));
  }
  return answers;
}

/**
 * Sends every line as its own text and rebuilds the cards from the line counts. Cards of 2 and 1
 * lines send 3 texts; answers a, b, c become ["a\nb", "c"].
 */
export async function translateLinesFallback(cards: unknown[], target: string, env: TranslationEnv): Promise<string[]> {
  const cardLines = cards.map(translationCardLines);
  const flat = cardLines.flat();
  if (flat.length === 0) return cards.map(() => '');
  const reply = await env.api.translateBatch({ texts: flat, target, context: effectiveTransContext(env.transContext) });
  // One counter runs across all cards in the order `flat` was built, so each line takes its own
  // answer. A missing answer still uses up its place and leaves an empty line.
  let next = 0;
  return cardLines.map((lines) => lines.map(() => answerAt(reply?.translations, next++)).join('\n'));
}

export async function translateManyPreserveLinesMulti(cards: unknown[], codes: string[], env: TranslationEnv): Promise<MultiTranslation> {
  const sources = cards.map(translationCardSource);
  // With nothing to translate the record is empty, without even a list per code, so a lookup by
  // code gives undefined.
  if (sources.every((s) => !s)) return { translationsByCode: {}, meta: undefined };
  const names = codes.map((code) => languageOf(code)?.gatewayName ?? FALLBACK_TARGET_NAME);
  const reply = await env.api.translateBatchMulti({ texts: sources, targets: names, context: translationCardContext(env.transContext) });
  const byTarget = reply?.translationsByTarget;
  const translationsByCode: Record<string, string[]> = {};
  // Repairs run one language after another.
  for (const [i, code] of codes.entries()) {
    const name = names[i];
    // The reply is keyed by gateway name while the result is keyed by code. A language absent from
    // the reply gives "" for every card, so all its non-blank cards go to the repair below.
    const list = typeof byTarget === 'object' && byTarget !== null && Object.hasOwn(byTarget, name) ? (byTarget as Record<string, unknown>)[name] : undefined;
    const answers = sources.map((_, j) => answerAt(list, j));
    const broken = cardsToRepair(sources, answers);
    if (broken.length) {
      // This repair is itself two-stage: the broken cards are asked for again as cards in this one
      // language, then line by line if the counts still differ.
      applyRepairs(answers, broken, await translateManyPreserveLines(broken.map((j) => sources[j]), name, env));
    }
    translationsByCode[code] = answers;
  }
  return { translationsByCode, meta: reply?.meta };
}

const NOT_EXHAUSTED_HINT = /RATE_LIMIT|giới hạn tạm thời|retry|try again|tạm thời/iu;
const EXHAUSTED_OVERRIDE = /quota|exhaust|billing|insufficient|balance|credit/iu;
const EXHAUSTED_SIGNS: RegExp[] = [
  /quota/iu,
  /RESOURCE_EXHAUSTED/iu,
  /exhaust/iu,
  /insufficient/iu,
  /billing/iu,
  /credit/iu,
  /usage[\s_-]*limit/iu,
  /hết\s*(?:hạn mức|lượt|usage|quota)/iu,
  /balance/iu,
  /payment/iu,
  /PERMISSION_DENIED/iu,
  /api[_\s-]*key[_\s-]*invalid/iu,
  /invalid.{0,8}api.?key/iu,
  /unauthorized/iu,
  /forbidden/iu,
  /(?<![\p{L}\p{N}_])40[123](?![\p{L}\p{N}_])/iu,
  /expired/iu,
  /hết hạn/iu,
  /out of/iu,
];

/** True when the gateway's usage or key is spent; a passing rate limit is not. */
export function isApiExhaustedError(text: string): boolean {
  // Quota or billing words outweigh a retry hint: "quota exceeded, retry later" counts as
  // exhausted, while "RATE_LIMIT 403" does not, although 403 is among the signs.
  if (NOT_EXHAUSTED_HINT.test(text) && !EXHAUSTED_OVERRIDE.test(text)) return false;
  return EXHAUSTED_SIGNS.some((sign) => sign.test(text));
}

/** Removes the given words where they stand as whole words (Unicode letters and digits bound a word). */
export function removeWholeWords(text: string, words: string[]): string {
  // Lookarounds replace \b, which knows only ASCII letters even with the u flag. The words enter
  // the pattern unescaped, so they must be free of regex special characters.
  const pattern = new RegExp(`(?<![\\p{L}\\p{N}_])(?:${words.join('|')})(?![\\p{L}\\p{N}_])`, 'giu');
  return text.replace(pattern, '');
}

export const EXHAUSTED_TEXT = '⚠️ HẾT API / HẾT USAGE (hoặc key lỗi) — BÁO ANH KIVO nạp thêm / thay key rồi thử lại';

/**
 * The first matching rule wins, so order matters for a message that fits several.
 */
const FRIENDLY_RULES: Array<[RegExp, string]> = [
  [/QUEUE_FULL|hàng đợi đang đầy/iu, 'hệ thống đang đông — chờ một chút rồi bấm lại'],
  [/DEVICE_BUSY|quá nhiều lệnh/iu, 'máy này đang có lệnh dịch khác — đợi lệnh trước xong nha'],
  [/RATE_LIMIT|giới hạn tạm thời/iu, 'dịch đang bị giới hạn tạm thời — chờ ít phút rồi thử lại'],
  [/105 giây|quá thời gian|timeout/iu, 'dịch chờ quá lâu — kiểm tra mạng rồi thử lại'],
  [/Không kết nối được|ENOTFOUND|ECONN/iu, 'không kết nối được — kiểm tra Internet rồi thử lại'],
];

/** The failure's message; the bridge hands backend messages over unchanged, so there is no prefix to strip. */
function failureMessage(failure: unknown): string {
  const message = typeof failure === 'object' && failure !== null ? (failure as { message?: unknown }).message : failure;
  return typeof message === 'string' && message ? message : 'Lỗi không xác định';
}

export function orvoFriendlyError(failure: unknown): string {
  const message = failureMessage(failure);
  // Runs before the rules, so a message holding both RATE_LIMIT and "quota" gets the exhausted
  // text rather than the wait-a-few-minutes one.
  if (isApiExhaustedError(message)) return EXHAUSTED_TEXT;
  const rule = FRIENDLY_RULES.find(([pattern]) => pattern.test(message));
  if (rule) return rule[1];
  // Removing words leaves gaps, which the whitespace collapse closes: "Orvo provider failed"
  // becomes "failed".
  return removeWholeWords(message, ['VPS', 'Orvo', 'provider']).replace(/\s+/g, ' ').trim();
}
