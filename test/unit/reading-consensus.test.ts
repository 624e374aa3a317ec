/*
 * Tests how a Chinese text in a picture is settled from several unreliable readings. The text
 * helpers clean lines and measure how far two readings differ; on top of them, three local passes
 * are compared for consensus and for doubt, and an answer from the fallback is judged against
 * them. The full reading is then run with scripted readers that log each call, which shows both
 * the result and which readers had to be asked. It goes from the local passes to the fallback,
 * then to the vision reader, and last to re-reads of single lines, stopping as soon as a reading
 * is accepted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { KeyedReading, PaddleItem, PaddleVerifyResult } from '../../app/shared/ocr-results.ts';
import {
  boundedVisualCjkAgreement,
  cjkDistance,
  cjkSig,
  cleanCjkLine,
  flattenedVisualCjkAgreement,
  geminiVisualTriangulation,
  nearCjk,
  sameCjk,
} from '../../app/editor/translation/cjk-text.ts';
import { normalizeFallback, paddleCjkEvidence, paddleLocalConsensus, paddlePassTexts } from '../../app/editor/translation/consensus.ts';
import { robustVisionRead, type ReadingApi, type ReadStage } from '../../app/editor/translation/vision-read.ts';

describe('CJK normalisation', () => {
  // Brackets and quotes around a line go, while a list number, a colon or an exclamation mark
  // stays. A line without Chinese characters becomes empty, and 〇 alone does not make a line
  // Chinese, though it is kept beside real characters.
  const cleaned: Array<[string, string]> = [
    ['  【第一步】  ', '第一步'],
    ['1. 加水搅拌！', '1. 加水搅拌！'],
    ['第一步：', '第一步：'],
    ['“你好”', '你好'],
    ['〇三步骤…)', '〇三步骤…'],
    ['ABC 123', ''],
    ['〇〇7', ''],
  ];
  for (const [raw, clean] of cleaned) test(`cleanCjkLine(${JSON.stringify(raw)}) is ${JSON.stringify(clean)}`, () => assert.equal(cleanCjkLine(raw), clean));

  test('the signature runs clean lines together without punctuation or spaces', () => {
    assert.equal(cjkSig('第一步：\r\n\n 加 水，搅拌。'), '第一步加水搅拌');
    assert.equal(cjkSig('hello\n!!'), '');
    assert.ok(sameCjk('第一步：', '第一步'));
    // Without this rule two readers that both found nothing would confirm each other.
    assert.ok(!sameCjk('', ''), 'two empty readings do not agree');
  });

  // One edit is accepted from five characters on; in a text of three or four it could easily be
  // another word. A missing or added character costs 1 like a replaced one. An empty side is
  // infinitely far, so no limit can let it through.
  const near: Array<[string, string, number, boolean]> = [
    ['五个字的话', '五个字的活', 1, true],
    ['三个字', '三个子', 1, false],
    ['四个字啊', '四个字', 1, false],
    ['五个字的话', '五个字的话吧', 1, true],
    ['五个字的话', '五个字地活', 2, false],
    ['', '五个字的话', Infinity, false],
  ];
  for (const [a, b, distance, isNear] of near) {
    test(`${a || '(empty)'} / ${b}: distance ${distance}, ${isNear ? 'near' : 'not near'}`, () => {
      assert.equal(cjkDistance(a, b), distance);
      assert.equal(nearCjk(a, b), isNear);
    });
  }

  // The bounded check compares line by line and needs the same number of lines; the flattened one
  // takes a card of at least two lines first and a single line second. Both refuse short lines
  // even when the text is identical: lines of three and two characters carry too little to confirm
  // anything. A ten-character line may differ in two places, while six characters against seven
  // with two edits fail.
  const agreements: Array<[string, (a: string, b: string) => boolean, string, string, boolean]> = [
    ['bounded: one glyph off per line of four', boundedVisualCjkAgreement, '第一步骤\n加水搅拌', '第一步聚\n加水搅拌', true],
    ['bounded: lines of three are too short', boundedVisualCjkAgreement, '第一步\n加水', '第一步\n加水', false],
    ['bounded: two off allowed from eight characters', boundedVisualCjkAgreement, '每天坚持锻炼身体健康', '每天坚持锻练身休健康', true],
    ['bounded: two off is too many below eight', boundedVisualCjkAgreement, '每天坚持锻炼', '每天坚持锻练身', false],
    ['bounded: line counts differ', boundedVisualCjkAgreement, '第一步骤\n加水搅拌', '第一步骤加水搅拌', false],
    ['flattened: a card run into one line', flattenedVisualCjkAgreement, '第一步骤\n加水搅拌', '第一步骤加水搅拌', true],
    ['flattened: one glyph off in the flat line', flattenedVisualCjkAgreement, '第一步骤\n加水搅拌', '第一步骤加水搅伴', true],
    ['flattened: too short per card line', flattenedVisualCjkAgreement, '第一步\n加水', '第一步加水', false],
    ['flattened: the card must have two lines', flattenedVisualCjkAgreement, '第一步骤加水搅拌', '第一步骤加水搅拌', false],
  ];
  for (const [name, agree, a, b, expected] of agreements) test(name, () => assert.equal(agree(a, b), expected));

  test('Gemini is triangulated by two passes, or by the vision text and one pass', () => {
    const g = '第一步骤\n加水搅拌';
    // Each pass is wrong in a different line, one character each, so both stand within the limit
    // of Gemini's text without agreeing with each other.
    assert.ok(geminiVisualTriangulation(g, '', ['第一步聚\n加水搅拌', '第一步骤\n加水搅伴']));
    assert.ok(!geminiVisualTriangulation(g, '', ['第一步聚\n加水搅拌']));
    // The vision text ran the card into one line and still counts as one of the two votes needed.
    // The next check swaps the roles: there Gemini has the flat line and vision the card.
    assert.ok(geminiVisualTriangulation(g, '第一步骤加水搅拌', ['第一步聚\n加水搅拌']));
    assert.ok(geminiVisualTriangulation('第一步骤加水搅拌', '第一步骤\n加水搅拌', ['第一步骤加水搅伴']));
    // The vision text alone is one vote, just as a single pass is, and one vote is not enough.
    assert.ok(!geminiVisualTriangulation(g, '第一步骤加水搅拌', []));
    assert.ok(!geminiVisualTriangulation('', '第一步骤', ['第一步骤', '第一步骤']));
  });
});

/**
 * A line an OCR pass found: text, score (0.95 unless given), its height in the frame, per-character scores and
 * widths, the ink beside it no detected line covers, and its readings with each of its colours alone.
 */
