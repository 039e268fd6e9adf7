/*
 * Drives the local identity over in-memory stores and records what its watchers hear, so both the
 * reported users and their order are checked. The first report comes in a microtask after
 * subscribing, so tests that count reports flush before they act; later reports arrive during the
 * sign-in or sign-out itself. A second identity built on the same store plays a page reload, and
 * two linked stores play two tabs of one origin.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppUser } from '../identity';
import { createLocalIdentity } from './identity';
import { linkedMemoryStores, memoryStore } from './storage';

/**
 * A zero timeout fires after the pending microtasks have run, so once this resolves the first
 * report has been either delivered or dropped.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

describe('local identity', () => {
  it('reports nobody at start, then the user signed in by a button, with creation and last sign-in times', async () => {
    let now = Date.UTC(2026, 0, 2, 3, 4, 5);
    // The clock reads the variable on each call, so adding 60,000 ms further down moves the second
    // sign-in from 03:04:05 to 03:05:05 while the stored creation time stays.
    const id = createLocalIdentity(memoryStore(), () => now);
    const seen: (AppUser | null)[] = [];
    id.onAuthStateChanged((u) => seen.push(u));
    await flush();
    expect(seen).toEqual([null]);

    await id.signInWithGoogle();
    const user = seen[1]!;
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(user.metadata).toEqual({
      creationTime: 'Fri, 02 Jan 2026 03:04:05 GMT',
      lastSignInTime: 'Fri, 02 Jan 2026 03:04:05 GMT',
    });
    expect(id.currentUser()).toEqual(user);

    await id.signOut();
    expect(seen[2]).toBeNull();
    now += 60_000;
    await id.signInWithGoogle();
    // The same button brings back the same account, with a new last sign-in time.
    expect(seen[3]!.uid).toBe(user.uid);
    expect(seen[3]!.metadata.creationTime).toBe(user.metadata.creationTime);
    expect(seen[3]!.metadata.lastSignInTime).toBe('Fri, 02 Jan 2026 03:05:05 GMT');

    // No stored account has this provider yet, so a new one with its own random uid is made beside
    // the first.
    await id.signInWithFacebook();
    expect(seen[4]!.uid).not.toBe(user.uid);
  });

  it('stays signed in across a reload and stays signed out after one', async () => {
    const store = memoryStore();
    const first = createLocalIdentity(store);
    await first.signInWithFacebook();
    const uid = first.currentUser()!.uid;

    const reloaded = createLocalIdentity(store);
    const seen: (AppUser | null)[] = [];
    reloaded.onAuthStateChanged((u) => seen.push(u));
    await flush();
    expect(seen.map((u) => u?.uid)).toEqual([uid]);

    await reloaded.signOut();
    expect(createLocalIdentity(store).currentUser()).toBeNull();
  });

  it('fails the next sign-in with the given message once, signing nobody in', async () => {
    const id = createLocalIdentity(memoryStore());
    id.failNextSignIn('popup closed by user');
    await expect(id.signInWithGoogle()).rejects.toThrow('popup closed by user');
    expect(id.currentUser()).toBeNull();
    await expect(id.signInWithGoogle()).resolves.toBeUndefined();
    expect(id.currentUser()).not.toBeNull();
  });

  it.each(['', 'a/b', '..'])('refuses to sign in the uid %j, which could not name a document', async (uid) => {
    const id = createLocalIdentity(memoryStore());
    await expect(id.signInAs(uid)).rejects.toThrow('invalid uid');
    expect(id.currentUser()).toBeNull();
  });

  it('an ended watch hears nothing more, not even its first report', async () => {
    const id = createLocalIdentity(memoryStore());
    const seen: unknown[] = [];
    // The trailing call unsubscribes in the same tick, before the queued first report can run.
    id.onAuthStateChanged((u) => seen.push(u))();
    await id.signInWithGoogle();
    await flush();
    expect(seen).toEqual([]);
  });
});

describe('local identity in two pages of one origin', () => {
  it('a sign-in and a sign-out in one tab reach the watchers of the other', async () => {
    const [a, b] = linkedMemoryStores(2);
    const here = createLocalIdentity(a);
    const there = createLocalIdentity(b);
    const seen: (string | null)[] = [];
    here.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await flush();
    await there.signInWithGoogle();
    const uid = there.currentUser()!.uid;
    // The other tab stores the account before the current uid, and this side reacts only to the
    // latter, so the account can be found by then. Polling avoids assuming when the linked store
    // passes the change on.
    await vi.waitFor(() => expect(seen).toEqual([null, uid]));
    await there.signOut();
    await vi.waitFor(() => expect(seen).toEqual([null, uid, null]));
    expect(here.currentUser()).toBeNull();
  });
});
