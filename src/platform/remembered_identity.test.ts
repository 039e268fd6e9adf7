/*
 * Checks how rememberedIdentity bridges the time between page start and the identity service's
 * first answer, using a record kept in a key-value store. Most tests fill a memory store, wrap a
 * hand-driven service around it, let one timer turn pass so that the early report can arrive, and
 * then have the service report. They compare what the watcher was told, who the current user is
 * and what the store holds afterwards. The remaining cases cover broken records, sign-out and
 * subscriptions that end early or start late.
 */
import { describe, expect, it } from 'vitest';
import type { AppUser, IdentityPort } from './identity';
import { memoryStore, type KeyValueStore } from './local/storage';
import { REMEMBERED_USER_KEY, rememberedIdentity } from './remembered_identity';

const user = (uid: string): AppUser => ({
  uid,
  displayName: `${uid} name`,
  email: `${uid}@example.test`,
  metadata: { creationTime: 'Mon, 01 Jan 2024 00:00:00 GMT', lastSignInTime: 'Tue, 02 Jan 2024 00:00:00 GMT' },
});

/** An identity service that reports only when told to, as one still checking its saved session. */
function slowService(): IdentityPort & { report(u: AppUser | null): void; signedOut: number } {
  let current: AppUser | null = null;
  const watchers = new Set<(u: AppUser | null) => void>();
  const s = {
    signedOut: 0,
    // Watchers are called before this returns, so tests can check the outcome right after it
    // without another tick.
    report(u: AppUser | null) {
      current = u;
      for (const w of watchers) w(u);
    },
    // Subscribing calls nobody, not even with the current user. Whatever a watcher hears before
    // report() therefore comes from the remembered record or the storage probe.
    onAuthStateChanged(w: (u: AppUser | null) => void) {
      watchers.add(w);
      return () => void watchers.delete(w);
    },
    currentUser: () => current,
    signInWithGoogle: async () => {},
    signInWithFacebook: async () => {},
    // Only counts the call and reports no change, so a user forgotten after signOut was forgotten
    // by the wrapper itself.
    async signOut() {
      s.signedOut += 1;
    },
  };
  return s;
}

/**
 * A timer turn runs after the promise callbacks already waiting, so an early report that passes
 * through the async probe has arrived by then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function started(store: KeyValueStore, nobodyHere?: () => Promise<boolean>) {
  const service = slowService();
  const identity = rememberedIdentity(service, store, { nobodyHere });
  // Null in the list means the watcher was told that nobody is signed in; an empty list means it
  // has been told nothing yet. The tests depend on that difference.
  const told: (string | null)[] = [];
  const stop = identity.onAuthStateChanged((u) => told.push(u?.uid ?? null));
  return { service, identity, told, stop };
}

function storeWith(record: unknown): KeyValueStore {
  const store = memoryStore();
  // Undefined leaves the key absent, which is the "remembers nothing" case; a stored NOBODY is a
  // record of its own and leads to an early null.
  if (record !== undefined) store.setItem(REMEMBERED_USER_KEY, JSON.stringify(record));
  return store;
}

/** What the device keeps: a uid, "nobody", or nothing. */
function kept(store: KeyValueStore): string | null {
  const raw = store.getItem(REMEMBERED_USER_KEY);
  if (raw === null) return null;
  const r = JSON.parse(raw) as { uid?: string; nobody?: boolean };
  return r.nobody ? 'nobody' : r.uid!;
}

const NOBODY = { nobody: true };