type Line =
  | string
  | [text: string, score: number, y?: number, charScores?: number[], charSpans?: number[], inkBeyond?: number, keyed?: KeyedReading[]];

function items(lines: readonly Line[]): PaddleItem[] {
  return lines.map((line, i) => {
    // Lines without a given height are placed 40 apart from 20 on, so the first is at 20 and the
    // second at 60. The scripted one-line answers and the logged calls further down use these
    // numbers as keys.
    const [text, score, y, charScores, charSpans, inkBeyond, keyed] = typeof line === 'string' ? [line, 0.95] : line;
    const item: PaddleItem = { text, score, region: { x: 10, y: y ?? 20 + 40 * i, w: 200, h: 36 } };
    // The reports are left off when a line has none, and not filled with neutral values, because a
    // missing report stands for an engine that gives none, and such a line is judged by agreement
    // alone.
    if (charScores) item.charScores = charScores;
    if (charSpans) item.charSpans = charSpans;
    if (inkBeyond !== undefined) item.inkBeyond = inkBeyond;
    if (keyed) item.keyed = keyed;
    return item;
  });
}

/** A line whose recogniser was sure of every character but the one at `at`, each character one cell of 6 steps wide. */
function doubted(text: string, at: number, p: number): Line {
  // For '臺灣夜市' with position 1 at 0.6 the scores become 0.97, 0.6, 0.97, 0.97. The equal widths
  // keep the width rule from raising a doubt of its own.
  return [text, 0.93, undefined, [...text].map((_, i) => (i === at ? p : 0.97)), [...text].map(() => 6)];
}

/** A sure line beside which the engine saw this much ink of its own that no detected line covers. */
function inked(text: string, inkBeyond: number): Line {
  // Scores and widths are beyond question here, so a doubt can only come from the ink.
  return [text, 0.99, undefined, [...text].map(() => 0.99), [...text].map(() => 6), inkBeyond];
}

