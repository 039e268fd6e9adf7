/**
 * The character's voice: the speech synthesiser runs in a helper program of
 * its own (it links the GPL library), one per call, kept running so each line
 * costs only its synthesis. Lines are spoken one at a time, in order.
 */

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import type { CharacterVoice, Utterance } from '../../../src/character';
import type { SpeakTimestamp } from '../../../src/protocol/messages';
import { wordsPerMinute, type VoiceProfile } from '../../../src/character/voice/voices';
import { espeakVoiceName } from './voice_names';
import { spokenText, timeWords, type WordEvent } from './word_times';

export interface SpokenLine {
  /** Signed 16-bit mono samples. */
  samples: Int16Array;
  sampleRate: number;
  timestamps: SpeakTimestamp[];
  /** Seconds until the last sound. */
  duration: number;
}

/** The character's voice, which also ends with the call. */
export interface Voice extends CharacterVoice {
  speak(text: string, voice: VoiceProfile, speedup: number): Promise<SpokenLine>;
  close(): void;
}

export interface Pending {
  resolve(v: Answer): void;
  reject(e: Error): void;
}

export class VoiceHelperError extends Error {}

type Answer = { rate: number; events: WordEvent[]; samples: Int16Array };

type ReadState =
  | { at: 'head' }
  | { at: 'words'; rate: number; count: number; left: number; events: WordEvent[] }
  | { at: 'samples'; rate: number; events: WordEvent[]; samples: Int16Array; bytes: Uint8Array; filled: number };

/**
 * Reads the helper's answers: a header line, word lines, then raw samples. Each byte is looked at
 * once: lines are gathered from their pieces when they end, and samples go straight into the answer's
 * own array, so a long utterance costs time in proportion to its length.
 */
export class AnswerReader {
  private state: ReadState = { at: 'head' };
  /** The pieces of a line not yet ended. */
  private partial: Buffer[] = [];

  constructor(private readonly next: () => Pending | undefined) {}

  push(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      const s = this.state;
      if (s.at === 'samples') {
        const n = Math.min(s.bytes.length - s.filled, chunk.length - at);
        s.bytes.set(chunk.subarray(at, at + n), s.filled);
        s.filled += n;
        at += n;
        if (s.filled === s.bytes.length) this.answer(s);
        continue;
      }
      const nl = chunk.indexOf(10, at);
      if (nl < 0) {
        this.partial.push(chunk.subarray(at));
        return;
      }
      const piece = chunk.subarray(at, nl);
      const line = (this.partial.length ? Buffer.concat([...this.partial, piece]) : piece).toString('latin1');
      this.partial = [];
      at = nl + 1;
      this.onLine(line);
    }
  }

  private onLine(text: string): void {
    const s = this.state;
    if (s.at === 'words') {
      const [pos, len, ms] = text.split(' ').map(Number);
      s.events.push({ pos, len, ms });
      if (--s.left === 0) this.toSamples(s.rate, s.count, s.events);
      return;
    }
    if (text.startsWith('E ')) {
      this.next()?.reject(new VoiceHelperError(text.slice(2)));
      return;
    }
    const m = /^V (\d+) (\d+) (\d+)$/.exec(text);
    if (!m) throw new VoiceHelperError(`unexpected answer: ${text.slice(0, 40)}`);
    const [rate, count, words] = [Number(m[1]), Number(m[2]), Number(m[3])];
    if (words > 0) this.state = { at: 'words', rate, count, left: words, events: [] };
    else this.toSamples(rate, count, []);
  }

  private toSamples(rate: number, count: number, events: WordEvent[]): void {
    const samples = new Int16Array(count);
    // The helper writes little-endian samples, the byte order of the machines this runs on.
    const bytes = new Uint8Array(samples.buffer);
    const s = { at: 'samples' as const, rate, events, samples, bytes, filled: 0 };
    this.state = s;
    if (count === 0) this.answer(s);
  }

  private answer(s: Extract<ReadState, { at: 'samples' }>): void {
    this.state = { at: 'head' };
    this.next()?.resolve({ rate: s.rate, events: s.events, samples: s.samples });
  }
}

export class EspeakVoice implements Voice {
  private readonly proc: ChildProcessWithoutNullStreams;
  private readonly pending: Pending[] = [];
  private failed: Error | null = null;

  constructor(helperPath: string) {
    this.proc = spawn(helperPath, [], { stdio: ['pipe', 'pipe', 'pipe'] });
    const reader = new AnswerReader(() => this.pending.shift());
    this.proc.stdout.on('data', (c: Buffer) => {
      try {
        reader.push(c);
      } catch (err) {
        this.fail(err as Error);
      }
    });
    this.proc.stderr.on('data', (c: Buffer) => console.error('voice helper:', c.toString().trim()));
    this.proc.on('error', (err) => this.fail(err));
    this.proc.on('exit', () => this.fail(new VoiceHelperError('the voice helper stopped')));
    this.proc.stdin.on('error', () => undefined);
  }

  private fail(err: Error): void {
    this.failed ??= err;
    for (const p of this.pending.splice(0)) p.reject(err);
  }

  async speak(text: string, voice: VoiceProfile, speedup: number): Promise<SpokenLine> {
    const spoken = spokenText(text);
    if (!spoken.text) return { sampleRate: 22050, ...timeWords(text, spoken, [], new Int16Array(0), 22050) };
    if (this.failed) throw this.failed;
    const answer = new Promise<{ rate: number; events: WordEvent[]; samples: Int16Array }>((resolve, reject) =>
      this.pending.push({ resolve, reject }),
    );
    // The spoken text is words joined by single spaces, so it never breaks the one-line request.
    this.proc.stdin.write(
      `${espeakVoiceName(voice)}\t${wordsPerMinute(voice, speedup)}\t${voice.pitch}\t${spoken.text}\n`,
    );
    const { rate, events, samples } = await answer;
    return { sampleRate: rate, ...timeWords(text, spoken, events, samples, rate) };
  }

  /** The line as the character plays it: samples in [-1, 1]. */
  async synthesize(text: string, voice: VoiceProfile, speedup: number): Promise<Utterance> {
    const line = await this.speak(text, voice, speedup);
    const samples = new Float32Array(line.samples.length);
    for (let i = 0; i < samples.length; i++) samples[i] = line.samples[i] / 32768;
    return { samples, sampleRate: line.sampleRate, timestamps: line.timestamps, duration: line.duration };
  }

  close(): void {
    this.proc.stdin.end();
    if (this.proc.exitCode === null) this.proc.kill();
  }
}

/**
 * A voice whose helper program starts when the first line is voiced, not when the call begins:
 * starting a process costs the job's thread some 20 ms, just when the character's tracks are being
 * published. Closed before any line, it never starts.
 */
export function voiceOnFirstUse(make: () => Voice): Voice {
  let voice: Voice | undefined;
  let closed = false;
  const started = (): Voice => {
    if (closed) throw new VoiceHelperError('the voice was closed');
    return (voice ??= make());
  };
  return {
    speak: async (text, profile, speedup) => started().speak(text, profile, speedup),
    synthesize: async (text, profile, speedup) => started().synthesize(text, profile, speedup),
    close() {
      closed = true;
      voice?.close();
    },
  };
}
