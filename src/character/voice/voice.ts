/**
 * What the character needs of a voice: a line in, its sound and subtitle steps
 * out. In a page it is the speech worker (`synth_client.ts`); in Node, a
 * synthesiser program behind the same interface.
 */

import type { Utterance } from '../timing/utterance';
import type { VoiceProfile } from './voices';

export interface CharacterVoice {
  /** Voices `text` with `voice` at `speedup` (1 normal); rejects when it cannot. */
  synthesize(text: string, voice: VoiceProfile, speedup: number): Promise<Utterance>;
}
