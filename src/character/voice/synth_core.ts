/** Serves one synthesis request; shared by the speech worker and the in-page fallback. */

import { loadVoice, phraseSynth } from './mespeak_engine';
import type { SynthReply, SynthRequest } from './synth_protocol';
import { synthesizeUtterance } from '../timing/utterance';
import { wordsPerMinute } from './voices';

/**
 * A throw while loading or synthesising becomes an ok: false reply with the request's id, so the
 * worker still has something to post.
 */
export async function serveSynth(req: SynthRequest): Promise<SynthReply> {
  try {
    await loadVoice(req.voice.base);
    // Speed 172 at speed-up 1.5 gives 258 words per minute; synthesizeUtterance gets the speed-up
    // itself, not clamped to 0.5..2.
    const synth = phraseSynth(req.voice, wordsPerMinute(req.voice, req.speedup));
    const u = synthesizeUtterance(req.text, synth, req.speedup);
    return {
      id: req.id,
      ok: true,
      samples: u.samples,
      sampleRate: u.sampleRate,
      timestamps: u.timestamps,
      duration: u.duration,
    };
  } catch (err) {
    return { id: req.id, ok: false, error: String(err) };
  }
}
