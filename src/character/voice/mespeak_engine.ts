/**
 * The speech synthesiser (GPL). Only the demo agent of the embedded default
 * loads this module, in a chunk of its own; production builds never contain it.
 */

import meSpeak from 'mespeak';
import config from 'mespeak/src/mespeak_config.json';
import type { Pcm } from '../timing/utterance';
import type { VoiceBase, VoiceProfile } from './voices';

const voiceFiles: Record<VoiceBase, () => Promise<{ default: unknown }>> = {
  'en/en': () => import('mespeak/voices/en/en.json'),
  'en/en-us': () => import('mespeak/voices/en/en-us.json'),
  'en/en-rp': () => import('mespeak/voices/en/en-rp.json'),
  'en/en-sc': () => import('mespeak/voices/en/en-sc.json'),
  'en/en-n': () => import('mespeak/voices/en/en-n.json'),
  'en/en-wm': () => import('mespeak/voices/en/en-wm.json'),
};

let configured = false;

export async function loadVoice(base: VoiceBase): Promise<void> {
  if (!configured) {
    meSpeak.loadConfig(config);
    configured = true;
  }
  if (meSpeak.isVoiceLoaded(base)) return;
  const data = (await voiceFiles[base]()).default;
  meSpeak.loadVoice(data);
}

/** Decodes the synthesiser's 16-bit mono WAV bytes. */
export function wavToPcm(wav: ArrayLike<number>): Pcm {
  const rate = wav[24] | (wav[25] << 8) | (wav[26] << 16) | (wav[27] << 24);
  const n = Math.max(0, Math.floor((wav.length - 44) / 2));
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    let s = wav[44 + 2 * i] | (wav[45 + 2 * i] << 8);
    if (s > 32767) s -= 65536;
    samples[i] = s / 32768;
  }
  return { samples, sampleRate: rate || 22050 };
}

/**
 * The engine's file system breaks on its 80th run (a fault of this build of
 * it), so it is restarted well before that, and once more should a run fail.
 */
export const RUNS_PER_ENGINE = 60;
let runs = 0;

function run(text: string, args: Record<string, unknown>): number[] | null {
  if (runs >= RUNS_PER_ENGINE) {
    meSpeak.reboot('scheduled restart');
    runs = 0;
  }
  runs++;
  return meSpeak.speak(text, args) as number[] | null;
}

/** A phrase synthesiser for one voice at one speed; the voice must be loaded. */
export function phraseSynth(voice: VoiceProfile, wordsPerMinute: number): (text: string) => Pcm {
  return (text) => {
    const args = {
      rawdata: 'array',
      voice: voice.base,
      variant: voice.variant,
      pitch: voice.pitch,
      speed: wordsPerMinute,
    };
    let wav: number[] | null;
    try {
      wav = run(text, args);
    } catch {
      wav = null;
    }
    if (!wav || wav.length <= 44) {
      runs = RUNS_PER_ENGINE;
      wav = run(text, args);
    }
    if (!wav) throw new Error('speech synthesis failed');
    return wavToPcm(wav);
  };
}
