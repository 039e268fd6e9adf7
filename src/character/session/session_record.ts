/**
 * The call's conversation, as the call backend keeps it: one session document
 * per call under the user's private area, written as the call goes. Lines are
 * batched into merge writes (at most one a second), a failed write is retried
 * with backoff, and the document stays under the store's size limit.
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
  /**
   * Writes a document only if it does not exist yet; resolves false when it already does. Where a
   * store has no such write, the session reads the document first instead.
   */
  create?(path: DocPath, fields: Record<string, DocValue>): Promise<boolean>;
  timestampFromMillis(ms: number): DocTimestamp;
}

export interface SaidLine {
  role: 'user' | 'assistant' | 'system';
  content: string;
  /** Milliseconds since the epoch. */
  at: number;
}

/** Writes go out at most this often; a line waits at most this long for its write. */
export const WRITE_EVERY_MS = 1000;
/** The longest wait between retries of a refused write. */
export const MAX_RETRY_WAIT_MS = 30_000;
/** How long the last write at the end of the call may take before what is left counts as lost. */
export const FINAL_WRITE_MS = 5000;
/** A line longer than this is cut, and the cut marked. */
export const MAX_LINE_CHARS = 4000;
export const LINE_CUT_MARK = ' [...]';
/** The store refuses documents over 1 MiB: the transcript stops short of that. */
export const MAX_SESSION_BYTES = 900 * 1024;
/** The one line that says the transcript was cut; it has room kept for it under the limit. */
export const TRANSCRIPT_CUT_LINE = '[The rest of this call was not kept: its transcript reached the size limit.]';

// The store counts field names and text in UTF-8 bytes plus a little per field; this errs high.
const DOC_BASE_BYTES = 256;
const LINE_OVERHEAD_BYTES = 64;
const utf8Bytes = (s: string) => new TextEncoder().encode(s).length;
const lineBytes = (content: string) => utf8Bytes(content) + LINE_OVERHEAD_BYTES;

/** Cuts a line to the limit, never between the two halves of a character outside the basic plane. */
function capped(content: string): string {
  if (content.length <= MAX_LINE_CHARS) return content;
  let end = MAX_LINE_CHARS - LINE_CUT_MARK.length;
  const code = content.charCodeAt(end - 1);
  if (code >= 0xd800 && code <= 0xdbff) end -= 1;
  return content.slice(0, end) + LINE_CUT_MARK;
}

/** The first free message key of a stored session: after every whole-number key it holds. */
function nextKeyOf(data: Record<string, unknown> | undefined): number {
  const messages = data?.messages;
  if (!messages || typeof messages !== 'object') return 0;
  let next = 0;
  for (const k of Object.keys(messages)) if (/^(0|[1-9]\d*)$/.test(k)) next = Math.max(next, Number(k) + 1);
  return next;
}

function storedBytes(data: Record<string, unknown> | undefined): number {
  const messages = data?.messages;
  if (!messages || typeof messages !== 'object') return 0;
  let bytes = 0;
  for (const m of Object.values(messages as Record<string, unknown>)) {
    const content = (m as { content?: unknown } | null)?.content;
    bytes += lineBytes(typeof content === 'string' ? content : '');
  }
  return bytes;
}

const millisOf = (v: unknown): number | undefined => {
  const f = (v as { toMillis?: unknown } | null)?.toMillis;
  return typeof f === 'function' ? (f.call(v) as number) : undefined;
};

export class SessionRecord {
  private readonly lines: SaidLine[] = [];
  /** Lines stored so far (a prefix of `lines`). */
  private stored = 0;
  /** The message key of `lines[0]`; known once the document's first write has gone through. */
  private base: number | null = null;
  private bytes = DOC_BASE_BYTES;
  private cut = false;
  private lostToLimit = 0;
  private failures = 0;
  private lastWriteAt = -Infinity;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private writing: Promise<void> | null = null;
  private closed = false;
  private closing: Promise<void> | null = null;
  private readonly path: DocPath | null;

  /** `docs` absent (or an id that names no document): lines are kept in memory only. */
  constructor(
    readonly uid: string,
    readonly sessionId: string,
    readonly createdAt: number,
    private readonly docs?: CharacterDocuments,
    private readonly now: () => number = Date.now,
  ) {
    let path: DocPath | null = null;
    if (docs && uid) {
      try {
        path = paths.session(uid, sessionId);
      } catch (err) {
        console.error('session: no document for this call', String((err as Error)?.message ?? err));
      }
    }
    this.path = path;
  }

