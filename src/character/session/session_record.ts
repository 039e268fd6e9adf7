/**
 * The call's conversation, as the call backend keeps it: one session document
 * per call under the user's private area, written once when the call ends.
 */

import { paths, type DocPath, type DocTimestamp, type DocValue } from '../../protocol/stored_documents';

/**
 * The documents the character reads and writes: the user's settings (for their
 * name) and the call's session. The app's documents port fits it as it is; on a
 * server it is the admin SDK's store.
 */
export interface CharacterDocuments {
  get(path: DocPath): Promise<{ data: Record<string, unknown> | undefined }>;
  setMerge(path: DocPath, fields: Record<string, DocValue>): Promise<void>;
  timestampFromMillis(ms: number): DocTimestamp;
}

export interface SaidLine {
  role: 'user' | 'assistant';
  content: string;
  /** Milliseconds since the epoch. */
  at: number;
}

export class SessionRecord {
  private readonly lines: SaidLine[] = [];
  private written = false;

  constructor(
    readonly uid: string,
    readonly sessionId: string,
    readonly createdAt: number,
    private readonly now: () => number = Date.now,
  ) {}

  add(role: SaidLine['role'], content: string): void {
    if (this.written || content.trim() === '') return;
    this.lines.push({ role, content, at: this.now() });
  }

  get size(): number {
    return this.lines.length;
  }

  /**
   * The session document's fields. Message keys are whole numbers in the order
   * said, so lines within one second keep their order when read back.
   */
  fields(docs: Pick<CharacterDocuments, 'timestampFromMillis'>): Record<string, DocValue> {
    const messages: Record<string, DocValue> = {};
    this.lines.forEach((l, i) => {
      messages[String(i)] = { role: l.role, content: l.content, timestamp: docs.timestampFromMillis(l.at) };
    });
    return { created: docs.timestampFromMillis(this.createdAt), messages };
  }

  /** Writes the session document once; later calls do nothing. Failures are logged, never thrown. */
  async write(docs: CharacterDocuments | undefined): Promise<void> {
    if (this.written) return;
    this.written = true;
    if (!docs) return;
    try {
      await docs.setMerge(paths.session(this.uid, this.sessionId), this.fields(docs));
    } catch (err) {
      console.error('demo agent: the session could not be saved', err);
    }
  }
}
