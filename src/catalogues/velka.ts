import { VELKA_ID } from '../protocol/default_character';
import type { MorphelRecord } from './types';

export { VELKA_ID };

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
