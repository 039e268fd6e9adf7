/**
 * The user's documents as the worker sees them, through the admin SDK: the
 * settings it reads at the start of a call (name, notes, custom prompts) and
 * the session document it writes once at the end.
 */

import { getApps, initializeApp } from 'firebase-admin/app';
import { Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import { NORMAL_VOICE_SPEEDUP, SLOW_VOICE_SPEEDUP, appEventLanguageSettings, type LanguageSettingsMessage } from '../../src/calling/messages';
import { paths, type DocTimestamp } from '../../src/platform/documents';
import type { CallHistory } from '../../src/platform/local/agent/history';

export interface UserSettings {
  userName: string;
  notes: string;
  customPrompts: Record<string, string>;
  /**
   * The tutoring options as the app last stored them. The app also sends them when it joins the room,
   * which may be before the character is there to receive them.
   */
  speedup: number;
  tutoring: LanguageSettingsMessage;
}

export interface UserDocuments {
  settings(uid: string, morphelId: string): Promise<UserSettings>;
  writeSession(history: CallHistory): Promise<void>;
}

/** The custom prompt slots the app writes. */
const PROMPT_SLOTS = ['4', '5', '6', '7', '8'];
const READ_LIMIT_MS = 1500;

export function settingsFrom(data: Record<string, unknown> | undefined, morphelId: string): UserSettings {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const customPrompts: Record<string, string> = {};
  for (const slot of PROMPT_SLOTS) {
    const p = text(data?.[`customPrompt_${slot}`]);
    if (p) customPrompts[slot] = p;
  }
  const flag = (k: string) => data?.[k] === true;
  return {
    userName: text(data?.user_name_android),
    notes: text(data?.[`user_notes_for_${morphelId}`]),
    customPrompts,
    speedup: flag('learnSlowVoice') ? SLOW_VOICE_SPEEDUP : NORMAL_VOICE_SPEEDUP,
    tutoring: appEventLanguageSettings({
      basicVocabulary: flag('learnBasicVocabulary'),
      translateSubtitles: flag('learnTranslateSubtitles'),
      grammarFeedback: flag('learnGrammarFeedback'),
      shortAnswers: flag('learnShortAnswers'),
      learningLang: text(data?.learningLanguage) || 'en',
      // The device's language is not stored; the app's own message brings it.
      homeLang: 'en',
    }),
  };
}

let db: Firestore | undefined;

function firestore(): Firestore {
  if (!db) {
    const app = getApps()[0] ?? initializeApp(process.env.GCLOUD_PROJECT ? { projectId: process.env.GCLOUD_PROJECT } : undefined);
    db = getFirestore(app);
  }
  return db;
}

const timestamps = { timestampFromMillis: (ms: number) => Timestamp.fromMillis(ms) as unknown as DocTimestamp };

export const adminDocuments: UserDocuments = {
  async settings(uid, morphelId) {
    try {
      const snap = await Promise.race([
        firestore().doc(paths.settings(uid).join('/')).get(),
        new Promise<null>((r) => setTimeout(() => r(null), READ_LIMIT_MS).unref()),
      ]);
      return settingsFrom(snap?.data(), morphelId);
    } catch (err) {
      console.error('agent: could not read the settings', String((err as Error)?.message ?? err));
      return settingsFrom(undefined, morphelId);
    }
  },
  async writeSession(history) {
    try {
      await firestore().doc(paths.session(history.uid, history.sessionId).join('/')).set(history.fields(timestamps), { merge: true });
    } catch (err) {
      console.error('agent: the session could not be saved', String((err as Error)?.message ?? err));
    }
  },
};