/** A sure line whose views of its colours alone read these texts, every character of a view at its confidence. */
function keyedAs(text: string, views: Array<[text: string, p: number]>): Line {
  // The ink is set to 0, which leaves the differing views as the one possible cause of doubt.
  return [text, 0.99, undefined, [...text].map(() => 0.99), [...text].map(() => 6), 0, views.map(([t, p]) => ({ text: t, charScores: [...t].map(() => p) }))];
}

/** A sure line whose characters have these widths. */
function spanned(text: string, spans: number[]): Line {
  return [text, 0.97, undefined, [...text].map(() => 0.97), spans];
}

function verify(...passes: Array<readonly Line[]>): PaddleVerifyResult {
  const [base = [], contrast = [], gray = []] = passes;
  // Passes that are not given are empty, as if the engine had found nothing in them. The summary
  // fields stay blank, so the results tested here have to come from the three item lists.
  return { available: true, text: '', conf: 0, lines: 0, items: items(base), altItems: items(contrast), thirdItems: items(gray) };
}

describe('local evidence and consensus', () => {
  test('evidence: the pass with most sure lines, ordered top to bottom; pass texts at the fair floor', () => {
    // Two lines at 0.9 beat one at 0.99, since the number of sure lines counts before the score.
    // They are given bottom line first, and the heights 10 and 80 put them in reading order. For
    // the pass texts 0.6 is still good enough and 0.5 is not.
    const result = verify([['下面', 0.9, 80], ['上面', 0.9, 10]], [['一行', 0.99]], [['甲', 0.9], ['乙', 0.6], ['丙', 0.5]]);
    assert.deepEqual(paddleCjkEvidence(result).map((l) => l.text), ['上面', '下面']);
    assert.deepEqual(paddlePassTexts(result), ['上面\n下面', '一行', '甲\n乙']);
    const tie = verify([['甲', 0.8]], [['乙', 0.9]]);
    assert.deepEqual(paddleCjkEvidence(tie).map((l) => l.text), ['乙'], 'the surer pass wins a tie');
  });

  // Passes are grouped by line count before their text is compared, and a pass outside the largest
  // group has no vote. With two lines against one, each group has a single pass, so nothing is
  // settled. Agreement also needs confidence: 0.77 with 0.7 fails on its best score, and 0.8 with
  // 0.55 fails on its average of 0.675.
  const cases: Array<[string, PaddleVerifyResult, string | null, string?]> = [
    ['three passes alike', verify(['第一步'], ['第一步：'], ['第一步']), 'triple-local-consensus', '第一步'],
    ['two passes alike, the third found nothing', verify(['第一步'], [], ['第一步']), 'dual-local-consensus', '第一步'],
    ['one pass a glyph off', verify(['第一步'], ['第一少'], ['第一步']), 'local-majority-consensus', '第一步'],
    ['a third pass with an extra line is left out', verify(['第一步', '加水'], ['第一步', '加水'], ['第一步']), 'dual-local-consensus', '第一步\n加水'],
    ['count tie: the larger line count aligns', verify(['甲乙', '丙丁'], ['甲乙']), null],
    ['one pass only', verify(['第一步']), null],
    ['no group of two', verify(['第一步'], ['第二步'], ['第三步']), null],
    ['a majority too unsure at its best', verify([['第一步', 0.77]], [['第一步', 0.7]]), null],
    ['a majority too unsure on average', verify([['第一步', 0.8]], [['第一步', 0.55]]), null],
  ];
  for (const [name, result, reason, text] of cases) {
    test(`${name}: ${reason ?? 'no consensus'}`, () => {
      const consensus = paddleLocalConsensus(result);
      assert.equal(consensus?.reason ?? null, reason);
      if (text !== undefined) assert.equal(consensus?.text, text);
    });
  }

  // Passes that agree strictly, and whether what the recogniser reported keeps them from settling the reading.
  const alike = (...lines: Line[]) => lines.map((line) => [line]);
  // Here all the lines given form one pass, repeated three times; in the helper above each
  // argument is a pass of its own with one line.
  const thrice = (...lines: Line[]) => [lines, lines, lines];
  // The score of a character is averaged over the passes before it meets its floor: 0.6, 0.66 and
  // 0.68 average 0.647 and raise a doubt, while 0.6, 0.7 and 0.7 average 0.667 and do not.
  // Simplified forms and characters shared by both scripts face a higher floor, so 0.79 is
  // doubtful there and 0.81 is not. Mixing traditional and simplified forms is a doubt however
  // sure the scores are, even when the two stand in different lines.
  const doubts: Array<[string, Line[][], boolean]> = [
    ['a traditional form below its floor on the mean', alike(doubted('臺灣夜市', 1, 0.6), doubted('臺灣夜市', 1, 0.66), doubted('臺灣夜市', 1, 0.68)), true],
    ['one pass below the floor, the mean above it', alike(doubted('臺灣夜市', 1, 0.6), doubted('臺灣夜市', 1, 0.7), doubted('臺灣夜市', 1, 0.7)), false],
    ['a traditional form below the floor: 開 read for 關, unsure in two passes', alike(doubted('記得開注我喔', 2, 0.85), doubted('記得開注我喔', 2, 0.55), doubted('記得開注我喔', 2, 0.51)), true],
    ['a simplified form whose traditional form differs, below the floor', alike(doubted('今天一个技巧', 3, 0.78), doubted('今天一个技巧', 3, 0.79), doubted('今天一个技巧', 3, 0.8)), true],
    ['the same simplified form read surely', alike(doubted('今天一个技巧', 3, 0.82), doubted('今天一个技巧', 3, 0.83), doubted('今天一个技巧', 3, 0.85)), false],
    ['a character written alike in both scripts, below the floor: 又 read as 文', thrice(doubted('价格便宜量文足', 5, 0.73)), true],
    ['the same character read surely', thrice(doubted('价格便宜量又足', 5, 0.81)), false],
    ['a traditional form beside a simplified one', thrice(doubted('臺湾夜市', 0, 0.97)), true],
    ['the scripts mixed across the lines of one reading', thrice(doubted('臺灣夜市', 0, 0.97), doubted('来看看', 0, 0.97)), true],
    ['characters written alike in both scripts beside simplified forms', thrice(doubted('台湾夜市', 0, 0.97)), false],
    ['one pass with a character two cells wide', alike(spanned('謝大家的支持', [12, 6, 6, 5, 6, 6]), spanned('謝大家的支持', [6, 6, 6, 5, 6, 6]), spanned('謝大家的支持', [6, 6, 6, 5, 6, 6])), true],
    ['a character one and a half cells wide', thrice(spanned('謝大家的支持', [9, 6, 6, 5, 6, 6])), false],
    ['the last character runs into the margin', thrice(spanned('謝謝大家的支持', [6, 6, 6, 6, 5, 6, 20])), false],
    ['narrow letters and digits beside wide characters', thrice(spanned('App下载量突破100万', [3, 3, 3, 6, 6, 6, 6, 6, 3, 3, 3, 6])), false],
    ['Latin letters do not count', thrice(doubted('Top 10好物', 0, 0.2)), false],
    ["most passes saw a character's worth of ink before the line: a leading 一 passed over", alike(inked('起来看看吧', 0.88), inked('起来看看吧', 0.91), inked('起来看看吧', 0.35)), true],
    ['only one pass saw it', alike(inked('起来看看吧', 0.88), inked('起来看看吧', 0.2), inked('起来看看吧', 0)), false],
    ['a smaller piece of ink beside the line in every pass', thrice(inked('起来看看吧', 0.7)), false],
    [
      'two passes read 下 where the picture reads 正 in a view of one colour: a black bar joined to the outline',
      alike(
        keyedAs('App正载量突破100万', [['App正载量突破100万', 0.98], ['App下载量突破100万', 0.99], ['下稳量', 0.42]]),
        keyedAs('App正载量突破100万', [['App正载量突破100万', 0.98], ['App下载量突破100万', 0.97], ['下减量g', 0.51]]),
        keyedAs('App正载量突破100万', [['App正载量突破100万', 0.98], ['App正载量突破100万', 0.99], ['下稳量身', 0.4]]),
      ),
      true,
    ],
    ["one pass's view only: a keyed view can lose a thin stroke itself (手 as 于)", alike(keyedAs('快手午餐', [['快于午餐', 0.99]]), keyedAs('快手午餐', [['快手午餐', 0.99]]), keyedAs('快手午餐', [])), false],
    ['the other character read less surely', thrice(keyedAs('显自了', [['显白了', 0.93]])), false],
    ['a view with other characters, not as many', thrice(keyedAs('正载量突破', [['下稳量', 0.99]])), false],
    ['a view in the other script only', thrice(keyedAs('臺灣夜市', [['臺湾夜市', 0.99]])), false],
    ['an engine without per-character reports is judged by agreement alone', thrice('臺湾夜市'), false],
  ];
  // The other reports need different majorities. A character twice the usual width raises a doubt
  // from one pass, since two may have been read as one, but 1.5 times does not, nor does a wide
  // last character. Ink beside the line and a differing view must come from most passes. A view
  // counts only when it has as many characters as the line, is sure of the other character, and
  // differs by more than script: 0.93 is too weak, and '下稳量' is too short to compare.
  for (const [name, passes, expected] of doubts) {
    test(`doubt: ${name}`, () => {
      const consensus = paddleLocalConsensus(verify(...passes));
      // The passes agree exactly in each case, so any doubt comes from the engine's reports and
      // not from a difference between the readings.
      assert.equal(consensus?.strict, true);
      assert.equal(consensus?.doubtful, expected);
    });
  }

  test('a pass left out for its line count casts doubt only when it read characters the others did not', () => {
    // The single line has a second 一 that the two-line passes lack, so the majority may have lost
    // a character. The next case holds the same characters, merely broken into lines differently,
    // and raises no doubt.
    const dropped = paddleLocalConsensus(verify(['买一送一，数量有限'], ['买一送', '数量有限'], ['买一送', '数量有限']));
    assert.deepEqual([dropped?.reason, dropped?.doubtful], ['dual-local-consensus', true]);
    const split = paddleLocalConsensus(verify(['加水搅拌均匀'], ['加水搅拌', '均匀'], ['加水搅拌', '均匀']));
    assert.deepEqual([split?.reason, split?.doubtful], ['dual-local-consensus', false]);
    // A pass that read less has nothing to say against the others. The case after it is the
    // reverse: an additional '业' may be real text that both other passes overlooked.
    const missed = paddleLocalConsensus(verify(['不要再这样洗脸了'], ['不要再这样洗脸了', '下载量突破100万'], ['不要再这样洗脸了', '下载量突破100万']));
    assert.deepEqual([missed?.reason, missed?.doubtful], ['dual-local-consensus', false], 'a pass that only missed a line');
    const extra = paddleLocalConsensus(verify(['业', '常常来看看'], ['常常来看看'], ['常常来看看']));
    assert.deepEqual([extra?.reason, extra?.doubtful], ['dual-local-consensus', true], 'a pass that read one more line');
    // Counting characters would find no difference here, so their order has to be compared as
    // well.
    const reordered = paddleLocalConsensus(verify(['保存并退出', '第4步', '再见'], ['第4步：保存并退出', '再见'], ['第4步：保存并退出', '再见']));
    assert.equal(reordered?.doubtful, true, 'the same characters in another order');
  });
});

