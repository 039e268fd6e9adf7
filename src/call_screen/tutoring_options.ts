/**
 * The tutoring options of the options sheet and the custom-prompt slots it
 * offers. An option change is kept in `settingsStore`, sent to the agent of
 * the running call and stored in the settings document, in that order.
 */

import { get } from 'svelte/store';
import type { LkService } from '../calling/lk_service';
import { setSettingsField } from '../shell/account';
import { settingsStore, type SettingsValue } from '../shell/stores';

/** What the panels need of the call service. */
export type PanelService = Pick<LkService, 'room' | 'sendDict' | 'sendOtherSettings'>;

export type TutoringField =
  'learnBasicVocabulary' | 'learnSlowVoice' | 'learnGrammarFeedback' | 'learnTranslateSubtitles';

export interface TutoringOption {
  label: string;
  field: TutoringField;
}

/** In the order the panel lists them. */
export const TUTORING_OPTIONS: readonly TutoringOption[] = [
  { label: 'Beginner vocabulary', field: 'learnBasicVocabulary' },
  { label: 'Slow speech', field: 'learnSlowVoice' },
  { label: 'Language Feedback', field: 'learnGrammarFeedback' },
  { label: 'Translated subtitles', field: 'learnTranslateSubtitles' },
];

export type PromptKey = '4' | '5' | '6' | '7' | '8';

export interface PromptSlot {
  label: string;
  key: PromptKey;
}

/** The tabs "Prompt 1" to "Prompt 5" stand for the keypad digits "4" to "8". */
export const PROMPT_SLOTS: readonly PromptSlot[] = [
  { label: 'Prompt 1', key: '4' },
  { label: 'Prompt 2', key: '5' },
  { label: 'Prompt 3', key: '6' },
  { label: 'Prompt 4', key: '7' },
  { label: 'Prompt 5', key: '8' },
];

export const FIRST_PROMPT_KEY: PromptKey = '4';

/** A missing or non-boolean field counts as off. */
export function isOptionOn(values: SettingsValue, field: TutoringField): boolean {
  return values[field] === true;
}

/**
 * Applies the user's flip of one toggle. A toggle that is only following the
 * store (a change from another device) reports the value the store already
 * holds; that is not a change and sends and writes nothing.
 */
export function onChangeOption(field: TutoringField, value: boolean, service: PanelService | null | undefined): void {
  if (isOptionOn(get(settingsStore), field) === value) return;
  settingsStore.update((current) => ({ ...current, [field]: value }));
  try {
    // The service sends nothing without a joined room; the next call gets the settings right after joining.
    service?.sendOtherSettings(get(settingsStore));
  } catch (err) {
    console.error('sendOtherSettings failed', err);
  }
  setSettingsField(field, value);
}
