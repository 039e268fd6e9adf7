import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { voiceFor } from '../../../src/character/voice/voices';
import { EspeakVoice } from '../voice/espeak_voice';
import { ensureVoiceHelper } from '../voice/helper_build';
import { phraseGrammar } from './grammar';
import { asSentence } from './phrases';
import { HEARING_SAMPLE_RATE, startHearing, sweepHearingFolders } from './recogniser';

let voice: EspeakVoice;
beforeAll(() => {
  voice = new EspeakVoice(ensureVoiceHelper());
});
afterAll(() => voice?.close());

/** Linear resampling, enough for synthesised test speech. */
function resample(s: Int16Array, from: number, to: number): Int16Array {
  const out = new Int16Array(Math.floor((s.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    const x = (i * from) / to;
    const j = Math.floor(x);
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
  all.set(speech, silence.length);
  // As the call delivers it: 10 ms at a time.
  for (let i = 0; i < all.length; i += 160) h.feed(all.subarray(i, i + 160));
  const deadline = Date.now() + 10_000;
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
    for (const w of words) expect(heard).toContain(w);
  });

  it('makes a grammar of the phrases whose words it knows', () => {
    const known = new Set(['tell', 'me', 'about', 'music', 'hello']);
    expect(phraseGrammar(['Tell me about music!', 'hello', 'hello', 'tell me about zyxq'], (w) => known.has(w))).toBe(
      '#JSGF V1.0;\ngrammar talk;\npublic <talk> = tell me about music | hello;\n',
    );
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
      for (const name of [`morphel-hearing-${gone}-a`, `morphel-hearing-${process.pid}-b`, `other-${gone}-c`])
        mkdirSync(join(dir, name));
      expect(sweepHearingFolders(dir)).toBe(1);
      expect(readdirSync(dir).sort()).toEqual([`morphel-hearing-${process.pid}-b`, `other-${gone}-c`].sort());
      // A call's own folder carries its process id, so a live call's is never swept.
      const h = startHearing({ onHeard: () => undefined, tempDir: dir });
      expect(readdirSync(dir).filter((n) => n.startsWith(`morphel-hearing-${process.pid}-`))).toHaveLength(2);
      expect(sweepHearingFolders(dir)).toBe(0);
      h.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
