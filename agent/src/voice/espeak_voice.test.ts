/*
 * Checks the voice at three levels: real speech from the helper program, the parsing of its
 * answers, and the late start of the helper. The first group shares one running helper, built if
 * need be before its tests, and judges text offsets, times and loudness rather than exact samples.
 * The second feeds hand-made bytes straight into the reader, so it needs no process. The third
 * puts mocks behind the lazy wrapper to count starts and closes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { VOICES, voiceFor } from '../../../src/character/voice/voices';
import { AnswerReader, EspeakVoice, voiceOnFirstUse, type Pending } from './espeak_voice';
import { ensureVoiceHelper } from './helper_build';

let voice: EspeakVoice;
beforeAll(() => {
  voice = new EspeakVoice(ensureVoiceHelper());
});
// The optional call matters when the build or the start threw: `voice` is then still unset, and
// the first error stays the one reported.
afterAll(() => voice?.close());

/**
 * Peak level within `ms` on either side of `t` seconds, clamped to the sound. At 22050 Hz, 20 ms
 * is 441 samples each way; an empty window gives 0.
 */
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

  // A step holds the text offset it reveals up to and, third, its time in seconds. Offsets count
  // UTF-16 units, so `indexOf` on the text finds the step that ends where a given word begins.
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
    // The window is centred 30 ms before the step and reaches 20 ms each way, so it covers 50 to
    // 10 ms before the next word is revealed.
    expect(loudAround(line.samples, line.sampleRate, clause - 0.03, 20)).toBeLessThan(800);
  });

  it('speaks slower at a lower speed-up', async () => {
    const text = 'We can take it slowly, one word at a time.';
    const normal = await voice.speak(text, voiceFor('arlo'), 1);
    const slow = await voice.speak(text, voiceFor('arlo'), 0.8);
    // Length in exact proportion to speed would give 1 / 0.8 = 1.25; the lower bound leaves room
    // for speech that does not stretch evenly.
    expect(slow.duration / normal.duration).toBeGreaterThan(1.15);
  });

  it('gives a line with nothing to say no sound and one step', async () => {
    const line = await voice.speak('👋', voiceFor('rufus'), 1);
    expect(line.samples.length).toBe(0);
    // The picture is two UTF-16 units long, hence offset 2. With no spoken text, `speak` returns
    // before it writes to the helper.
    expect(line.timestamps).toEqual([[2, 0, 0.001]]);
  });

  it('answers lines asked for at once in order', async () => {
    const texts = ['One.', 'Two and three.', 'Four five six seven.'];
    const lines = await Promise.all(texts.map((t) => voice.speak(t, voiceFor('mabel'), 1)));
    expect(lines.map((l) => l.timestamps.at(-1)?.[0])).toEqual(texts.map((t) => t.length));
    // Answers go to the oldest waiting promise, so a swap would show here as the short text
    // getting the longer sound.
    expect(lines[0].duration).toBeLessThan(lines[2].duration);
  });
});

describe("reading the helper's answers", () => {
  /** An answer as the helper writes it: header, word lines, little-endian samples. */
  const answer = (count: number, words: number) => {
    // The low bytes run through all 256 values, newline included, so a reader that looked for line
    // ends inside the samples would fail.
    const samples = Int16Array.from({ length: count }, (_, i) => ((i * 37) % 65536) - 32768);
    const lines = Array.from({ length: words }, (_, i) => `${i * 5} 4 ${i * 300}\n`).join('');
    return {
      samples,
      bytes: Buffer.concat([Buffer.from(`V 22050 ${count} ${words}\n${lines}`), Buffer.from(samples.buffer)]),
    };
  };
  const read = (chunks: Buffer[]) => {
    const got: Parameters<Pending['resolve']>[0][] = [];
    const errors: Error[] = [];
    const reader = new AnswerReader(() => ({ resolve: (a) => got.push(a), reject: (e) => errors.push(e) }));
    for (const c of chunks) reader.push(c);
    return { got, errors };
  };
  const split = (b: Buffer, size: number) =>
    Array.from({ length: Math.ceil(b.length / size) }, (_, i) => b.subarray(i * size, (i + 1) * size));

  // One-byte pieces split headers, word lines and samples alike; the largest size delivers the
  // whole stream in one chunk, with several answers in it.
  it.each([1, 7, 4096, 1 << 20])('reads answers cut into pieces of %i bytes, one after another', (size) => {
    const a = answer(3000, 40);
    const b = answer(0, 0);
    const { got, errors } = read(split(Buffer.concat([a.bytes, Buffer.from('E no voice\n'), b.bytes, a.bytes]), size));
    expect(errors.map((e) => e.message)).toEqual(['no voice']);
    expect(got.map((g) => [g.samples.length, g.events.length])).toEqual([
      [3000, 40],
      [0, 0],
      [3000, 40],
    ]);
    expect(got[2].samples).toEqual(a.samples);
    // Word 39 was written as position 39 * 5 = 195 and time 39 * 300 = 11700.
    expect(got[0].events[39]).toEqual({ pos: 195, len: 4, ms: 11700 });
  });

  it('copies each byte of a long utterance at most once, whatever the pieces', () => {
    // About 20 minutes of speech, as a pipe hands it over.
    const a = answer(22050 * 60 * 20, 3000);
    // Spied on after `answer` has done its own joining, so the sum below counts the reader's calls
    // alone.
    const concat = vi.spyOn(Buffer, 'concat');
    try {
      const { got } = read(split(a.bytes, 65536));
      expect(got[0].samples.length).toBe(a.samples.length);
      const copied = concat.mock.results.reduce((n, r) => n + (r.value as Buffer).length, 0);
      expect(copied).toBeLessThan(a.bytes.length);
    } finally {
      concat.mockRestore();
    }
  });
});

describe('a voice started on first use', () => {
  const line = { samples: new Float32Array(4), sampleRate: 22050, timestamps: [], duration: 0 };
  const started = () => {
    const inner = {
      speak: vi.fn(),
      synthesize: vi.fn(async () => line),
      close: vi.fn(),
    };
    const make = vi.fn(() => inner);
    return { inner, make, voice: voiceOnFirstUse(make) };
  };

  it('starts its helper with the first line, once, and closes it with the call', async () => {
    const { inner, make, voice } = started();
    expect(make).not.toHaveBeenCalled();
    expect(await voice.synthesize('Hello.', voiceFor('lirabeth'), 1)).toBe(line);
    await voice.synthesize('Again.', voiceFor('lirabeth'), 1.2);
    expect(make).toHaveBeenCalledTimes(1);
    expect(inner.synthesize).toHaveBeenLastCalledWith('Again.', voiceFor('lirabeth'), 1.2);
    voice.close();
    expect(inner.close).toHaveBeenCalledTimes(1);
  });

  it('closed before any line, never starts a helper and refuses lines', async () => {
    const { make, voice } = started();
    voice.close();
    // `synthesize` is async, so the error thrown on starting arrives as a rejection.
    await expect(voice.synthesize('Hello.', voiceFor('lirabeth'), 1)).rejects.toThrow('the voice was closed');
    expect(make).not.toHaveBeenCalled();
  });
});
