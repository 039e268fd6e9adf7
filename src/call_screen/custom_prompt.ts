/**
 * One custom-prompt slot: its stored text lives in the settings document
 * field `customPrompt_<key>`; "Use prompt" stores it, reports it and hands it
 * to the agent of the running call with the slot's keypad digit.
 */

import { dtmf } from '../protocol/messages';
import { platform } from '../platform';
import { paths } from '../platform/documents';
import type { PanelService, PromptKey } from './tutoring_options';

export const promptField = (key: PromptKey): string => `customPrompt_${key}`;

function signedInUid(): string | null {
  return platform().identity.currentUser()?.uid ?? null;
}

/** The slot's stored text; empty when none is stored, nobody is signed in or the read fails. */
export async function loadCustomPrompt(key: PromptKey): Promise<string> {
  const uid = signedInUid();
  if (!uid) return '';
  try {
    const snap = await platform().documents.get(paths.settings(uid));
    const stored = snap.exists ? snap.data?.[promptField(key)] : undefined;
    return typeof stored === 'string' ? stored : '';
  } catch (err) {
    console.error('loadCustomPrompt', err);
    return '';
  }
}

/**
 * Stores the text (awaited), then reports and sends it. Nothing is reported
 * or sent when it could not be stored. Resolves true when it was stored.
 */
export async function useCustomPrompt(
  key: PromptKey,
  text: string,
  service: PanelService | null | undefined,
): Promise<boolean> {
  const uid = signedInUid();
  if (!uid) {
    console.error('useCustomPrompt', new Error('nobody is signed in'));
    return false;
  }
  try {
    await platform().documents.setMerge(paths.settings(uid), { [promptField(key)]: text });
  } catch (err) {
    console.error('useCustomPrompt', err);
    return false;
  }
  try {
    platform().analytics.track('custom_prompt', { key });
  } catch (err) {
    // Analytics never stops what the user asked for.
    console.error('custom_prompt analytics failed', err);
  }
  // Without a joined room the prompt is kept for later, but there is no one to send it to.
  if (service?.room?.localParticipant) {
    try {
      service.sendDict(dtmf(text, key));
    } catch (err) {
      console.error('sending the custom prompt failed', err);
    }
  }
  return true;
}
