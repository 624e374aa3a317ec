// Caption segments cut into the chunks of a few words that the stage, the timeline and the export show,
// and edits of a chunk's text written back into its segment. Every chunk has words, so karaoke also runs
// on segments that came without word timings.

import type { Caption, CaptionWord } from '../../shared/captions.ts';
import { S, type ProjectState } from '../project/state.ts';
import { round2 } from './templates.ts';

function words(text: unknown): string[] {
  return typeof text === 'string' ? text.trim().split(/\s+/).filter(Boolean) : [];
}

/** Cuts segments into chunks of `perChunk` words. */
export function chunkCaptions(segments: readonly Caption[], perChunk = 3): Caption[] {
  const n = Math.max(1, Math.floor(Number.isFinite(perChunk) ? perChunk : 3));
  const chunks: Caption[] = [];
  for (const seg of segments) {
    if (Array.isArray(seg.words) && seg.words.length > 0) {
      for (let i = 0; i < seg.words.length; i += n) {
        const slice = seg.words.slice(i, i + n);
        chunks.push({
          start: round2(slice[0].start),
          end: round2(slice[slice.length - 1].end),
          text: slice.map((w) => w.word).join(' '),
          words: slice.map((w) => ({ ...w })),
        });
      }
      continue;
    }
    const list = words(seg.text);
    const d = seg.end - seg.start;
    for (let i = 0; i < list.length; i += n) {
      const c = seg.start + (i / list.length) * d;
      const e = seg.start + Math.min((i + n) / list.length, 1) * d;
      const slice = list.slice(i, i + n);
      const length = e - c;
      chunks.push({
        start: round2(c),
        end: round2(e),
        text: slice.join(' '),
        words: slice.map((word, k) => ({ word, start: round2(c + (k / slice.length) * length), end: round2(c + ((k + 1) / slice.length) * length) })),
      });
    }
  }
  return chunks;
}

/** The chunks to show and export: whole segments when the words per chunk is 0. */
export function effectiveCaptions(state: Pick<ProjectState, 'captions' | 'capWords'> = S): Caption[] {
  return state.capWords > 0 ? chunkCaptions(state.captions, state.capWords) : state.captions;
}

/** The chunk shown at source time `t`: the first one whose span holds it, so the earlier of two touching. */
export function captionChunkAt(chunks: readonly Caption[], t: number): Caption | null {
  return chunks.find((c) => c.start <= t && t <= c.end) ?? null;
}

/** Spreads `list` evenly over start … end, each time rounded to 2 decimals. */
export function spreadWords(list: readonly string[], start: number, end: number): CaptionWord[] {
  const step = (end - start) / list.length;
  return list.map((word, k) => ({ word, start: round2(start + k * step), end: round2(start + (k + 1) * step) }));
}

/** The segment a chunk was cut from: the first whose span holds the chunk's, within 0.05 s. */
export function segmentOfChunk(captions: readonly Caption[], chunk: Pick<Caption, 'start' | 'end'>): Caption | null {
  return captions.find((seg) => seg.start - 0.05 <= chunk.start && seg.end + 0.05 >= chunk.end) ?? null;
}

/**
 * Writes a chunk's new text into its segment. Word-timed: the chunk's words are replaced by the new words
 * spread over their span. A segment shown whole takes the text as it is. A chunk of an untimed segment that
 * holds more words than one chunk replaces only its own words in the segment's text, so the other chunks
 * keep theirs. Gives whether anything changed.
 */
export function updateChunkText(captions: Caption[], chunk: Caption, newText: string, perChunk: number): boolean {
  const seg = segmentOfChunk(captions, chunk);
  if (!seg) return false;
  const fresh = words(newText);
  const chunkWords = Array.isArray(chunk.words) ? chunk.words : [];
  if (Array.isArray(seg.words) && seg.words.length > 0 && chunkWords.length > 0) {
    const first = chunkWords[0].start;
    const at = seg.words.findIndex((w) => Math.abs(w.start - first) <= 0.02);
    if (at >= 0) {
      const replaced = seg.words.slice(at, at + chunkWords.length);
      const spread = spreadWords(fresh, replaced[0].start, replaced[replaced.length - 1].end);
      seg.words.splice(at, replaced.length, ...spread);
      seg.text = seg.words.map((w) => w.word).join(' ');
      return true;
    }
  }
  const segWords = words(seg.text);
  if (perChunk <= 0 || segWords.length <= perChunk) {
    seg.text = newText;
    return true;
  }
  // Untimed segment of several chunks: the chunk is the slice that starts where its share of the span does.
  const d = seg.end - seg.start;
  for (let i = 0; i < segWords.length; i += perChunk) {
    if (Math.abs(round2(seg.start + (i / segWords.length) * d) - chunk.start) > 0.005) continue;
    segWords.splice(i, Math.min(perChunk, segWords.length - i), ...fresh);
    seg.text = segWords.join(' ');
    return true;
  }
  return false;
}

/** A segment's new text from the caption list; word timings are renewed over the old words' span. */
export function setSegmentText(seg: Caption, text: string): void {
  seg.text = text;
  if (!Array.isArray(seg.words) || seg.words.length === 0) return;
  const list = words(text);
  const start = seg.words[0].start;
  const end = seg.words[seg.words.length - 1].end;
  seg.words = list.length > 0 ? spreadWords(list, start, end) : [];
}
