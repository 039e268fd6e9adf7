/*
 * Drives servedFirstRead with a mocked store and a promise that plays the settings read already
 * under way. The store and the early read hold different data, so the result tells which of them
 * answered, and the mock's calls show whether the store was asked.
 */
import { describe, expect, it, vi } from 'vitest';
import { servedFirstRead, type CallDocuments, type Snapshot } from './first_read';

const SETTINGS = ['private', 'u1', 'settings', '1.0'] as const;
const OTHER = ['private', 'u1', 'sessions', 's1'] as const;
const stored: Snapshot = { data: { user_name_android: 'From the store' } };
const early: Snapshot = { data: { user_name_android: 'From the first read' } };

/**
 * A new port for each test case keeps call counts from carrying over. Using satisfies checks the
 * shape but keeps the mock types, so docs.get.mock stays reachable.
 */
function port() {
  const docs = {
    get: vi.fn(async () => stored),
    setMerge: vi.fn(async () => undefined),
    create: vi.fn(async () => true),
    timestampFromMillis: vi.fn((ms: number) => ({ ms }) as never),
  } satisfies CallDocuments;
  return docs;
}

describe('the documents the character reads in a call whose settings read is under way', () => {
  it.each([
    ['answered', 0, early, early],
    // The read found no document: that is the answer, not a reason to ask again.
    ['found no document', 0, { data: undefined }, { data: undefined }],
    // It gave up (too slow) or failed: the character asks the store itself.
    ['gave up', 1, null, stored],
  ] as const)(
    'the read under way %s: the first read of the settings asks the store %i time(s)',
    async (_, storeReads, first, seen) => {
      const docs = port();
      const served = servedFirstRead(docs, SETTINGS, Promise.resolve(first));
      expect(await served.get(SETTINGS)).toEqual(seen);
      expect(docs.get).toHaveBeenCalledTimes(storeReads);
    },
  );

  it('takes the read in flight once: later reads of the settings and reads of other documents go to the store', async () => {
    const docs = port();
    let answer!: (s: Snapshot) => void;
    const served = servedFirstRead(docs, SETTINGS, new Promise<Snapshot>((r) => (answer = r)));
    // Passes a copy of the path, since paths are compared part by part and not by identity. This
    // call claims the read in flight even though that has not answered yet.
    const first = served.get([...SETTINGS]);
    expect(await served.get(OTHER)).toBe(stored);
    // The claim is already taken, so this read goes to the store at once and does not queue behind
    // the unanswered promise.
    expect(await served.get(SETTINGS)).toBe(stored);
    expect(docs.get.mock.calls).toEqual([[OTHER], [SETTINGS]]);
    answer(early);
    expect(await first).toBe(early);
    expect(docs.get).toHaveBeenCalledTimes(2);
  });

  it('passes writes through, the create-if-absent write only where the port has one', async () => {
    const docs = port();
    const served = servedFirstRead(docs, SETTINGS, Promise.resolve(null));
    await served.setMerge(OTHER, { a: 1 });
    expect(await served.create?.(OTHER, { b: 2 })).toBe(true);
    expect(served.timestampFromMillis(5)).toEqual({ ms: 5 });
    expect(docs.setMerge).toHaveBeenCalledWith(OTHER, { a: 1 });
    expect(docs.create).toHaveBeenCalledWith(OTHER, { b: 2 });
    // Without create on the port, the wrapper must leave it out too, so that callers can test for
    // its presence.
    const { create: _, ...withoutCreate } = port();
    expect(servedFirstRead(withoutCreate, SETTINGS, Promise.resolve(null)).create).toBeUndefined();
  });
});
