// Greedy CTC decoding of the recogniser's per-step character probabilities.

/** One recognised line: its text, the mean of the chosen characters' probabilities and each of them. */
export interface DecodedLine {
  text: string;
  score: number;
  /** One probability per character of `text`, in order. */
  charScores: number[];
  /**
   * One width per character of `text`, in steps of the alignment: from the step where the character is emitted
   * to the step where the next one is (the last one to the end of the line's content). Greedy decoding merges a
   * repeated character that no blank step separates, and a character the model passes over leaves no emission:
   * either way the character before the gap spans about two cells.
   */
  charSpans: number[];
}

/**
 * The recogniser's classes: 0 is the CTC blank, then the dictionary's characters in file
 * order, then the space character the model was trained with.
 */
export function charsetFromDictionary(dictionary: string): string[] {
  const chars = dictionary.split('\n').map((line) => line.replace(/\r$/, ''));
  if (chars.length > 0 && chars[chars.length - 1] === '') chars.pop();
  return ['', ...chars, ' '];
}

/**
 * Takes the most probable class at every step, merges runs of the same class and drops
 * blanks. `probs` holds `steps` rows of `charset.length` probabilities; the line's content
 * fills the first `contentSteps` of them (the rest is padding).
 */
export function ctcGreedyDecode(probs: Float32Array, steps: number, charset: readonly string[], contentSteps = steps): DecodedLine {
  const classes = charset.length;
  let text = '';
  const charScores: number[] = [];
  const emittedAt: number[] = [];
  let previous = -1;
  for (let step = 0; step < steps; step++) {
    const row = step * classes;
    let best = 0;
    let bestProb = probs[row];
    for (let c = 1; c < classes; c++) {
      const p = probs[row + c];
      if (p > bestProb) {
        bestProb = p;
        best = c;
      }
    }
    if (best !== 0 && best !== previous) {
      const char = charset[best] ?? '';
      text += char;
      if (char) {
        charScores.push(bestProb);
        emittedAt.push(step);
      }
    }
    previous = best;
  }
  const score = charScores.length ? charScores.reduce((sum, p) => sum + p, 0) / charScores.length : 0;
  const end = Math.max(contentSteps, (emittedAt.at(-1) ?? 0) + 1);
  const charSpans = emittedAt.map((at, i) => (emittedAt[i + 1] ?? end) - at);
  return { text, score, charScores, charSpans };
}
