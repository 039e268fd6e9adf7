/**
 * One utterance as sound plus subtitle steps. Each phrase is synthesised on
 * its own; inside a phrase, a word ends where the synthesised prefix up to that
 * word stops sounding. The phrases are then joined with pauses of a fixed
 * length, so every step's time is measured on exactly the audio that is played.
 */

import type { SpeakTimestamp } from '../../protocol/messages';
import { buildTimestamps, phrases, type PhraseBreak, type TimedPiece } from './timestamps';

/** Mono samples in [-1, 1]. */
export interface Pcm {
  samples: Float32Array;
  sampleRate: number;
}

/** Synthesises one phrase of plain words. */
export type SynthesizeFn = (text: string) => Pcm;

export interface Utterance extends Pcm {
  timestamps: SpeakTimestamp[];
  /** Seconds until the last sound. */
  duration: number;
}

/** Below this a sample counts as silence (about -42 dBFS). */
export const SILENCE_LEVEL = 0.008;
/** Silence kept before a phrase's first sound. */
const LEAD_SECONDS = 0.01;
/** Pauses after a phrase, at normal speed. */
const PAUSE_SECONDS: Record<PhraseBreak, number> = { sentence: 0.32, clause: 0.16, none: 0.08 };

/** Index of the first and one past the last sample above the silence level; [0, 0] for silence. */
export function soundBounds(samples: Float32Array, level = SILENCE_LEVEL): [number, number] {
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) > level) {
      if (first < 0) first = i;
      last = i;
    }
  }
  return first < 0 ? [0, 0] : [first, last + 1];
}

/**
 * Synthesises `text` phrase by phrase. `rate` scales the pauses along with the
 * speaking speed that `synth` was set up with (1 normal, 0.8 slower).
 */
export function synthesizeUtterance(text: string, synth: SynthesizeFn, rate = 1): Utterance {
  const parts: Float32Array[] = [];
  const pieces: TimedPiece[] = [];
  let sampleRate = 22050;
  let at = 0; // samples so far
  let lastSound = 0;
  const all = phrases(text);
  for (let p = 0; p < all.length; p++) {
    const phrase = all[p];
    const spokenIdx = phrase.words.map((w, i) => (w.spoken ? i : -1)).filter((i) => i >= 0);
    if (spokenIdx.length === 0) {
      for (const w of phrase.words) pieces.push({ end: w.end, time: at / sampleRate });
      continue;
    }
    // Word ends inside the phrase, from growing prefixes; the full phrase is the last prefix.
    const ends = new Map<number, number>();
    let full: Pcm | null = null;
    let fullBounds: [number, number] = [0, 0];
    for (let k = 0; k < spokenIdx.length; k++) {
      const prefix = spokenIdx
        .slice(0, k + 1)
        .map((i) => phrase.words[i].spoken)
        .join(' ');
      const pcm = synth(prefix);
      sampleRate = pcm.sampleRate;
      const bounds = soundBounds(pcm.samples);
      ends.set(spokenIdx[k], bounds[1]);
      if (k === spokenIdx.length - 1) {
        full = pcm;
        fullBounds = bounds;
      }
    }
    if (!full || fullBounds[1] === 0) {
      for (const w of phrase.words) pieces.push({ end: w.end, time: at / sampleRate });
      continue;
    }
    const lead = Math.round(LEAD_SECONDS * sampleRate);
    const from = Math.max(0, fullBounds[0] - lead);
    const pause = Math.round((PAUSE_SECONDS[phrase.after] / Math.max(rate, 0.25)) * sampleRate);
    const body = full.samples.subarray(from, fullBounds[1]);
    const chunk = new Float32Array(body.length + pause);
    chunk.set(body);
    parts.push(chunk);
    const isLastPhrase = p === all.length - 1;
    let prevEnd = at;
    phrase.words.forEach((w, i) => {
      let end = ends.has(i) ? at + Math.min(Math.max((ends.get(i) ?? 0) - from, 0), body.length) : prevEnd;
      // The phrase's last word lasts through the pause, up to the next phrase's first sound.
      if (i === phrase.words.length - 1 && !isLastPhrase) end = at + chunk.length + lead;
      end = Math.max(end, prevEnd);
      pieces.push({ end: w.end, time: end / sampleRate });
      prevEnd = end;
    });
    lastSound = at + body.length;
    at += chunk.length;
  }
  const samples = new Float32Array(at);
  let o = 0;
  for (const part of parts) {
    samples.set(part, o);
    o += part.length;
  }
  const timestamps = buildTimestamps(text, pieces);
  return { samples, sampleRate, timestamps, duration: lastSound / sampleRate };
}
