/**
 * The page's side of speech synthesis: a worker when the page can start one,
 * otherwise the same code loaded into the page.
 */

import type { SynthReply, SynthRequest } from './synth_protocol';
import type { CharacterVoice } from './voice';
import { VOICES, type VoiceProfile } from './voices';

export interface SynthClient extends CharacterVoice {
  synthesize(text: string, voice: VoiceProfile, speedup: number): Promise<Extract<SynthReply, { ok: true }>>;
  close(): void;
}

/** Long replies take a few hundred milliseconds; beyond this the worker is taken to be stuck. */
const REQUEST_TIMEOUT_MS = 10_000;

let shared: SynthClient | null = null;

/**
 * The page's one synthesiser, kept between calls: starting it costs about a
 * second (loading and compiling the engine), a warm one voices a sentence in
 * tens of milliseconds. Whoever starts it asks for a line at once, and that
 * first line warms it: a phrase of its own first would only delay that line.
 */
export function sharedSynthClient(): SynthClient {
  shared ??= createSynthClient();
  return shared;
}

/**
 * Starts the page's synthesiser, if not yet, and loads the data of every
 * voice the catalogue uses (one short line each), so that no call waits for
 * the engine or a voice file.
 */
export function warmSharedSynth(): Promise<void> {
  const client = sharedSynthClient();
  const bases = new Map(Object.values(VOICES).map((v) => [v.base, v]));
  return Promise.all(
    [...bases.values()].map((v) => client.synthesize('Hello there.', v, 1).catch(() => undefined)),
  ).then(() => undefined);
}

export function createSynthClient(): SynthClient {
  let nextId = 1;
  const pending = new Map<number, (r: SynthReply) => void>();
  let worker: Worker | null = null;
  let inPage: Promise<typeof import('./synth_core')> | null = null;
  try {
    worker = new Worker(new URL('./synth_worker.ts', import.meta.url), { type: 'module', name: 'demo-voice' });
    worker.onmessage = (e: MessageEvent<SynthReply>) => {
      pending.get(e.data.id)?.(e.data);
      pending.delete(e.data.id);
    };
    worker.onerror = (e) => {
      console.error('demo agent: speech worker failed', e.message);
      worker?.terminate();
      worker = null;
      // Requests in flight are served in the page instead.
      for (const [id, done] of pending) done({ id, ok: false, error: 'worker failed' });
      pending.clear();
    };
  } catch (err) {
    console.error('demo agent: no speech worker, synthesising in the page', err);
    worker = null;
  }

  const run = async (req: SynthRequest): Promise<SynthReply> => {
    if (worker) {
      const w = worker;
      const reply = await new Promise<SynthReply>((resolve) => {
        // A worker that never answers must not silence the character for good.
        const timer = setTimeout(() => {
          pending.delete(req.id);
          resolve({ id: req.id, ok: false, error: 'speech worker timed out' });
        }, REQUEST_TIMEOUT_MS);
        pending.set(req.id, (r) => {
          clearTimeout(timer);
          resolve(r);
        });
        w.postMessage(req);
      });
      if (reply.ok || worker) return reply;
    }
    inPage ??= import('./synth_core');
    return (await inPage).serveSynth(req);
  };

  return {
    async synthesize(text, voice, speedup) {
      const reply = await run({ id: nextId++, text, voice, speedup });
      if (!reply.ok) throw new Error(reply.error);
      return reply;
    },
    close() {
      worker?.terminate();
      worker = null;
      for (const [id, done] of pending) done({ id, ok: false, error: 'closed' });
      pending.clear();
    },
  };
}
