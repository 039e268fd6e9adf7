/*
 * Runs `SessionRecord` on a fake clock against an in-memory document store, and checks what the
 * store ends up holding, when writes were attempted and what was logged as lost. A test adds
 * lines, advances the clock so the record's timers fire, then usually closes the record, which
 * flushes what is left without waiting for the pending timer. The store's `state` switches are
 * shared with the running port, so a test can make writes fail or hang partway through a call.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { DocPath, DocValue } from '../../protocol/stored_documents';
import {
  FINAL_WRITE_MS,
  LINE_CUT_MARK,
  MAX_LINE_CHARS,
  MAX_SESSION_BYTES,
  SessionRecord,
  TRANSCRIPT_CUT_LINE,
  type CharacterDocuments,
} from './session_record';

/**
 * Splits milliseconds the way a stored timestamp does: 1_699_999_999_500 gives 1_699_999_999
 * seconds and 500_000_000 nanoseconds. The `toMillis` method also marks the object as a timestamp
 * for `copy` and `merge`.
 */
const ts = (ms: number) => ({
  seconds: Math.floor(ms / 1000),
  nanoseconds: (ms % 1000) * 1e6,
  toDate: () => new Date(ms),
  toMillis: () => ms,
});

type Stored = Record<string, any>;

/** A deep copy that keeps timestamps (objects with methods) as they are. */
const copy = (v: any): any =>
  v && typeof v === 'object' && !('toMillis' in v)
    ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, copy(x)]))
    : v;

/** An in-memory store with the documents port's merge semantics; `refuse` fails the next writes. */
function memoryDocs(opts: { withCreate?: boolean; existing?: Stored } = {}) {
  const docs = new Map<string, Stored>();
  if (opts.existing) docs.set('private/u1/sessions/s1', copy(opts.existing));
  // Holds write attempts, not successes: an entry is pushed before `gate` runs, so refused and
  // hung writes count too, with the time they were made.
  const writes: { at: number; fields: Stored }[] = [];
  const state = { refuse: 0, hang: false };
  const merge = (into: Stored, fields: Stored) => {
    for (const [k, v] of Object.entries(fields)) {
      // Maps are merged key by key, so a later batch adds its messages beside the stored ones; a
      // timestamp is replaced whole.
      if (v && typeof v === 'object' && !('toMillis' in v) && into[k] && typeof into[k] === 'object') merge(into[k], v);
      else into[k] = v;
    }
  };
  const gate = async () => {
    // This promise never settles, so the write neither succeeds nor fails.
    if (state.hang) await new Promise(() => undefined);
    if (state.refuse > 0) {
      state.refuse -= 1;
      throw new Error('unavailable');
    }
  };
  const port: CharacterDocuments = {
    // Reads skip `gate`: with `refuse` or `hang` set, the record can still look up the document
    // and only its writes are affected.
    get: async (path: DocPath) => ({ data: docs.get(path.join('/')) }),
    setMerge: vi.fn(async (path: DocPath, fields: Record<string, DocValue>) => {
      writes.push({ at: Date.now(), fields });
      await gate();
      const key = path.join('/');
      const doc = docs.get(key) ?? {};
      merge(doc, copy(fields) as Stored);
      docs.set(key, doc);
    }),
    timestampFromMillis: ts,
  };
  // Left out by default, which sends the record down its other path: `get` first, then `setMerge`
  // if nothing is there.
  if (opts.withCreate)
    port.create = async (path, fields) => {
      writes.push({ at: Date.now(), fields });
      await gate();
      if (docs.has(path.join('/'))) return false;
      docs.set(path.join('/'), copy(fields) as Stored);
      return true;
    };
  const doc = () => docs.get('private/u1/sessions/s1');
  const said = () =>
    Object.entries(doc()?.messages ?? {})
      .sort(([a], [b]) => Number(a) - Number(b))
      .map(([k, m]: [string, any]) => `${k}:${m.role}:${m.content}`);
  return { port, writes, state, doc, said };
}

const T0 = 1_700_000_000_000;
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  // Must come before a record is built, because the constructor takes `Date.now` as its default
  // clock at that moment. Faking the timers replaces `Date` as well, so batching waits and time
  // stamps follow the same clock.
  vi.useFakeTimers({ now: T0 });
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  errors.mockRestore();
});

