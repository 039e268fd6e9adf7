/*
 * Checks that malformed paths are refused by the adapter itself, with an empty object in place of
 * the database. Reads and writes report the refusal as a rejected promise, listeners through their
 * error callback.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Firestore } from 'firebase/firestore';
import { InvalidPathError } from '../documents';
import { createFirestoreDocuments } from './documents';

// Nothing here reaches the store: every case is refused before the SDK is asked.
const port = () => createFirestoreDocuments({} as Firestore);

describe('Firestore documents: paths', () => {
  it.each([
    ['a segment holding a slash', ['private', 'u1/settings', '1.0']],
    ['a collection path for a document', ['private']],
    ['an empty segment', ['private', '']],
    ['a dot segment', ['private', '..']],
  ])('refuses %s for reads and writes', async (_what, path) => {
    await expect(port().get(path)).rejects.toBeInstanceOf(InvalidPathError);
    await expect(port().setMerge(path, { a: 1 })).rejects.toBeInstanceOf(InvalidPathError);
  });

  it('a listener on a refused path gets its error callback', async () => {
    const error = vi.fn();
    const next = vi.fn();
    port().onDocument(['private', 'a/b'], next, error);
    // Two segments name a document, so the query is refused for its even length although both
    // segments are valid.
    port().onQuery(['private', 'u1'], { orderBy: 'created', direction: 'desc', limit: 1 }, next, error);
    // The refusal is delivered in a microtask, after the listener call has returned, hence the
    // wait.
    await vi.waitFor(() => expect(error).toHaveBeenCalledTimes(2));
    expect(next).not.toHaveBeenCalled();
  });
});
