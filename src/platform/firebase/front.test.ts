/*
 * Tests the front that stands in for the cloud adapters until their chunk has loaded, using the
 * in-browser adapter set as the thing loaded. A held load lets a test make calls first, release
 * the adapters with arrive() and then see what was passed on. The shared documents contract also
 * runs through the front, and a last group checks how a saved session is detected from storage
 * names alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { documentsContract } from '../documents.contract';
import { docPath, type DocTimestamp } from '../documents';
import type { AnalyticsPort } from '../analytics';
import type { Platform } from '../index';
import { createLocalPlatform } from '../local/platform';
import { memoryStore } from '../local/storage';
import { readSettings } from '../../settings';
import { createFirebaseFront, noSavedSession } from './front';

/**
 * The front throws at creation without project settings, so even these tests need a configuration
 * that parses.
 */
const CLOUD = readSettings({
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_CONFIG: JSON.stringify({ apiKey: 'k', projectId: 'p' }),
});
const roomFor = async () => ({ createRoom: () => ({}) as never });
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/** A front over the in-browser adapter set, whose load waits until `arrive()`. */
function heldFront() {
  // The promise executor runs at once, so by the time this helper returns, arrive is the real
  // resolver and no longer the empty function.
  let arrive: () => void = () => {};
  const arrived = new Promise<void>((r) => (arrive = r));
  let full: Platform | undefined;
  const load = vi.fn(async (analytics: AnalyticsPort) => {
    await arrived;
    // The given analytics client replaces the local set's own, as the real loader passes it on.
    // The store is in memory and new for each load, so nothing carries over between tests.
    full = { ...createLocalPlatform(CLOUD, { roomFor, store: memoryStore(), exposeDebugHandle: false }), analytics };
    return full;
  });
  const front = createFirebaseFront(CLOUD, { roomFor, load });
  // full is a function because the set does not exist until the load has finished; calling it
  // earlier gives undefined.
  return { front, load, arrive, full: () => full! };
}

documentsContract('cloud front, once loaded', async () => {
  const { front, arrive } = heldFront();
  arrive();
  // Waiting for one read makes sure the load is complete, so the contract meets the front in its
  // loaded state.
  await front.documents.get(docPath('private', 'warm-up'));
  return { port: front.documents, root: docPath('private', 'contract-user') };
});