describe('judging the fallback answer', () => {
  // The flag says that the model was given the picture itself; the adjudicator's answers carry no
  // such flag, and in these cases they are never accepted, only offered as a candidate.
  const gemini = (original: string) => ({ provider: 'gemini-vision', original, sawImage: true, model: 'g' });
  const adjudicator = (original: string) => ({ provider: 'deepseek-adjudicator', original });
  // Gemini's reading is accepted when it equals a local pass or the vision text, when two passes
  // are each one character off, or by itself from two characters on. Otherwise the text stays
  // empty and the best remaining reading is offered as the candidate. If the answer has no Chinese
  // at all, a local pass takes that place.
  const cases: Array<[string, unknown[], string, string[], string, string, string]> = [
    ['Gemini matches a local pass', [gemini('第一步')], '', ['第一少', '第一步'], 'gemini-visual-consensus', '第一步', ''],
    ['Gemini matches the vision text', [gemini('加水搅拌')], '加水搅拌。', [], 'gemini-visual-consensus', '加水搅拌', ''],
    ['Gemini triangulated by two passes', [gemini('第一步骤')], '', ['第一步聚', '第一步棸'], 'gemini-visual-triangulation', '第一步骤', ''],
    ['Gemini alone with two characters', [gemini('加水')], '', [], 'gemini-primary', '加水', ''],
    ['Gemini alone with one character', [gemini('水'), adjudicator('加水')], '', [], 'fallback-candidate', '', '加水'],
    ['no Gemini: the adjudicator is the candidate', [adjudicator('第一少')], '第一步', [], 'fallback-candidate', '', '第一少'],
    ['no Chinese anywhere in the answer', [gemini('Step one'), { provider: 'x', original: '   ' }], '', ['第一步'], 'fallback-candidate', '', '第一步'],
    ['nothing at all', [], '', [], 'no-text', '', ''],
  ];
  for (const [name, candidates, vision, passes, reason, orig, candidate] of cases) {
    test(`${name}: ${reason}`, () => {
      const result = normalizeFallback({ candidates }, 'no-text', vision, passes);
      assert.equal(result.reason, reason);
      assert.equal(result.orig, orig);
      // An accepted text is always marked as trusted by this function, unlike the local consensus
      // further down, which fills in the text and leaves the mark false.
      assert.equal(result.trusted, orig !== '');
      if (!orig) assert.equal(result.candidate, candidate);
    });
  }
});

