/*
 * Checks the path from a written line to its subtitle steps: splitting into pieces and phrases,
 * turning piece times into strictly rising steps, and measuring those times on synthesised sound.
 * A fake synthesiser, whose sound length depends only on the number of words, takes the engine's
 * place, so step times and sample counts can be worked out by hand. Small inputs are compared with
 * exact steps; varied texts are held to the general rules in `isValid`.
 */
import { describe, expect, it } from 'vitest';
import { buildTimestamps, phrases, spokenForm, wordPieces } from './timestamps';
import { synthesizeUtterance, type Pcm } from './utterance';

/** A fake synthesiser: 10 ms of lead silence, 100 ms of sound per word, 200 ms of trailing silence, at 1 kHz. */
const fakeSynth = (text: string): Pcm => {
  // At 1 kHz one sample is one millisecond, so a prefix of k words stops sounding at sample 10 +
  // 100k, which is the word end `synthesizeUtterance` measures.
  const words = text.split(' ').filter(Boolean).length;
  const samples = new Float32Array(10 + words * 100 + 200);
  samples.fill(0.5, 10, 10 + words * 100);
  return { samples, sampleRate: 1000 };
};

/**
 * Rules for a non-empty text: offsets and times strictly rise, and the last step reaches the
 * text's end so that nothing stays hidden.
 */
const isValid = (text: string, stamps: number[][]) => {
  expect(stamps.length).toBeGreaterThan(0);
  expect(stamps.at(-1)![0]).toBe(text.length);
  for (let i = 1; i < stamps.length; i++) {
    expect(stamps[i][0]).toBeGreaterThan(stamps[i - 1][0]);
    expect(stamps[i][2]).toBeGreaterThan(stamps[i - 1][2]);
  }
  // The loop compares neighbours only, so the first time needs its own check.
  expect(stamps[0][2]).toBeGreaterThan(0);
};

describe('word pieces', () => {
  it.each([
    // text, piece ends in UTF-16 units, spoken forms
    ['Hello there', [6, 11], ['Hello', 'there']],
    ['  lead and trail  ', [7, 11, 18], ['lead', 'and', 'trail']],
    ['Café Lumen ☕ now', [5, 11, 13, 16], ['Café', 'Lumen', '', 'now']],
    // An emoji outside the basic plane counts two units.
    ['Hi 👋 you', [3, 6, 9], ['Hi', '', 'you']],
    ['Ça va? Très 🇫🇷 bien', [3, 7, 12, 17, 21], ['Ça', 'va?', 'Très', '', 'bien']],
    ['👩‍💻 codes', [6, 11], ['', 'codes']],
  ])('%j', (text, ends, spoken) => {
    // A piece runs up to the next word's start, so spaces belong to the word before them: "Hello "
    // ends at 6, not 5.
    const pieces = wordPieces(text);
    expect(pieces.map((p) => p.end)).toEqual(ends);
    expect(pieces.map((p) => p.spoken)).toEqual(spoken);
    expect(text.slice(0, pieces.at(-1)!.end)).toBe(text);
  });

  it('splits phrases at sentence and clause marks, not inside words', () => {
    expect(
      phrases('Hi, I am Velka! What now? e.g.x fine').map((p) => [p.words.map((w) => w.word).join(' '), p.after]),
    ).toEqual([
      ['Hi,', 'clause'],
      ['I am Velka!', 'sentence'],
      ['What now?', 'sentence'],
      ['e.g.x fine', 'none'],
    ]);
  });

  it('keeps pictographs out of what is spoken', () => {
    expect(spokenForm('🎹')).toBe('');
    expect(spokenForm('guess!🎹')).toBe('guess!');
    // A dash is no pictograph; it comes out empty because no letter or digit is left to pronounce.
    expect(spokenForm('—')).toBe('');
  });
});

