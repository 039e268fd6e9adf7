/**
 * The settings screen's three texts while it is open. One instance per
 * screen: the pages that show it (the popup's view may rebuild its settings
 * page when the calls history is popped) all edit this same instance.
 */

import { VELKA_ID } from '../../catalogues/velka';
import { loadSettings, type SettingsForm } from './settings_form';
import type { SettingsValue } from '../stores';

export class SettingsModel {
  name = $state('');
  notesForAll = $state('');
  notesForCharacter = $state('');
  /** The character whose notes were loaded; saving writes back to that same field. */
  characterId = VELKA_ID;

  constructor(readonly uid: string | null) {}

  load(values: SettingsValue): void {
    const form = loadSettings(values);
    this.name = form.name;
    this.notesForAll = form.notesForAll;
    this.notesForCharacter = form.notesForCharacter;
    this.characterId = form.characterId;
  }

  form(): SettingsForm {
    return {
      name: this.name,
      notesForAll: this.notesForAll,
      notesForCharacter: this.notesForCharacter,
      characterId: this.characterId,
    };
  }
}
