import type { MorphelRecord } from './types';

/** The default character's id: the picker's first choice and the connect request's default. */
export const VELKA_ID = 'velka';

/** The built-in default character. She is part of the app, not of the catalogue. */
export const VELKA: Readonly<MorphelRecord> = Object.freeze({
  id: VELKA_ID,
  image_url: '/velka_166px.png',
  name: 'Velka',
  subtitle: 'Your always available AI friend',
  voice: 'lirabeth',
  creator_name: 'Morphel, Inc.',
  // Not read by the picker; lets the demo agent treat her like any catalogue character.
  avatar_url: 'local',
});
