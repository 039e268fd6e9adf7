/**
 * The user's documents through the admin SDK, in the shape the character reads
 * and writes them, plus what the worker itself reads at the start of a call:
 * the notes and custom prompts (for a chat-completions endpoint) and the
 * tutoring options as the app last stored them.
 */

import { getApps, initializeApp } from 'firebase-admin/app';
import { Timestamp, getFirestore, type Firestore } from 'firebase-admin/firestore';
import type { CharacterDocuments } from '../../src/character';
import {
  NORMAL_VOICE_SPEEDUP,
  SLOW_VOICE_SPEEDUP,
  appEventLanguageSettings,
  appEventVoiceSpeedup,
  type AppMessage,
} from '../../src/protocol/messages';
import { PROMPT_DIGITS, type DocTimestamp } from '../../src/protocol/stored_documents';

export interface UserSettings {
  notes: string;
  customPrompts: Record<string, string>;
  /**
   * The tutoring options as messages. The app also sends them right after it joins the room, which
   * may be before the character is there to receive them.
   */
  tutoring: AppMessage[];
}

export function settingsFrom(data: Record<string, unknown> | undefined, morphelId: string): UserSettings {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const flag = (k: string) => data?.[k] === true;
  const customPrompts: Record<string, string> = {};
  for (const slot of PROMPT_DIGITS) {
    const p = text(data?.[`customPrompt_${slot}`]);
    if (p) customPrompts[slot] = p;
  }
  return {
    notes: text(data?.[`user_notes_for_${morphelId}`]),
    customPrompts,
    tutoring: [
      appEventVoiceSpeedup(flag('learnSlowVoice') ? SLOW_VOICE_SPEEDUP : NORMAL_VOICE_SPEEDUP),
      appEventLanguageSettings({
        basicVocabulary: flag('learnBasicVocabulary'),
        translateSubtitles: flag('learnTranslateSubtitles'),
        grammarFeedback: flag('learnGrammarFeedback'),
        shortAnswers: flag('learnShortAnswers'),
        learningLang: text(data?.learningLanguage) || 'en',
        // The device's language is not stored; the app's own message brings it.
        homeLang: 'en',
      }),
    ],
  };
}

/** The admin SDK's store as the character's documents; writes in flight can be awaited before the process ends. */
export class AdminDocuments implements CharacterDocuments {
  private db: Firestore | undefined;
  private readonly writes = new Set<Promise<unknown>>();

  private store(): Firestore {
    if (!this.db) {
      const app =
        getApps()[0] ??
        initializeApp(process.env.GCLOUD_PROJECT ? { projectId: process.env.GCLOUD_PROJECT } : undefined);
      this.db = getFirestore(app);
    }
    return this.db;
  }

  async get(path: readonly string[]) {
    const snap = await this.store().doc(path.join('/')).get();
    return { data: snap.data() };
  }

  setMerge(path: readonly string[], fields: Record<string, unknown>): Promise<void> {
    const write = this.store()
      .doc(path.join('/'))
      .set(fields, { merge: true })
      .then(() => undefined);
    this.writes.add(write);
    void write.finally(() => this.writes.delete(write)).catch(() => undefined);
    return write;
  }

  timestampFromMillis(ms: number): DocTimestamp {
    return Timestamp.fromMillis(ms) as unknown as DocTimestamp;
  }

  /** Resolves when every write started so far has settled. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.writes]);
  }
}
