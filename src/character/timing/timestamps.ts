/**
 * Splitting an utterance into the pieces that subtitles reveal one by one, and
 * turning measured piece times into `timestamps` steps. Offsets count UTF-16
 * code units, as the subtitle view slices the text with them.
 */

import type { SpeakTimestamp } from '../../protocol/messages';

/** Where a spoken phrase ends, which sets the pause after it. */
export type PhraseBreak = 'sentence' | 'clause' | 'none';

export interface WordPiece {
  /** The word as written. */
  word: string;
  /** What the synthesiser is given for it; '' for a piece that makes no sound (an emoji, a dash). */
  spoken: string;
  /** Start offset of the word, UTF-16 units. */
  start: number;
  /** End of the piece (exclusive): the next word's start, or the text's end. */
  end: number;
  /** The pause that follows this word: the end of a phrase, or none. */
  after: PhraseBreak;
}

export interface Phrase {
  words: WordPiece[];
  after: PhraseBreak;
}

// Pictographs and their joiners and modifiers carry no sound; they stay in the subtitle only.
// The joiners and selectors stand alone in the class on purpose: each one is dropped by itself.
// eslint-disable-next-line no-misleading-character-class
const SILENT = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\u200d\ufe0e\ufe0f\u20e3]/gu;
const SOUNDING = /[\p{L}\p{N}]/u;

/** The word as it should be fed to the synthesiser, '' when nothing in it is pronounceable. */
export function spokenForm(word: string): string {
  const cleaned = word.replace(SILENT, '').trim();
  return SOUNDING.test(cleaned) ? cleaned : '';
}

function breakAfter(word: string): PhraseBreak {
  const bare = word.replace(SILENT, '').replace(/["'’”)\]]+$/u, '');
  if (/[.!?…]$/u.test(bare)) return 'sentence';
  if (/[,;:—–]$/u.test(bare)) return 'clause';
  return 'none';
}

/** Every whitespace-separated word with its piece bounds and the pause that follows it. */
export function wordPieces(text: string): WordPiece[] {
  const found: Array<{ word: string; start: number }> = [];
  const re = /\S+/gu;
  let m: RegExpExecArray | null;
  while ((m = re.exec(text))) found.push({ word: m[0], start: m.index });
  return found.map((f, i) => ({
    word: f.word,
    spoken: spokenForm(f.word),
    start: f.start,
    end: i + 1 < found.length ? found[i + 1].start : text.length,
    after: breakAfter(f.word),
  }));
}

/** The pieces grouped into phrases that are synthesised one at a time. */
export function phrases(text: string): Phrase[] {
  const out: Phrase[] = [];
  let current: WordPiece[] = [];
  for (const piece of wordPieces(text)) {
    current.push(piece);
    if (piece.after !== 'none') {
      out.push({ words: current, after: piece.after });
      current = [];
    }
  }
  if (current.length) out.push({ words: current, after: 'none' });
  return out;
}

/** One measured piece: its end offset in the text and the moment (seconds from the start) it ends. */
export interface TimedPiece {
  end: number;
  time: number;
}

/** The smallest step between two times, so that no two steps share a moment. */
export const MIN_STEP_SECONDS = 0.001;

const round3 = (s: number) => Math.round(s * 1000) / 1000;

/**
 * The `timestamps` of an utterance from its measured pieces: offsets rising
 * and within the text, times strictly rising (a piece that makes no sound gets
 * the least step after the one before), and the last step covering the whole
 * text. Pieces whose offset does not move forward are merged into the one
 * before. A text with no pieces still gets one step, so it is revealed.
 */
export function buildTimestamps(text: string, pieces: readonly TimedPiece[]): SpeakTimestamp[] {
  const out: SpeakTimestamp[] = [];
  let lastEnd = 0;
  let lastTime = 0;
  for (const p of pieces) {
    const end = Math.min(Math.max(Math.floor(p.end), 0), text.length);
    const wanted = Number.isFinite(p.time) ? round3(p.time) : lastTime;
    if (end <= lastEnd && out.length) {
      // Same place in the text: only its time can grow.
      const prev = out[out.length - 1];
      prev[2] = Math.max(prev[2], wanted);
      lastTime = prev[2];
      continue;
    }
    if (end <= lastEnd) continue;
    const time =
      out.length === 0 ? Math.max(wanted, MIN_STEP_SECONDS) : Math.max(wanted, round3(lastTime + MIN_STEP_SECONDS));
    out.push([end, 0, time]);
    lastEnd = end;
    lastTime = time;
  }
  if (text.length === 0) return out;
  if (out.length === 0) return [[text.length, 0, MIN_STEP_SECONDS]];
  out[out.length - 1][0] = text.length;
  return out;
}