describe('the session written as the call goes', () => {
  it('stores each line within a second, in order under whole-number keys, with `created` once', async () => {
    const d = memoryDocs();
    const r = new SessionRecord('u1', 's1', T0 - 500, d.port);
    r.add('assistant', 'Hi Anna!');
    // Advancing by zero is enough for the first write: nothing was written before, so its wait is
    // 0 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(d.said()).toEqual(['0:assistant:Hi Anna!']);
    r.add('user', '  hello  ');
    // A blank line is dropped and uses up no key, so the next reply gets key 2. The spaces around
    // `hello` are stored untouched.
    r.add('user', '   ');
    await vi.advanceTimersByTimeAsync(3000);
    r.add('assistant', 'Nice to meet you.');
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.said()).toEqual(['0:assistant:Hi Anna!', '1:user:  hello  ', '2:assistant:Nice to meet you.']);
    expect(d.doc()!.created.toMillis()).toBe(T0 - 500);
    expect(d.doc()!.messages['2'].timestamp.seconds).toBe(Math.floor((T0 + 3000) / 1000));
    expect(d.writes.filter((w) => 'created' in w.fields)).toHaveLength(1);
    await r.close();
    // Writes went out at 0, 1000 and 3000 ms; with nothing unsaved, `close` adds no fourth.
    expect(d.writes).toHaveLength(3);
  });

  it('makes at most one write a second however fast lines come', async () => {
    const d = memoryDocs();
    const r = new SessionRecord('u1', 's1', T0, d.port);
    for (let i = 0; i < 100; i++) {
      r.add(i % 2 ? 'user' : 'assistant', `line ${i}`);
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.said()).toHaveLength(100);
    expect(d.said()[99]).toBe('99:user:line 99');
    const at = d.writes.map((w) => w.at);
    expect(at.length).toBeLessThanOrEqual(6);
    for (let i = 1; i < at.length; i++) expect(at[i] - at[i - 1]).toBeGreaterThanOrEqual(1000);
  });

  it.each([
    { name: 'a store with create-only writes', withCreate: true },
    { name: 'a store with merge writes only (read first)', withCreate: false },
  ])('never writes over a session already stored under its id: $name', async ({ withCreate }) => {
    const created = ts(T0 - 60_000);
    const existing = {
      created,
      messages: { '0': { role: 'assistant', content: 'first call' }, '1': { role: 'user', content: 'bye' } },
    };
    const d = memoryDocs({ withCreate, existing });
    const r = new SessionRecord('u1', 's1', T0, d.port);
    r.add('assistant', 'Hello again');
    r.add('user', 'hi');
    await vi.advanceTimersByTimeAsync(1000);
    await r.close();
    // The stored `created` differs from this record's, so the document counts as another's and
    // numbering continues after its highest key, 1.
    expect(d.said()).toEqual(['0:assistant:first call', '1:user:bye', '2:assistant:Hello again', '3:user:hi']);
    expect(d.doc()!.created).toEqual(created);
  });

  it('loses nothing when writes are refused twice, retrying with growing waits', async () => {
    const d = memoryDocs({ withCreate: true });
    d.state.refuse = 2;
    const r = new SessionRecord('u1', 's1', T0, d.port);
    r.add('assistant', 'one');
    await vi.advanceTimersByTimeAsync(500);
    r.add('user', 'two');
    await vi.advanceTimersByTimeAsync(5000);
    // The wait doubles with each failure in a row: 1000 ms after the first, 2000 ms after the
    // second. The line added at 500 ms joins the pending retry instead of starting its own write.
    expect(d.writes.map((w) => w.at - T0)).toEqual([0, 1000, 3000]);
    expect(d.said()).toEqual(['0:assistant:one', '1:user:two']);
    expect(d.doc()!.created.toMillis()).toBe(T0);
    await r.close();
    expect(errors.mock.calls.filter(([tag]) => tag === 'session: write refused')).toHaveLength(2);
    expect(errors.mock.calls.some(([tag]) => String(tag).includes('lost'))).toBe(false);
  });

  it('tries once more at the end, and logs how many lines it could not store', async () => {
    const d = memoryDocs();
    d.state.refuse = 100;
    const r = new SessionRecord('u1', 's1', T0, d.port);
    r.add('assistant', 'one');
    r.add('user', 'two');
    await vi.advanceTimersByTimeAsync(10);
    r.add('assistant', 'three');
    const writesBefore = d.writes.length;
    await r.close();
    // `close` cancels the retry that was due at 1000 ms and makes a single attempt at once; when
    // that is refused too, all three lines count as lost.
    expect(d.writes.length).toBe(writesBefore + 1);
    expect(errors).toHaveBeenCalledWith('session: lines lost, not written', JSON.stringify({ session: 's1', lost: 3 }));
  });

  it('ends promptly when the last write never answers', async () => {
    const d = memoryDocs();
    const r = new SessionRecord('u1', 's1', T0, d.port);
    d.state.hang = true;
    r.add('assistant', 'one');
    await vi.advanceTimersByTimeAsync(10);
    const done = [false, false];
    void r.close().then(() => (done[0] = true));
    // A second stop of the call waits for the same end.
    void r.close().then(() => (done[1] = true));
    // The hung write is still in progress, so `close` waits for it until the deadline: unfinished
    // at 4900 ms, over by 5100 ms.
    await vi.advanceTimersByTimeAsync(FINAL_WRITE_MS - 100);
    expect(done).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(200);
    expect(done).toEqual([true, true]);
    expect(errors).toHaveBeenCalledWith('session: lines lost, not written', JSON.stringify({ session: 's1', lost: 1 }));
  });
});