  add(role: 'user' | 'assistant', content: string): void {
    if (this.closed || content.trim() === '') return;
    const text = capped(content);
    const size = lineBytes(text);
    if (this.cut || this.bytes + size + lineBytes(TRANSCRIPT_CUT_LINE) > MAX_SESSION_BYTES) {
      this.lostToLimit += 1;
      if (this.cut) return;
      this.cut = true;
      this.lines.push({ role: 'system', content: TRANSCRIPT_CUT_LINE, at: this.now() });
    } else {
      this.bytes += size;
      this.lines.push({ role, content: text, at: this.now() });
    }
    this.schedule();
  }

  /** Lines said so far, the cut line included. */
  get size(): number {
    return this.lines.length;
  }

  /** Lines said but not yet in the document. */
  get unsaved(): number {
    return this.lines.length - this.stored;
  }

  /**
   * Ends the record: no more lines are taken, what is left gets one more write (bounded by
   * `FINAL_WRITE_MS`), and what still could not be written is logged with its count. Every call
   * resolves when that is over.
   */
  close(): Promise<void> {
    this.closing ??= this.finish();
    return this.closing;
  }

  private async finish(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.path && (this.writing || this.unsaved > 0)) {
      let timeout: ReturnType<typeof setTimeout> | undefined;
      const deadline = new Promise<void>((r) => (timeout = setTimeout(r, FINAL_WRITE_MS)));
      const last = (async () => {
        await this.writing;
        if (this.unsaved > 0) await this.flush();
      })();
      await Promise.race([last, deadline]);
      clearTimeout(timeout);
    }
    if (this.lostToLimit > 0)
      console.error(
        'session: lines lost to the size limit',
        JSON.stringify({ session: this.sessionId, lost: this.lostToLimit }),
      );
    if (this.path && this.unsaved > 0)
      console.error(
        'session: lines lost, not written',
        JSON.stringify({ session: this.sessionId, lost: this.unsaved }),
      );
  }

  private schedule(): void {
    if (!this.path || this.closed || this.timer || this.writing || this.unsaved === 0) return;
    const wait = this.failures
      ? Math.min(MAX_RETRY_WAIT_MS, WRITE_EVERY_MS * 2 ** (this.failures - 1))
      : Math.max(0, this.lastWriteAt + WRITE_EVERY_MS - this.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.flush().then(() => this.schedule());
    }, wait);
  }

  /** One write of every line not yet stored; never throws. */
  private flush(): Promise<void> {
    this.writing ??= this.write()
      .then(
        (n) => {
          this.stored += n;
          this.failures = 0;
        },
        (err) => {
          this.failures += 1;
          console.error(
            'session: write refused',
            JSON.stringify({ session: this.sessionId, unsaved: this.unsaved, attempt: this.failures }),
            String((err as Error)?.message ?? err),
          );
        },
      )
      .finally(() => (this.writing = null));
    return this.writing;
  }

  private async write(): Promise<number> {
    const docs = this.docs!;
    const path = this.path!;
    const batch = this.lines.slice(this.stored);
    this.lastWriteAt = this.now();
    const entries = (base: number) => {
      const messages: Record<string, DocValue> = {};
      batch.forEach((l, i) => {
        messages[String(base + this.stored + i)] = {
          role: l.role,
          content: l.content,
          timestamp: docs.timestampFromMillis(l.at),
        };
      });
      return messages;
    };
    if (this.base === null) {
      // The first write creates the document; one already there (a second job of this call) is
      // continued after its lines, never written over.
      const created = docs.timestampFromMillis(this.createdAt);
      let fresh: boolean;
      if (docs.create) {
        fresh = await docs.create(path, { created, messages: entries(0) });
      } else {
        fresh = (await docs.get(path)).data === undefined;
        if (fresh) await docs.setMerge(path, { created, messages: entries(0) });
      }
      if (fresh) {
        this.base = 0;
        return batch.length;
      }
      const { data } = await docs.get(path);
      // A create that went through although its answer was lost: the document is this record's own.
      const own = millisOf(data?.created) === this.createdAt;
      this.base = own ? 0 : nextKeyOf(data);
      if (!own) this.bytes += storedBytes(data);
    }
    await docs.setMerge(path, { messages: entries(this.base) });
    return batch.length;
  }
}
