/**
 * A voice that can start a line before it is asked for: a line prepared with
 * the same text, voice and speed is handed over when it is asked for (once);
 * any other request is voiced afresh. The greeting is prepared while the room
 * joins and redone only when the settings the app sends change it.
 */

import type { Utterance } from '../timing/utterance';
import type { CharacterVoice } from './voice';
import type { VoiceProfile } from './voices';

export interface PreparedVoice extends CharacterVoice {
  /** Starts voicing a line; settles when it is voiced (a failure is the asker's, and is not thrown here). */
  prepare(text: string, voice: VoiceProfile, speedup: number): Promise<void>;
}

const keyOf = (text: string, voice: VoiceProfile, speedup: number) => JSON.stringify([text, voice, speedup]);

const settled = () => undefined;

export function preparedVoice(inner: CharacterVoice): PreparedVoice {
  const ready = new Map<string, Promise<Utterance>>();
  return {
    prepare(text, voice, speedup) {
      const key = keyOf(text, voice, speedup);
      const known = ready.get(key);
      if (known) return known.then(settled, settled);
      const voicing = inner.synthesize(text, voice, speedup);
      ready.set(key, voicing);
      // A failure is seen by whoever asks for the line; unasked, it is nobody's.
      return voicing.then(settled, settled);
    },
    synthesize(text, voice, speedup) {
      const key = keyOf(text, voice, speedup);
      const voicing = ready.get(key);
      ready.delete(key);
      return voicing ?? inner.synthesize(text, voice, speedup);
    },
  };
}