describe('the size of a session', () => {
  it('cuts a long line at the limit and marks the cut, keeping whole characters', async () => {
    const d = memoryDocs();
    const r = new SessionRecord('u1', 's1', T0, d.port);
    const cutAt = MAX_LINE_CHARS - LINE_CUT_MARK.length;
    // The mark takes 6 of the 4000 units, so the cut falls at 3994, between the two halves of the
    // emoji. The cut moves back by one, leaving 3993 letters plus the mark, 3999 units in all.
    r.add('user', 'a'.repeat(cutAt - 1) + '😀' + 'b'.repeat(100));
    // A line of exactly the limit is kept whole.
    r.add('assistant', 'x'.repeat(MAX_LINE_CHARS));
    await r.close();
    const [first, second] = Object.values(d.doc()!.messages) as { content: string }[];
    expect(first.content).toBe('a'.repeat(cutAt - 1) + LINE_CUT_MARK);
    expect(first.content.length).toBeLessThanOrEqual(MAX_LINE_CHARS);
    expect(second.content).toBe('x'.repeat(MAX_LINE_CHARS));
  });

  it('keeps the first lines up to the document limit, then one marked line, and counts the rest as lost', async () => {
    const d = memoryDocs();
    const r = new SessionRecord('u1', 's1', T0, d.port);
    // Each line counts as 8064 bytes, 8000 of text and 64 of overhead. With 256 for the document
    // and 140 reserved for the cut line, 114 lines fit under 921,600 and 36 are lost.
    const line = 'é'.repeat(MAX_LINE_CHARS); // two bytes a character
    for (let i = 0; i < 150; i++) {
      r.add(i % 2 ? 'user' : 'assistant', line);
      await vi.advanceTimersByTimeAsync(100);
    }
    await r.close();
    const said = Object.values(d.doc()!.messages) as { role: string; content: string }[];
    const bytes = said.reduce((n, m) => n + new TextEncoder().encode(m.content).length, 0);
    expect(bytes).toBeLessThan(MAX_SESSION_BYTES);
    expect(bytes).toBeGreaterThan(MAX_SESSION_BYTES - 2 * 8000);
    const kept = said.length - 1;
    // Whole-number keys are listed in ascending order, so the last value is the line with the
    // highest key.
    expect(said.at(-1)).toEqual(expect.objectContaining({ role: 'system', content: TRANSCRIPT_CUT_LINE }));
    expect(said.slice(0, kept).every((m) => m.content === line)).toBe(true);
    expect(errors).toHaveBeenCalledWith(
      'session: lines lost to the size limit',
      JSON.stringify({ session: 's1', lost: 150 - kept }),
    );
  });
});

describe('a session with nowhere to go', () => {
  it.each([
    ['without a documents port', undefined, 's1'],
    ['with a session id that is not one path segment', memoryDocs().port, '../settings/1.0'],
  ])('keeps its lines in memory only %s', async (_n, port, id) => {
    const r = new SessionRecord('u1', id, T0, port);
    r.add('user', 'x');
    await vi.advanceTimersByTimeAsync(2000);
    await expect(r.close()).resolves.toBeUndefined();
    // The line is still held in memory, while `close` resolves without attempting a write.
    expect(r.size).toBe(1);
    if (port) expect(port.setMerge).not.toHaveBeenCalled();
  });
});
