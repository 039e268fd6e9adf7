/**
 * The three texts the settings screen edits, loaded from `settingsStore` when
 * it opens and written to the settings document after it has closed.
 */

import { VELKA_ID } from '../../catalogues/velka';
import { platform } from '../../platform';
import { paths } from '../../platform/documents';
import type { SettingsValue } from '../stores';

export const NOTES_MAX_LENGTH = 120;

export interface SettingsForm {
  name: string;
  notesForAll: string;
  notesForCharacter: string;
  /** The character whose notes field was loaded; saving writes back to that same field. */
  characterId: string;
}

export const notesField = (characterId: string): string => `user_notes_for_${characterId}`;

const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

export function currentCharacterId(values: SettingsValue): string {
  const id = values.last_selected_morphel_android;
  return typeof id === 'string' && id !== '' ? id : VELKA_ID;
}

export function loadSettings(values: SettingsValue): SettingsForm {
  const name = textOf(values.user_name_android);
  console.log('loadSettings', JSON.stringify(values));
  const characterId = currentCharacterId(values);
  return {
    name,
    notesForAll: textOf(values.user_notes),
    notesForCharacter: textOf(values[notesField(characterId)]),
    characterId,
  };
}

/** The record `saveSettings` merge-writes: exactly three fields. */
export function settingsRecord(form: SettingsForm): Record<string, string> {
  return {
    user_name_android: form.name,
    user_notes: form.notesForAll,
    [notesField(form.characterId)]: form.notesForCharacter,
  };
}

/**
 * Writes the form into the signed-in user's settings document. Nothing is
 * written without a signed-in user (as after "Signout"); a failed write is
 * only logged.
 */
export async function saveSettings(form: SettingsForm): Promise<void> {
  const record = settingsRecord(form);
  const uid = platform().identity.currentUser()?.uid;
  if (!uid) return;
  console.log('saveSettings', JSON.stringify(record));
  try {
    await platform().documents.setMerge(paths.settings(uid), record);
  } catch (err) {
    console.error('saveSettings', err);
  }
}
