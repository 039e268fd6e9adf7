/**
 * The catalogue's voice names as synthesiser settings. Each one differs from
 * the others in at least two of accent, variant, pitch and speed, so that
 * characters sharing no voice never sound alike.
 */

export type VoiceBase = 'en/en' | 'en/en-us' | 'en/en-rp' | 'en/en-sc' | 'en/en-n' | 'en/en-wm';

export interface VoiceProfile {
  base: VoiceBase;
  /** A variant file of the synthesiser (female1..5, male1..7). */
  variant: string;
  /** 0..99, 50 is the variant's own. */
  pitch: number;
  /** Words per minute at normal speed. */
  speed: number;
}

export const VOICES: Readonly<Record<string, VoiceProfile>> = Object.freeze({
  // Velka and Mira: warm and bright.
  lirabeth: { base: 'en/en-us', variant: 'f3', pitch: 58, speed: 172 },
  // Upbeat, young, quick.
  tamsin: { base: 'en/en-us', variant: 'f5', pitch: 72, speed: 188 },
  // Strong and loud, a coach or a captain.
  rufus: { base: 'en/en', variant: 'm3', pitch: 38, speed: 168 },
  // An older woman, slow and kind.
  mabel: { base: 'en/en-rp', variant: 'f4', pitch: 52, speed: 142 },
  // A deep, measured man.
  dorian: { base: 'en/en-rp', variant: 'm1', pitch: 12, speed: 150 },
  // A grounded, confident woman.
  odessa: { base: 'en/en', variant: 'f2', pitch: 40, speed: 164 },
  // A friendly young man.
  arlo: { base: 'en/en-us', variant: 'm2', pitch: 55, speed: 182 },
  // Calm and breezy.
  brisa: { base: 'en/en-sc', variant: 'f1', pitch: 72, speed: 150 },
});

export const DEFAULT_VOICE = 'lirabeth';

export function voiceFor(name: string | undefined): VoiceProfile {
  return (name && Object.hasOwn(VOICES, name) ? VOICES[name] : undefined) ?? VOICES[DEFAULT_VOICE];
}

/** The words per minute for a profile at a speed-up factor (0.8 slower, 1 normal). */
export function wordsPerMinute(voice: VoiceProfile, speedup: number): number {
  const factor = Number.isFinite(speedup) && speedup > 0 ? Math.min(Math.max(speedup, 0.5), 2) : 1;
  return Math.round(voice.speed * factor);
}