/** A scripted set of readers: local passes, fallback answers in turn, and vision answers by crop. */
interface Script {
  local?: PaddleVerifyResult;
  /** One entry per fallback call; an Error entry fails that call. */
  fallback?: Array<{ candidates?: unknown[]; meta?: unknown } | Error>;
  /** The primary reader's answer for the whole crop, then for each one-line crop (by its y). */
  vision?: string | Error;
  /**
   * The keys are the heights of the one-line crops; a height without an entry reads as empty text.
   */
  band?: Record<number, string>;
  noImage?: boolean;
}

function scriptedReaders(script: Script) {
  const calls: string[] = [];
  const waits: number[] = [];
  const stages: ReadStage[] = [];
  let retries = 0;
  let fallbackCall = 0;
  const api: ReadingApi = {
    async captureRegion(r) {
      // The height of 80 is that of the request below, while a detected line is 36 high, which is
      // how a crop of the whole region is told from one of a single line. The call is logged
      // before it can fail, so failed attempts show up too.
      calls.push(r.h === 80 ? 'capture' : `capture-line@${r.y}`);
      if (script.noImage) throw new Error('capture: failed');
      return r.h === 80 ? 'data:image/png;base64,WHOLE' : `data:image/png;base64,LINE${r.y}`;
    },
    async ocrVerifyRegion() {
      calls.push('ocr');
      return script.local ?? verify();
    },
    async ocrRegion() {
      throw new Error('not used by the consensus reading');
    },
    async ocrTranslate({ imageDataUrl }) {
      // The crop's position travels inside the picture address made by the capture step. That lets
      // this reader answer for the right line although it is handed nothing but a picture.
      const line = /LINE(\d+)/.exec(imageDataUrl);
      calls.push(line ? `vision-line@${line[1]}` : 'vision');
      if (line) return { original: script.band?.[Number(line[1])] ?? '' };
      if (script.vision instanceof Error) throw script.vision;
      return { original: script.vision ?? '' };
    },
    async ocrVisionFallback() {
      calls.push('fallback');
      // Answers are used up in order, one for each call. Once they run out the fallback answers
      // without candidates and without an error, which is a different case from a call that
      // throws.
      const answer = script.fallback?.[fallbackCall++] ?? { candidates: [] };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  const request = { file: '/v/a.mp4', t: 1.5, x: 0, y: 0, w: 300, h: 80, start: 1, end: 2.5, exactT: 1.5 };
  const run = () =>
    robustVisionRead(request, () => retries++, (stage) => stages.push(stage), {
      api,
      // Waits are recorded and end at once, so the test can check the exact delay without spending
      // it.
      wait: async (ms) => void waits.push(ms),
    });
  // The retry count is returned as a function because the plain number would be fixed at 0 when
  // this object is built; the arrays are shared and can be read after the run.
  return { run, calls, waits, stages, retries: () => retries };
}

describe('consensus reading with scripted readers', () => {
  const gemini = (original: string) => ({ provider: 'gemini-vision', original, sawImage: true, model: 'g' });
  // The call itself succeeds and the provider's error sits in the extra data. The reading has to
  // look there, since an empty candidate list alone looks like a picture without text.
  const failing = (code: string) => ({ candidates: [], meta: { errors: { gemini: code } } });

  test('three agreeing local passes accept with no gateway call', async () => {
    const readers = scriptedReaders({ local: verify(['第一步'], ['第一步'], ['第一步']) });
    const result = await readers.run();
    assert.deepEqual(result, { orig: '第一步', candidate: '', candidates: [], reason: 'triple-local-consensus', trusted: false });
    // Sorted because the order of the capture and the local reading does not matter here; what
    // counts is that neither the fallback nor the vision reader appears.
    assert.deepEqual(readers.calls.sort(), ['capture', 'ocr']);
  });

  test('three passes agreeing on a doubtful character ask the gateway', async () => {
    // The text mixes 臺 with 湾 and is unsure of the second, so three equal passes are still
    // doubtful. They are one character away from Gemini's reading and therefore support it,
    // although its text replaces theirs.
    const pass = [doubted('臺湾夜市必吃', 1, 0.55)];
    const readers = scriptedReaders({ local: verify(pass, pass, pass), fallback: [{ candidates: [gemini('臺灣夜市必吃')] }] });
    const result = await readers.run();
    assert.equal(result.orig, '臺灣夜市必吃');
    assert.equal(result.reason, 'gemini-visual-triangulation');
    // With both remote readers failing, the agreed local text is handed over as a candidate only.
    // Accepting it would turn an outage into a silently wrong reading.
    const silent = scriptedReaders({ local: verify(pass, pass, pass), fallback: [new Error('Vision fallback lỗi HTTP 503')], vision: new Error('Codex Vision lỗi HTTP 503') });
    const unheard = await silent.run();
    assert.equal(unheard.orig, '', 'without the gateway a doubtful reading is not accepted');
    assert.equal(unheard.candidate, '臺湾夜市必吃');
  });

  test('one pass a glyph off goes to the fallback, which is sent the three pass texts', async () => {
    const readers = scriptedReaders({ local: verify(['第一步'], ['第一少'], ['第一步']), fallback: [{ candidates: [gemini('第一步')] }] });
    const result = await readers.run();
    assert.equal(result.reason, 'gemini-visual-consensus');
    assert.equal(result.orig, '第一步');
    assert.ok(result.trusted);
    // Gemini equals two of the passes, so the reading ends there and the vision reader is not
    // called.
    assert.deepEqual(readers.calls.filter((c) => c !== 'capture' && c !== 'ocr'), ['fallback']);
    assert.deepEqual(readers.stages, ['local', 'gemini']);
  });

  // The last column lists the calls made after the first capture and the local reading, in order.
  // A fallback that answers without an error and without text ends the reading when no local line
  // exists, but a provider error leads on to the vision reader. With local lines, those the vision
  // text does not confirm are cropped and read alone: with '第一步骤' confirmed, only the line at 60
  // is read again. A re-read one character off replaces a six-character line, but cannot confirm
  // one of three. Without a picture the one-line capture is still tried, and no remote reader is
  // called.
  const table: Array<[string, Script, Partial<{ orig: string; candidate: string; reason: string }>, string[]]> = [
    ['vision "第一步：" agrees with local "第一步": the local text is used',
      { local: verify(['第一步']), vision: '第一步：' }, { orig: '第一步', reason: 'ai-paddle-consensus' }, ['fallback', 'vision']],
    ['one substituted character of five: the vision lines are used',
      { local: verify(['加水搅拌后']), vision: '加水搅伴后' }, { orig: '加水搅伴后', reason: 'ai-corrected-one-glyph' }, ['fallback', 'vision']],
    ['one substituted character of three is not near: re-read alone, still unconfirmed',
      { local: verify(['第一步']), vision: '第一少', band: { 20: '第一少' } },
      { orig: '', candidate: '第一少', reason: 'fallback-candidate' }, ['fallback', 'vision', 'capture-line@20', 'vision-line@20']],
    ['a line the vision text missed is confirmed by its one-line re-read',
      { local: verify(['第一步骤', '加水搅拌均匀']), vision: '第一步骤', band: { 60: '加水搅拌均匀' } },
      { orig: '第一步骤\n加水搅拌均匀', reason: 'band-consensus' }, ['fallback', 'vision', 'capture-line@60', 'vision-line@60']],
    ['a re-read one glyph off confirms and corrects its line',
      { local: verify(['第一步骤', '加水搅拌均匀']), vision: '第一步骤', band: { 60: '加水搅拌均习' } },
      { orig: '第一步骤\n加水搅拌均习', reason: 'band-consensus' }, ['fallback', 'vision', 'capture-line@60', 'vision-line@60']],
    ['a single-character Gemini reading is not accepted',
      { local: verify([['甲', 0.6]]), fallback: [{ candidates: [gemini('水')] }] },
      { orig: '', candidate: '水', reason: 'fallback-candidate' }, ['fallback', 'vision']],
    ['Gemini reading at least two characters is trusted on its own',
      { local: verify(['第一步'], ['第二步']), fallback: [{ candidates: [gemini('第三步')] }] },
      { orig: '第三步', reason: 'gemini-primary' }, ['fallback']],
    ['no reader found Chinese', { fallback: [{ candidates: [] }] }, { orig: '', candidate: '', reason: 'no-text' }, ['fallback']],
    ['no local lines, Gemini failed, the vision reader read Chinese: fail closed with its candidate',
      { fallback: [failing('PROVIDER_BLOCKED')], vision: '加水' }, { orig: '', candidate: '加水', reason: 'vision-unverified' }, ['fallback', 'vision']],
    ['no local lines, Gemini failed, the vision reader read nothing',
      { fallback: [failing('PROVIDER_BLOCKED')], vision: new Error('Codex Vision lỗi HTTP 500') }, { orig: '', reason: 'vision-error' }, ['fallback', 'vision']],
    ['a fallback call that fails goes on to the vision reader',
      { local: verify(['第一步']), fallback: [new Error('Vision fallback lỗi HTTP 502')], vision: '第一步' },
      { orig: '第一步', reason: 'ai-paddle-consensus' }, ['fallback', 'vision']],
    ['no picture: only the local passes, never the gateway', { local: verify(['第一步'], ['第一少']), noImage: true },
      { orig: '', candidate: '第一步', reason: 'fallback-candidate' }, ['capture-line@20']],
  ];
  for (const [name, script, expected, gatewayCalls] of table) {
    test(name, async () => {
      const readers = scriptedReaders(script);
      const result = await readers.run();
      // Only the listed fields are compared, so a case can leave open what it is not about, such
      // as the candidate beside an accepted text.
      for (const [key, value] of Object.entries(expected)) assert.equal(result[key as keyof typeof result], value, key);
      assert.deepEqual(readers.calls.filter((c) => c !== 'capture' && c !== 'ocr'), gatewayCalls);
    });
  }

  test('a Gemini rate limit gives exactly one more fallback call, 1.2 s later', async () => {
    // The second call either hits the limit again or succeeds. Both runs must stop at two calls,
    // so a limit that persists cannot cause an endless series.
    for (const second of [failing('PROVIDER_RATE_LIMIT'), { candidates: [gemini('加水搅拌')] }]) {
      const readers = scriptedReaders({ local: verify(['加水搅拌'], ['加水揽拌']), fallback: [failing('PROVIDER_RATE_LIMIT'), second], vision: '' });
      const result = await readers.run();
      assert.deepEqual(readers.waits, [1200]);
      assert.equal(readers.calls.filter((c) => c === 'fallback').length, 2);
      // The stage is reported again for the repeated call, so it appears twice in a row.
      assert.deepEqual(readers.stages.slice(0, 3), ['local', 'gemini', 'gemini']);
      assert.equal(result.orig, second.candidates.length ? '加水搅拌' : '');
    }
    // A blocked request would be refused again, so this error leads to no wait and no second call.
    const permanent = scriptedReaders({ local: verify(['加水搅拌'], ['加水揽拌']), fallback: [failing('PROVIDER_BLOCKED')] });
    await permanent.run();
    assert.deepEqual(permanent.waits, []);
    assert.equal(permanent.calls.filter((c) => c === 'fallback').length, 1);
  });

  test('the early answer is judged again once the vision text is known', async () => {
    // Gemini offers one character, too few to stand alone, and the adjudicator's text is not
    // accepted without support. The vision text matches nothing and the one-line re-reads are
    // unscripted and so empty, which drives the reading through all four stages and still leaves
    // only a candidate.
    const readers = scriptedReaders({
      local: verify(['第一步骤'], ['第一步聚'], [['第一步棸', 0.6]]),
      fallback: [{ candidates: [{ provider: 'gemini-vision', original: '第' }, { provider: 'deepseek-adjudicator', original: '第一步骤' }] }],
      vision: '另外的字句',
    });
    const result = await readers.run();
    assert.equal(result.reason, 'fallback-candidate');
    assert.equal(result.candidate, '第一步骤');
    assert.equal(readers.retries(), 1, 'the retry notice comes once before the re-reads');
    assert.deepEqual(readers.stages, ['local', 'gemini', 'orvo', 'band']);
  });
});
