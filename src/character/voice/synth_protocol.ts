/** Messages between the agent and its speech worker. */

import type { SpeakTimestamp } from '../../protocol/messages';
import type { VoiceProfile } from './voices';

export interface SynthRequest {
  id: number;
  text: string;
  voice: VoiceProfile;
  /** Speed-up factor of the utterance (1 normal). */
  speedup: number;
}

export type SynthReply =
  | { id: number; ok: true; samples: Float32Array; sampleRate: number; timestamps: SpeakTimestamp[]; duration: number }
  | { id: number; ok: false; error: string };