describe('the remembered user', () => {
  // With u1 stored, the watcher hears u1 at once. If the service then says u1, there is no second
  // call; if it says null, the list becomes u1, null. With nothing stored, only the probe answer
  // "empty" allows an early null; "maybe", a failure or no probe at all means waiting for the
  // service.
  it.each<{
    stored: unknown;
    probe?: 'empty' | 'maybe' | 'fails';
    service: string | null;
    early: (string | null)[];
    told: (string | null)[];
  }>([
    // what the device remembers (and, when nothing, what the service's storage looks like),
    // the service's first report, what the app is told before it and after it
    { stored: { uid: 'u1' }, service: 'u1', early: ['u1'], told: ['u1'] },
    { stored: { uid: 'u1' }, service: null, early: ['u1'], told: ['u1', null] },
    { stored: { uid: 'u1' }, service: 'u2', early: ['u1'], told: ['u1', 'u2'] },
    { stored: NOBODY, service: null, early: [null], told: [null] },
    { stored: NOBODY, service: 'u1', early: [null], told: [null, 'u1'] },
    { stored: undefined, probe: 'empty', service: null, early: [null], told: [null] },
    { stored: undefined, probe: 'maybe', service: 'u1', early: [], told: ['u1'] },
    { stored: undefined, probe: 'fails', service: null, early: [], told: [null] },
    { stored: undefined, service: null, early: [], told: [null] },
    { stored: { uid: 'u1' }, probe: 'empty', service: 'u1', early: ['u1'], told: ['u1'] },
  ])(
    'remembered $stored (storage $probe), service reports $service: told $early, then $told',
    async ({ stored, probe, service: first, early, told: expected }) => {
      const store = storeWith(stored);
      let asked = 0;
      const nobodyHere =
        probe &&
        (async () => {
          asked += 1;
          if (probe === 'fails') throw new Error('no storage');
          return probe === 'empty';
        });
      const { service, identity, told } = started(store, nobodyHere);
      await tick();
      expect(told).toEqual(early);
      // An early list that is empty and one that holds null both expect no current user here; only
      // the told list tells them apart.
      expect(identity.currentUser()?.uid ?? null).toBe(early[0] ?? null);
      // The service's storage is looked at only when the device remembers nothing.
      expect(asked).toBe(probe && stored === undefined ? 1 : 0);
      service.report(first ? user(first) : null);
      expect(told).toEqual(expected);
      expect(identity.currentUser()?.uid ?? null).toBe(first);
      // The service's answer replaces the record in every row, whatever was stored before; a null
      // answer is kept as "nobody".
      expect(kept(store)).toBe(first ?? 'nobody');
    },
  );

  it('keeps only the uid and the account times, and reports them back at the next start', async () => {
    const store = memoryStore();
    const first = started(store);
    first.service.report(user('u1'));
    expect(JSON.parse(store.getItem(REMEMBERED_USER_KEY)!)).toEqual({
      uid: 'u1',
      creationTime: 'Mon, 01 Jan 2024 00:00:00 GMT',
      lastSignInTime: 'Tue, 02 Jan 2024 00:00:00 GMT',
    });
    // A new service over the same store stands for a reload. It never reports, so what is seen can
    // come only from the record.
    const seen: (AppUser | null)[] = [];
    rememberedIdentity(slowService(), store).onAuthStateChanged((u) => seen.push(u));
    await tick();
    // Name and email were not stored, so they come back as null until the service answers.
    expect(seen).toEqual([{ ...user('u1'), displayName: null, email: null }]);
  });

  it.each([
    ['not JSON', '{'],
    ['no uid', '{"creationTime":"x"}'],
    ['a uid that is no path segment', '{"uid":"a/b"}'],
    ['a uid of another type', '{"uid":7}'],
    ['null', 'null'],
    ['"nobody" of another type', '{"nobody":"yes"}'],
  ])('a stored record with %s is ignored', async (_, raw) => {
    const store = memoryStore();
    store.setItem(REMEMBERED_USER_KEY, raw);
    const { told, identity } = started(store);
    await tick();
    // Not even null is reported: a broken record counts as no record, and without a probe the app
    // has to wait for the service.
    expect(told).toEqual([]);
    expect(identity.currentUser()).toBeNull();
  });

  it('a sign-out forgets the user before the service has answered it', async () => {
    const store = storeWith({ uid: 'u1' });
    const { service, identity } = started(store);
    await tick();
    // Deliberately not awaited yet: the next two checks require the forgetting to happen within
    // the call itself, before the promise settles.
    const out = identity.signOut();
    expect(kept(store)).toBe('nobody');
    expect(identity.currentUser()).toBeNull();
    await out;
    expect(service.signedOut).toBe(1);
  });

  it('an ended subscription is told nothing, not even the remembered user', async () => {
    const { told, stop, service } = started(storeWith({ uid: 'u1' }));
    // Stopped before the first tick, while the early report is still pending, so ending the
    // subscription has to cancel that one as well as later reports.
    stop();
    await tick();
    service.report(user('u2'));
    expect(told).toEqual([]);
  });

  it('a watcher that subscribes after the service has answered hears only the service', async () => {
    const store = storeWith({ uid: 'u1' });
    const service = slowService();
    const identity = rememberedIdentity(service, store);
    identity.onAuthStateChanged(() => {});
    service.report(null);
    const told: (string | null)[] = [];
    identity.onAuthStateChanged((u) => told.push(u?.uid ?? null));
    await tick();
    // The service does not repeat its answer to new watchers, so any entry here would have come
    // from the remembered record, which no longer counts once the service has spoken.
    expect(told).toEqual([]);
  });
});
