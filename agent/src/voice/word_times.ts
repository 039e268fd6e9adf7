/**
 * Subtitle steps from what the synthesiser reports: where each word starts in
 * the sound. A word ends where its own sound stops; the last word of a phrase
 * lasts through the pause, up to the next word's first sound, as in the
 * browser character's voice.
 */

import type { SpeakTimestamp } from '../../../src/protocol/messages';
import { buildTimestamps, wordPieces, type TimedPiece } from '../../../src/character/timing/timestamps';
import { SILENCE_LEVEL } from '../../../src/character/timing/utterance';

/** A word the synthesiser reported: position and length in characters (code points) of the text it was given. */
export interface WordEvent {
  pos: number;
  len: number;
  ms: number;
}

/** The text to hand the synthesiser, and where each sounding word of the original starts in it. */
export interface SpokenText {
  text: string;
  /** Per word piece of the original: start (code points) in `text`, or -1 for a piece with no sound. */
  starts: number[];
}

export function spokenText(original: string): SpokenText {
  const starts: number[] = [];
  let text = '';
  let at = 0;
  for (const w of wordPieces(original)) {
    if (!w.spoken) {
      starts.push(-1);
      continue;
    }
    if (text) {
      text += ' ';
      at += 1;
    }
    starts.push(at);
    text += w.spoken;
    at += Array.from(w.spoken).length;
  }
  return { text, starts };
}

const LEVEL = Math.round(SILENCE_LEVEL * 32768);
/** Silence kept before the first sound. */
const LEAD_MS = 10;

function lastSoundBefore(samples: Int16Array, from: number, to: number): number {
  for (let i = Math.min(to, samples.length) - 1; i >= from; i--) if (Math.abs(samples[i]) > LEVEL) return i + 1;
  return from;
}

function firstSound(samples: Int16Array, from = 0): number {
  for (let i = from; i < samples.length; i++) if (Math.abs(samples[i]) > LEVEL) return i;
  return samples.length;
}

/** How far past the synthesiser's word start its first sound may be looked for. */
const ONSET_SEARCH_MS = 120;

export interface TimedSound {
  /** The sound from just before its first sample above silence to its last. */
  samples: Int16Array;
  timestamps: SpeakTimestamp[];
  /** Seconds until the last sound. */
  duration: number;
}

/** Trims the silence around the sound and measures each word of `original` on what is left. */
export function timeWords(
  original: string,
  spoken: SpokenText,
  events: readonly WordEvent[],
  samples: Int16Array,
  sampleRate: number,
): TimedSound {
  const head = Math.max(0, firstSound(samples) - Math.round((LEAD_MS / 1000) * sampleRate));
  const tail = lastSoundBefore(samples, head, samples.length);
  const sound = samples.subarray(head, Math.max(head, tail));
  const pieces = wordPieces(original);
  // Start sample (in the trimmed sound) of each sounding piece: the first event that falls inside it.
  const startOf = pieces.map((w, i) => {
    const s = spoken.starts[i];
    if (s < 0) return -1;
    const len = Array.from(w.spoken).length;
    const ev = events.find((e) => e.len > 0 && e.pos >= s && e.pos < s + len);
    return ev ? Math.max(0, Math.round((ev.ms / 1000) * sampleRate) - head) : -1;
  });
  const sounding = pieces.map((_, i) => i).filter((i) => startOf[i] >= 0);
  const timed: TimedPiece[] = [];
  let prevEnd = 0;
  pieces.forEach((w, i) => {
    let end = prevEnd;
    const k = sounding.indexOf(i);
    if (k >= 0) {
      const nextStart = k + 1 < sounding.length ? startOf[sounding[k + 1]] : sound.length;
      if (w.after !== 'none' && k + 1 < sounding.length) {
        // After a pause the next phrase is revealed as its first sound is heard, which can come a little after the word's start.
        const limit = Math.min(sound.length, nextStart + Math.round((ONSET_SEARCH_MS / 1000) * sampleRate));
        end = Math.min(firstSound(sound, nextStart), limit);
      } else {
        end = lastSoundBefore(sound, startOf[i], nextStart);
      }
    }
    end = Math.max(end, prevEnd);
    timed.push({ end: w.end, time: end / sampleRate });
    prevEnd = end;
  });
  return { samples: sound, timestamps: buildTimestamps(original, timed), duration: sound.length / sampleRate };
}
