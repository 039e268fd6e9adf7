/**
 * Hearing: the user's microphone, as 16 kHz 16-bit mono samples, goes through
 * the offline recogniser, one process per call; each utterance comes back
 * when the speech ends. It listens for the phrases the conversation
 * understands, and with the general model when no grammar can be made.
 * The samples reach it through a named pipe: the child's standard input in
 * Node is a socket, which the recogniser cannot open as a file.
 */

import { execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createWriteStream, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dictionaryWords, phraseGrammar } from './grammar';
import { understoodPhrases } from './phrases';

export const HEARING_SAMPLE_RATE = 16000;

/** The English model's dictionary, where the Debian package puts it. */
const DEFAULT_DICT = '/usr/share/pocketsphinx/model/en-us/cmudict-en-us.dict';

export interface Hearing {
  /** Samples of the user's voice, in order, as they come. */
  feed(samples: Int16Array): void;
  close(): void;
}

export interface HearingOptions {
  onHeard(text: string): void;
  program?: string;
  dictPath?: string;
  phrases?: readonly string[];
  /** Where the call's folder is made; the system's temporary folder unless set. */
  tempDir?: string;
}

/** A call's folder is named for the process that made it, so it can be found once that process is gone. */
const FOLDER_PREFIX = 'morphel-hearing-';

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Removes the folders of job processes that no longer run: a killed job leaves its folder behind.
 * Returns how many it removed.
 */
export function sweepHearingFolders(dir = tmpdir(), isAlive = alive): number {
  let removed = 0;
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return 0;
  }
  for (const name of names) {
    const m = new RegExp(`^${FOLDER_PREFIX}(\\d+)-`).exec(name);
    if (!m || isAlive(Number(m[1]))) continue;
    rmSync(join(dir, name), { recursive: true, force: true });
    removed++;
  }
  return removed;
}

let grammarCache: { dict: string; text: string | null } | undefined;

function grammarFor(dictPath: string, phrases: readonly string[] | undefined): string | null {
  if (!existsSync(dictPath)) return null;
  if (!phrases && grammarCache?.dict === dictPath) return grammarCache.text;
  const words = dictionaryWords(dictPath);
  const text = phraseGrammar(phrases ?? understoodPhrases(), (w) => words.has(w));
  if (!phrases) grammarCache = { dict: dictPath, text };
  return text;
}

/** Where the worker leaves the grammar for its job processes. */
export const GRAMMAR_FILE_ENV = 'MORPHEL_HEARING_GRAMMAR';

/**
 * Builds the grammar of the understood phrases once for the whole machine and says where it is:
 * job processes then read its text instead of each parsing the dictionary (CPU at a call's start,
 * and memory a warm process would keep). Returns the file, or null without a dictionary.
 */
export function writeGrammarFile(dir = tmpdir(), dictPath = DEFAULT_DICT): string | null {
  const text = grammarFor(dictPath, undefined);
  if (text === null) return null;
  const file = join(dir, `morphel-grammar-${createHash('sha256').update(text).digest('hex').slice(0, 12)}.gram`);
  writeFileSync(file, text);
  return file;
}

/** Takes the machine's grammar, when the worker left one (a warm process does this once). */
export function prepareHearing(env: Record<string, string | undefined> = process.env, dictPath = DEFAULT_DICT): void {
  const file = env[GRAMMAR_FILE_ENV];
  if (!file || grammarCache) return;
  try {
    grammarCache = { dict: dictPath, text: readFileSync(file, 'utf8') };
  } catch {
    /* built at the first call instead */
  }
}

/** A second of the user's sound is kept until the recogniser runs, so the first words are heard whole. */
const PRE_ROLL_SAMPLES = HEARING_SAMPLE_RATE;
/** A 16-bit level (RMS) above which samples count as the user making a sound. */
export const SOUND_LEVEL = 500;

const level = (s: Int16Array) => {
  let sum = 0;
  for (let i = 0; i < s.length; i++) sum += s[i] * s[i];
  return s.length ? Math.sqrt(sum / s.length) : 0;
};

/**
 * Hearing that starts its recogniser on the user's first sound: a user who only listens or types
 * never costs the recogniser's start (about 0.4 s of CPU) or its memory.
 */
export function startHearing(opts: HearingOptions): Hearing {
  let live: Hearing | null = null;
  let closed = false;
  const kept: Int16Array[] = [];
  let keptLength = 0;
  return {
    feed(samples) {
      if (closed) return;
      if (live) return live.feed(samples);
      kept.push(samples.slice());
      keptLength += samples.length;
      while (keptLength - kept[0].length >= PRE_ROLL_SAMPLES) keptLength -= kept.shift()!.length;
      if (level(samples) < SOUND_LEVEL) return;
      live = runRecogniser(opts);
      for (const k of kept.splice(0)) live.feed(k);
    },
    close() {
      closed = true;
      kept.length = 0;
      live?.close();
    },
  };
}

function runRecogniser(opts: HearingOptions): Hearing {
  const dictPath = opts.dictPath ?? DEFAULT_DICT;
  const grammar = grammarFor(dictPath, opts.phrases);
  const dir = mkdtempSync(join(opts.tempDir ?? tmpdir(), `${FOLDER_PREFIX}${process.pid}-`));
  const fifo = join(dir, 'voice.raw');
  execFileSync('mkfifo', ['-m', '600', fifo]);
  const args = ['-infile', fifo, '-logfn', '/dev/null'];
  if (grammar) {
    writeFileSync(join(dir, 'talk.gram'), grammar);
    args.push('-jsgf', join(dir, 'talk.gram'));
  }
  const proc = spawn(opts.program ?? 'pocketsphinx_continuous', args, { stdio: ['ignore', 'pipe', 'pipe'] });
  // Opening the pipe waits for the recogniser to open its end; writes queue until then.
  const input = createWriteStream(fifo);
  let closed = false;
  let pending = '';
  proc.stdout.on('data', (c: Buffer) => {
    pending += c.toString('utf8');
    let nl: number;
    while ((nl = pending.indexOf('\n')) >= 0) {
      const line = pending.slice(0, nl).trim();
      pending = pending.slice(nl + 1);
      if (line && !closed) opts.onHeard(line);
    }
  });
  proc.stderr.resume();
  input.on('error', () => undefined);
  proc.on('error', (err) => {
    if (!closed) console.error('hearing: the recogniser could not run', err.message);
  });
  proc.on('exit', (code, signal) => {
    if (!closed) console.error('hearing: the recogniser stopped', code ?? signal);
    closed = true;
    input.destroy();
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    feed(samples) {
      if (closed) return;
      input.write(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
    },
    close() {
      if (closed) return;
      closed = true;
      input.end();
      if (proc.exitCode === null) proc.kill();
    },
  };
}
