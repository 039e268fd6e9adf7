/*
 * Exercises hearing end to end and in parts. Synthesised speech goes through the installed
 * recogniser, while the grammar, the folder sweep, the delayed start and the grammar file are
 * checked apart from it. The speech tests share one voice, opened before all tests and closed
 * after them. The start test swaps in a shell script for the recogniser, so the exact bytes it was
 * given can be read back. Tests that inspect files work in a temporary folder of their own,
 * removed even when an assertion fails.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { voiceFor } from '../../../src/character/voice/voices';
import { EspeakVoice } from '../voice/espeak_voice';
import { ensureVoiceHelper } from '../voice/helper_build';
import { phraseGrammar } from './grammar';
import { asSentence } from './phrases';
import {
  GRAMMAR_FILE_ENV,
  HEARING_SAMPLE_RATE,
  prepareHearing,
  startHearing,
  sweepHearingFolders,
  writeGrammarFile,
} from './recogniser';

let voice: EspeakVoice;
beforeAll(() => {
  voice = new EspeakVoice(ensureVoiceHelper());
});
// The voice is still undefined here if beforeAll threw while making it.
afterAll(() => voice?.close());

/** Linear resampling, enough for synthesised test speech. */
function resample(s: Int16Array, from: number, to: number): Int16Array {
  const out = new Int16Array(Math.floor((s.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    const x = (i * from) / to;
    const j = Math.floor(x);
    // Blends the two samples around x by distance: going from 24000 to 16000 Hz, output 1 sits at
    // x = 1.5 and is half s[1], half s[2]. Past the last sample, zero stands in.
    out[i] = Math.round(s[j] * (1 - (x - j)) + (s[j + 1] ?? 0) * (x - j));
  }
  return out;
}

async function hear(text: string, voiceName: string): Promise<string[]> {
  const line = await voice.speak(text, voiceFor(voiceName), 1);
  const speech = resample(line.samples, line.sampleRate, HEARING_SAMPLE_RATE);
  const silence = new Int16Array(HEARING_SAMPLE_RATE);
  const heard: string[] = [];
  const h = startHearing({ onHeard: (t) => heard.push(t) });
  const all = new Int16Array(silence.length * 2 + speech.length);
  // The array starts as zeros, so placing the speech one second in leaves a second of silence on
  // either side. The trailing one matters: an utterance is reported when the speech ends, and the
  // input is still open at that point.
  all.set(speech, silence.length);
  // As the call delivers it: 10 ms at a time.
  for (let i = 0; i < all.length; i += 160) h.feed(all.subarray(i, i + 160));
  const deadline = Date.now() + 10_000;
  // Recognition runs in another process, so its result is polled for up to ten seconds. On a
  // timeout the list stays empty and the caller's assertions fail.
  while (!heard.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  h.close();
  return heard;
}

describe('hearing', () => {
  it.each([
    ['Why is the sky blue?', 'dorian', ['sky', 'blue']],
    ['How are you today?', 'lirabeth', ['how', 'are', 'you']],
    ['Tell me about music.', 'tamsin', ['music']],
    ['I am tired.', 'odessa', ['tired']],
  ])('hears "%s" in the voice %s', async (text, name, words) => {
    const heard = (await hear(text, name)).join(' ');
    // Only the key words are required, so a slip in the rest of the sentence does not fail the
    // test.
    for (const w of words) expect(heard).toContain(w);
  });

  it('makes a grammar of the phrases whose words it knows', () => {
    const known = new Set(['tell', 'me', 'about', 'music', 'hello']);
    // The exclamation mark and capital are cleaned away, the repeated hello is merged, and the
    // last phrase is dropped whole because zyxq is unknown.
    expect(phraseGrammar(['Tell me about music!', 'hello', 'hello', 'tell me about zyxq'], (w) => known.has(w))).toBe(
      '#JSGF V1.0;\ngrammar talk;\npublic <talk> = tell me about music | hello;\n',
    );
    // With no phrase left the result is null, which makes the recogniser start without a grammar.
    expect(phraseGrammar(['zyxq'], () => false)).toBeNull();
  });

  it('writes what it heard as a sentence', () => {
    expect(asSentence('i think i am  tired')).toBe('I think I am tired');
  });
});

describe('the folders of calls', () => {
  it('a folder is removed once the process that made it is gone, and only then', async () => {
    const { mkdtempSync, mkdirSync, readdirSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'sweep-test-'));
    // Beyond any process id the system hands out.
    const gone = 99_999_999;
    try {
      // One folder of a dead process, one of this live process and one with a foreign prefix: only
      // the first may go.
      for (const name of [`morphel-hearing-${gone}-a`, `morphel-hearing-${process.pid}-b`, `other-${gone}-c`])
        mkdirSync(join(dir, name));
      expect(sweepHearingFolders(dir)).toBe(1);
      expect(readdirSync(dir).sort()).toEqual([`morphel-hearing-${process.pid}-b`, `other-${gone}-c`].sort());
      // A call's own folder carries its process id, so a live call's is never swept.
      const h = startHearing({ onHeard: () => undefined, tempDir: dir });
      // A level of 8000 is above SOUND_LEVEL, so this single feed starts the recogniser and makes
      // its folder before it returns.
      h.feed(new Int16Array(160).fill(8000));
      // The folder made by hand above, plus the one of the call just started.
      expect(readdirSync(dir).filter((n) => n.startsWith(`morphel-hearing-${process.pid}-`))).toHaveLength(2);
      expect(sweepHearingFolders(dir)).toBe(0);
      h.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('starting the recogniser', () => {
  it('starts it on the first sound, with the second before it, and never for a user who stays quiet', async () => {
    const { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } =
      await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'hearing-start-'));
    // A recogniser that keeps what it is given.
    const program = join(dir, 'recogniser.sh');
    const got = join(dir, 'got.raw');
    // The recogniser's arguments begin with -infile and the pipe's path, so $2 is the pipe.
    writeFileSync(program, `#!/bin/sh\ncat "$2" > "${got}"\n`);
    chmodSync(program, 0o755);
    try {
      const quietOne = startHearing({ onHeard: () => undefined, program, tempDir: dir });
      // Three seconds at a level of 20, far below SOUND_LEVEL: no folder may appear, since it is
      // made only when the recogniser starts.
      for (let i = 0; i < 300; i++) quietOne.feed(new Int16Array(160).fill(i % 2 ? 20 : -20));
      expect(readdirSync(dir).filter((n) => n.startsWith('morphel-hearing-'))).toEqual([]);
      quietOne.close();

      const speaker = startHearing({ onHeard: () => undefined, program, tempDir: dir });
      // Two seconds of near-silence, numbered, then a sound.
      for (let i = 0; i < 200; i++) speaker.feed(new Int16Array(160).fill(i % 100));
      speaker.feed(new Int16Array(160).fill(9000));
      // The second before the sound (99 frames of quiet) and the sound.
      await vi.waitFor(() => expect(existsSync(got) && readFileSync(got).length).toBe(100 * 160 * 2), {
        timeout: 5000,
      });
      // Closing kills the program, so it comes only after the wait has seen all the bytes in the
      // file.
      speaker.close();
      // A Node Buffer can be a view into a larger pool; the copy has a buffer of exactly its own
      // bytes for the Int16Array to read.
      const heard = new Int16Array(new Uint8Array(readFileSync(got)).buffer);
      // Of the 201 frames fed, the last 100 are kept, which is 16000 samples. The oldest is frame
      // 101, filled with 101 % 100 = 1, and the newest is the loud one.
      expect([heard[0], heard.at(-1)]).toEqual([101 % 100, 9000]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the machine's grammar", () => {
  it('is written once as a file, which a warm process takes as its own', async () => {
    const { mkdtempSync, readFileSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dir = mkdtempSync(join(tmpdir(), 'grammar-'));
    try {
      const file = writeGrammarFile(dir);
      expect(file).toMatch(/morphel-grammar-[0-9a-f]{12}\.gram$/);
      // The name carries a hash of the grammar's text, so the same grammar lands on the same path
      // and a second write replaces the file instead of adding another.
      expect(writeGrammarFile(dir)).toBe(file);
      expect(readFileSync(file!, 'utf8')).toMatch(/^#JSGF/);
      // Taking it never throws, with or without a file.
      prepareHearing({ [GRAMMAR_FILE_ENV]: join(dir, 'missing.gram') });
      prepareHearing({ [GRAMMAR_FILE_ENV]: file! });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
