/** The synthesiser's own voice names for the character voices' accents, with their variant. */

import type { VoiceBase, VoiceProfile } from '../../../src/character/voice/voices';

const ACCENTS: Readonly<Record<VoiceBase, string>> = {
  'en/en': 'en',
  'en/en-us': 'en-us',
  'en/en-rp': 'en-gb-x-rp',
  'en/en-sc': 'en-gb-scotland',
  'en/en-n': 'en-gb-x-gbclan',
  'en/en-wm': 'en-gb-x-gbcwmd',
};

export function espeakVoiceName(voice: VoiceProfile): string {
  return `${ACCENTS[voice.base] ?? 'en'}+${voice.variant}`;
}
