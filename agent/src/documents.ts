/**
 * The user's documents through the admin SDK, in the shape the character reads
 * and writes them, plus what the worker itself reads at the start of a call:
 * the tutoring options as the app last stored them. (The character reads the
 * name, notes and custom prompts from the settings document itself.)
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
import type { DocTimestamp } from '../../src/protocol/stored_documents';

export interface UserSettings {
  /**
   * The tutoring options as messages. The app also sends them right after it joins the room, which
   * may be before the character is there to receive them.
   */
  tutoring: AppMessage[];
}

export function settingsFrom(data: Record<string, unknown> | undefined): UserSettings {
  const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
  const flag = (k: string) => data?.[k] === true;
  return {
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

/** The project the emulator's data lives under when none is set. */
const EMULATOR_PROJECT = 'demo-test';
const EMULATOR_CREDENTIALS = { client_email: 'worker@emulator.invalid', private_key: 'unused-on-the-emulator' };
/** A document nothing writes: reading it opens the connection to the store. */
const WARM_UP_DOC = 'warm_up/job';

/**
 * Whether the process is told where its store is: the emulator, a project or a credentials file.
 * Without any, the client would first go looking for a cloud metadata server.
 */
export function storeNamed(env: Record<string, string | undefined>): boolean {
  return ['FIRESTORE_EMULATOR_HOST', 'GCLOUD_PROJECT', 'GOOGLE_CLOUD_PROJECT', 'GOOGLE_APPLICATION_CREDENTIALS'].some(
    (k) => !!env[k]?.trim(),
  );
}

/** The store's answer to creating a document that exists. */
const ALREADY_EXISTS = 6;

/** The admin SDK's store as the character's documents; writes in flight can be awaited before the process ends. */
export class AdminDocuments implements CharacterDocuments {
  private db: Firestore | undefined;
  private readonly writes = new Set<Promise<unknown>>();

  constructor(private readonly env: Record<string, string | undefined> = process.env) {}

  private store(): Firestore {
    if (!this.db) {
      const emulated = !!this.env.FIRESTORE_EMULATOR_HOST;
      const projectId = this.env.GCLOUD_PROJECT || (emulated ? EMULATOR_PROJECT : undefined);
      const app = getApps()[0] ?? initializeApp(projectId ? { projectId } : undefined);
      this.db = getFirestore(app);
      // Without credentials of its own the client looks for the cloud's metadata server, also on the
      // emulator; the emulator takes any.
      if (emulated) this.db.settings({ credentials: EMULATOR_CREDENTIALS });
    }
    return this.db;
  }

  /**
   * Opens the connection to a named store before the first call reads from it: the client's first
   * request costs the job's thread a few hundred ms, which would otherwise fall in the call's start,
   * just when its first video frames go out. Not waited for; a failure leaves it to the first read.
   */
  warm(): void {
    if (!storeNamed(this.env)) return;
    void this.store()
      .doc(WARM_UP_DOC)
      .get()
      .catch(() => undefined);
  }

  async get(path: readonly string[]) {
    const snap = await this.store().doc(path.join('/')).get();
    return { data: snap.data() };
  }

  setMerge(path: readonly string[], fields: Record<string, unknown>): Promise<void> {
    return this.track(
      this.store()
        .doc(path.join('/'))
        .set(fields, { merge: true })
        .then(() => undefined),
    );
  }

  /** Writes a new document; false when one is already there, which is left as it is. */
  create(path: readonly string[], fields: Record<string, unknown>): Promise<boolean> {
    return this.track(
      this.store()
        .doc(path.join('/'))
        .create(fields)
        .then(
          () => true,
          (err: { code?: unknown }) => {
            if (err?.code === ALREADY_EXISTS) return false;
            throw err;
          },
        ),
    );
  }

  private track<T>(write: Promise<T>): Promise<T> {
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
