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

interface Pending {
  resolve(v: { rate: number; events: WordEvent[]; samples: Int16Array }): void;
  reject(e: Error): void;
}

export class VoiceHelperError extends Error {}

/** Reads the helper's answers: a header line, word lines, then raw samples. */
class AnswerReader {
  private buf: Buffer = Buffer.alloc(0);
  constructor(private readonly next: () => Pending | undefined) {}

  push(chunk: Buffer): void {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    while (this.take());
  }

  private line(from: number): [string, number] | null {
    const nl = this.buf.indexOf(10, from);
    return nl < 0 ? null : [this.buf.toString('latin1', from, nl), nl + 1];
  }

  private take(): boolean {
    const head = this.line(0);
    if (!head) return false;
    const [text, afterHead] = head;
    if (text.startsWith('E ')) {
      this.buf = this.buf.subarray(afterHead);
      this.next()?.reject(new VoiceHelperError(text.slice(2)));
      return true;
    }
    const m = /^V (\d+) (\d+) (\d+)$/.exec(text);
    if (!m) throw new VoiceHelperError(`unexpected answer: ${text.slice(0, 40)}`);
    const [rate, count, words] = [Number(m[1]), Number(m[2]), Number(m[3])];
    const events: WordEvent[] = [];
    let at = afterHead;
    for (let i = 0; i < words; i++) {
      const l = this.line(at);
      if (!l) return false;
      const [pos, len, ms] = l[0].split(' ').map(Number);
      events.push({ pos, len, ms });
      at = l[1];
    }
    if (this.buf.length < at + count * 2) return false;
    const bytes = this.buf.subarray(at, at + count * 2);
    const samples = new Int16Array(count);
    for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(i * 2);
    this.buf = this.buf.subarray(at + count * 2);
    this.next()?.resolve({ rate, events, samples });
    return true;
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
