import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { VOICES, voiceFor } from '../../../src/character/voice/voices';
import { EspeakVoice } from './espeak_voice';
import { ensureVoiceHelper } from './helper_build';

let voice: EspeakVoice;
beforeAll(() => {
  voice = new EspeakVoice(ensureVoiceHelper());
});
afterAll(() => voice?.close());

const loudAround = (s: Int16Array, rate: number, t: number, ms: number) => {
  const from = Math.max(0, Math.round((t - ms / 1000) * rate));
  const to = Math.min(s.length, Math.round((t + ms / 1000) * rate));
  let peak = 0;
  for (let i = from; i < to; i++) peak = Math.max(peak, Math.abs(s[i]));
  return peak;
};

describe('the espeak voice', () => {
  it.each(Object.keys(VOICES))('speaks in the catalogue voice %s', async (name) => {
    const line = await voice.speak('Hello, how are you?', voiceFor(name), 1);
    expect(line.sampleRate).toBe(22050);
    expect(line.duration).toBeGreaterThan(0.5);
    expect(line.samples.length).toBe(Math.round(line.duration * line.sampleRate));
  });

  it('times every word on the sound, with silent pictures revealed with the word before', async () => {
    const text = 'Good morning, Anna! 😀 Shall we talk about music today?';
    const line = await voice.speak(text, voiceFor('lirabeth'), 1);
    const offsets = line.timestamps.map((t) => t[0]);
    const times = line.timestamps.map((t) => t[2]);
    expect(offsets.at(-1)).toBe(text.length);
    for (let i = 1; i < times.length; i++) expect(times[i]).toBeGreaterThan(times[i - 1]);
    // The word before the picture ends where the sound pauses, the picture just after it.
    const anna = line.timestamps[offsets.indexOf(text.indexOf('😀'))];
    const pic = line.timestamps[offsets.indexOf(text.indexOf('Shall'))];
    expect(pic[2] - anna[2]).toBeLessThan(0.01);
    expect(times.at(-1)).toBeCloseTo(line.duration, 1);
    // "Good morning," ends a clause: its step lands where the next word's sound begins, after a pause.
    const clause = line.timestamps[offsets.indexOf(text.indexOf('Anna'))][2];
    expect(loudAround(line.samples, line.sampleRate, clause - 0.03, 20)).toBeLessThan(800);
  });

  it('speaks slower at a lower speed-up', async () => {
    const text = 'We can take it slowly, one word at a time.';
    const normal = await voice.speak(text, voiceFor('arlo'), 1);
    const slow = await voice.speak(text, voiceFor('arlo'), 0.8);
    expect(slow.duration / normal.duration).toBeGreaterThan(1.15);
  });

  it('gives a line with nothing to say no sound and one step', async () => {
    const line = await voice.speak('👋', voiceFor('rufus'), 1);
    expect(line.samples.length).toBe(0);
    expect(line.timestamps).toEqual([[2, 0, 0.001]]);
  });

  it('answers lines asked for at once in order', async () => {
    const texts = ['One.', 'Two and three.', 'Four five six seven.'];
    const lines = await Promise.all(texts.map((t) => voice.speak(t, voiceFor('mabel'), 1)));
    expect(lines.map((l) => l.timestamps.at(-1)?.[0])).toEqual(texts.map((t) => t.length));
    expect(lines[0].duration).toBeLessThan(lines[2].duration);
  });
});