describe('buildTimestamps', () => {
  // In the first row the last offset, 7, is stretched to the text length, 8. In the second, 0.5,
  // 0.5, 0.4 become 0.5, 0.501, 0.502, since a time that does not rise is set one least step after
  // its predecessor.
  it.each([
    [
      'rising input passes through, last covers all',
      'ab cd ef',
      [
        { end: 3, time: 0.2 },
        { end: 6, time: 0.4 },
        { end: 7, time: 0.6 },
      ],
      [
        [3, 0, 0.2],
        [6, 0, 0.4],
        [8, 0, 0.6],
      ],
    ],
    [
      'equal times are pushed apart',
      'a b c',
      [
        { end: 2, time: 0.5 },
        { end: 4, time: 0.5 },
        { end: 5, time: 0.4 },
      ],
      [
        [2, 0, 0.5],
        [4, 0, 0.501],
        [5, 0, 0.502],
      ],
    ],
    [
      'a piece that does not move is merged',
      'a b',
      [
        { end: 2, time: 0.1 },
        { end: 2, time: 0.3 },
        { end: 3, time: 0.4 },
      ],
      [
        [2, 0, 0.3],
        [3, 0, 0.4],
      ],
    ],
    ['offsets beyond the text are clamped', 'ab', [{ end: 9, time: 1 }], [[2, 0, 1]]],
    ['a zero first time becomes the least step', 'ab', [{ end: 2, time: 0 }], [[2, 0, 0.001]]],
    ['no pieces still reveal the text', 'hello', [], [[5, 0, 0.001]]],
    [
      'not-a-number times take the one before',
      'a b',
      [
        { end: 2, time: 0.2 },
        { end: 3, time: Number.NaN },
      ],
      [
        [2, 0, 0.2],
        [3, 0, 0.201],
      ],
    ],
  ])('%s', (_name, text, pieces, expected) => {
    expect(buildTimestamps(text, pieces)).toEqual(expected);
  });

  it('gives an empty text no steps', () => {
    // The piece at offset 0 does not move forward and is skipped, and the fallback step is only
    // for texts that have something to reveal.
    expect(buildTimestamps('', [{ end: 0, time: 0.1 }])).toEqual([]);
  });
});

describe('synthesizeUtterance', () => {
  it.each([
    'Hello Anna! Nice to see you.',
    'Welcome to Café Lumen ☕ What can I get you today?',
    'What has keys but can’t open a single lock? 🎹',
    '🎂',
    'Naïve façade, jalapeño – déjà vu…',
    '漢字 and 😀 mixed',
  ])('gives valid steps for %j', (text) => {
    const u = synthesizeUtterance(text, fakeSynth);
    isValid(text, u.timestamps);
  });

  it('times words on the sound: each word ends where its prefix stops sounding, pauses go to the word before them', () => {
    // The step of "two." also covers the next phrase's lead: 210 + 320 + 10 = 540 ms, the moment
    // "Three" begins to sound.
    const u = synthesizeUtterance('One two. Three', fakeSynth);
    // Phrase 1: 10 ms of lead kept, "One" ends at 110 ms, "two." at 210 ms, then a 320 ms pause.
    // Phrase 2 starts at 530 ms: its 10 ms lead, then "Three" sounds 100 ms.
    expect(u.timestamps).toEqual([
      [4, 0, 0.11],
      [9, 0, 0.54],
      [14, 0, 0.64],
    ]);
    expect(u.sampleRate).toBe(1000);
    // The fake's 200 ms of trailing silence is cut from both phrases; only the pauses of 320 and
    // 80 samples follow the sound.
    expect(u.samples.length).toBe(210 + 320 + 110 + 80);
    expect(u.duration).toBeCloseTo(0.64, 3);
  });

  it('slower speech gets longer pauses', () => {
    const normal = synthesizeUtterance('One. Two', fakeSynth, 1);
    // The fake ignores speed, so the lengths differ by the pauses alone: 400 - 320 and 100 - 80
    // samples.
    const slow = synthesizeUtterance('One. Two', fakeSynth, 0.8);
    // 320 ms after the sentence and 80 ms at the end, each stretched by 1 / 0.8.
    expect(slow.samples.length - normal.samples.length).toBe(80 + 20);
  });

  it('a text with nothing to say has no sound but is still revealed', () => {
    // Both pieces are measured at time 0, so the least step alone separates them: 0.001, then
    // 0.002.
    const u = synthesizeUtterance('🎂 🎉', fakeSynth);
    expect(u.samples.length).toBe(0);
    isValid('🎂 🎉', u.timestamps);
  });
});