describe('cloud adapter front', () => {
  it('loads nothing until the first use, then once, and passes the calls made meanwhile on in order', async () => {
    const { front, load, arrive } = heldFront();
    expect(load).not.toHaveBeenCalled();
    const order: string[] = [];
    const path = docPath('private', 'u1', 'settings', '1.0');
    const writes = [
      front.documents.setMerge(path, { a: 1 }).then(() => order.push('a=1')),
      front.documents.setMerge(path, { a: 2 }).then(() => order.push('a=2')),
    ];
    // The comma expression records the moment the read finished and still returns the data.
    const read = front.documents.get(path).then((s) => (order.push('get'), s.data));
    // Gives the load time to start and the calls time to settle if they wrongly could; the load is
    // held, so order must stay empty.
    await flush();
    expect(load).toHaveBeenCalledOnce();
    expect(order).toEqual([]);
    arrive();
    await Promise.all(writes);
    expect(await read).toEqual({ a: 2 });
    expect(order).toEqual(['a=1', 'a=2', 'get']);
    expect(load).toHaveBeenCalledOnce();
  });

  it('starts a watcher once loaded, never one that was ended before; and knows no user until then', async () => {
    const { front, arrive } = heldFront();
    const seen: (string | null)[] = [];
    const ended: unknown[] = [];
    front.identity.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    // The trailing call ends this watcher at once, before the load, so it must never hear of a
    // user, not even the initial null.
    front.identity.onAuthStateChanged((u) => ended.push(u))();
    expect(front.identity.currentUser()).toBeNull();
    arrive();
    await vi.waitFor(() => expect(seen).toEqual([null]));
    await front.identity.signInWithGoogle();
    await vi.waitFor(() => expect(seen).toEqual([null, expect.any(String)]));
    // After the load currentUser answers from the loaded adapter and agrees with what the watcher
    // was told.
    expect(front.identity.currentUser()?.uid).toBe(seen[1]);
    expect(ended).toEqual([]);
  });

  it('a server time taken before the load is written as the adapter own server time', async () => {
    const { front, arrive } = heldFront();
    const path = docPath('private', 'u1', 'settings', '1.0');
    // Taken while no adapter is there to make a real one, so the front has to swap it at write
    // time. Using it both at the top level and in a list inside an object shows that the swap goes
    // through nested values.
    const at = front.documents.serverTime();
    const write = front.documents.setMerge(path, { lastAppLogin: at, nested: { list: [at] } });
    arrive();
    await write;
    const data = (await front.documents.get(path)).data!;
    expect(typeof (data.lastAppLogin as DocTimestamp).toMillis()).toBe('number');
    expect(typeof (data.nested as { list: DocTimestamp[] }).list[0].toMillis()).toBe('number');
  });

  it('hands the analytics client it made at once to the loaded set', async () => {
    const { front, arrive, full } = heldFront();
    const analytics = front.analytics;
    // Any use of a port that needs the loaded set starts the load; the result does not matter
    // here.
    void front.integrity.getToken();
    arrive();
    await flush();
    // Compared by identity: a second client would have its own queue and its own load.
    expect(full().analytics).toBe(analytics);
  });

  it('a failed load fails the calls and the watchers that asked, and the next call loads again', async () => {
    const errors: unknown[] = [];
    const load = vi
      .fn<(a: AnalyticsPort) => Promise<Platform>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockImplementation(async (analytics) => ({
        ...createLocalPlatform(CLOUD, { roomFor, store: memoryStore(), exposeDebugHandle: false }),
        analytics,
      }));
    const front = createFirebaseFront(CLOUD, { roomFor, load });
    const path = docPath('private', 'u1');
    // This watcher starts the first load and the read below joins it, so one rejection reaches
    // both. The next read causes the second load, which makes two in total.
    front.documents.onDocument(
      path,
      () => {},
      (err) => errors.push(err),
    );
    await expect(front.documents.get(path)).rejects.toThrow('chunk missing');
    expect(errors).toEqual([new Error('chunk missing')]);
    expect((await front.documents.get(path)).exists).toBe(false);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('without project settings refuses to start', () => {
    // The error is thrown while the front is being created, not on first use.
    expect(() => createFirebaseFront(readSettings({ VITE_BACKEND: 'firebase' }), { roomFor })).toThrow(
      /VITE_FIREBASE_CONFIG/,
    );
  });
});

describe('whether the identity SDK keeps a session on this device', () => {
  // Offers just length and key(), which is enough because the check reads entry names and never
  // their values.
  const storage = (keys: string[]) => ({ length: keys.length, key: (i: number) => keys[i] ?? null });
  // For databases, 'none' means a browser whose indexedDB cannot list them and 'fails' means the
  // listing rejects. Both expect false, since an unclear answer must count as a possible session.
  it.each<{
    name: string;
    local?: string[];
    session?: string[];
    databases?: string[] | 'none' | 'fails';
    nobody: boolean;
  }>([
    { name: 'nothing stored anywhere', databases: [], nobody: true },
    { name: 'only other databases', databases: ['zz-cache'], nobody: true },
    { name: 'its database exists', databases: ['firebaseLocalStorageDb'], nobody: false },
    { name: 'a session in local storage', local: ['firebase:authUser:k:[DEFAULT]'], databases: [], nobody: false },
    { name: 'a session in session storage', session: ['firebase:authUser:k:[DEFAULT]'], databases: [], nobody: false },
    { name: 'no way to list databases', databases: 'none', nobody: false },
    { name: 'listing databases fails', databases: 'fails', nobody: false },
  ])('$name: nobody $nobody', async ({ local = [], session = [], databases, nobody }) => {
    // The check looks the globals up each time it runs, so stubbing them just before the call is
    // enough.
    vi.stubGlobal('localStorage', storage(local));
    vi.stubGlobal('sessionStorage', storage(session));
    vi.stubGlobal(
      'indexedDB',
      databases === 'none'
        ? {}
        : {
            databases: async () => {
              if (databases === 'fails') throw new Error('refused');
              return (databases ?? []).map((name) => ({ name, version: 1 }));
            },
          },
    );
    try {
      expect(await noSavedSession()).toBe(nobody);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
