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
    report(u: AppUser | null) {
      current = u;
      for (const w of watchers) w(u);
    },
    onAuthStateChanged(w: (u: AppUser | null) => void) {
      watchers.add(w);
      return () => void watchers.delete(w);
    },
    currentUser: () => current,
    signInWithGoogle: async () => {},
    signInWithFacebook: async () => {},
    async signOut() {
      s.signedOut += 1;
    },
  };
  return s;
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

function started(store: KeyValueStore) {
  const service = slowService();
  const identity = rememberedIdentity(service, store);
  const told: (string | null)[] = [];
  const stop = identity.onAuthStateChanged((u) => told.push(u?.uid ?? null));
  return { service, identity, told, stop };
}

function storeWith(record: unknown): KeyValueStore {
  const store = memoryStore();
  if (record !== undefined) store.setItem(REMEMBERED_USER_KEY, JSON.stringify(record));
  return store;
}

describe('the remembered user', () => {
  it.each([
    // remembered on the device, the service's first report, what the app is told, what the device keeps
    { remembered: 'u1', service: 'u1', told: ['u1'], kept: 'u1' },
    { remembered: 'u1', service: null, told: ['u1', null], kept: null },
    { remembered: 'u1', service: 'u2', told: ['u1', 'u2'], kept: 'u2' },
    { remembered: undefined, service: 'u1', told: ['u1'], kept: 'u1' },
    { remembered: undefined, service: null, told: [null], kept: null },
  ])(
    'remembered $remembered, service reports $service: told $told',
    async ({ remembered, service: first, told: expected, kept }) => {
      const store = storeWith(remembered && { uid: remembered });
      const { service, identity, told } = started(store);
      await tick();
      expect(told).toEqual(remembered ? [remembered] : []);
      expect(identity.currentUser()?.uid ?? null).toBe(remembered ?? null);
      service.report(first ? user(first) : null);
      expect(told).toEqual(expected);
      expect(identity.currentUser()?.uid ?? null).toBe(first);
      // The next start remembers what the service said last.
      const record = store.getItem(REMEMBERED_USER_KEY);
      expect(record === null ? null : (JSON.parse(record) as { uid: string }).uid).toBe(kept);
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
    const seen: (AppUser | null)[] = [];
    rememberedIdentity(slowService(), store).onAuthStateChanged((u) => seen.push(u));
    await tick();
    expect(seen).toEqual([{ ...user('u1'), displayName: null, email: null }]);
  });

  it.each([
    ['not JSON', '{'],
    ['no uid', '{"creationTime":"x"}'],
    ['a uid that is no path segment', '{"uid":"a/b"}'],
    ['a uid of another type', '{"uid":7}'],
    ['null', 'null'],
  ])('a stored record with %s is ignored', async (_, raw) => {
    const store = memoryStore();
    store.setItem(REMEMBERED_USER_KEY, raw);
    const { told, identity } = started(store);
    await tick();
    expect(told).toEqual([]);
    expect(identity.currentUser()).toBeNull();
  });

  it('a sign-out forgets the user before the service has answered it', async () => {
    const store = storeWith({ uid: 'u1' });
    const { service, identity } = started(store);
    await tick();
    const out = identity.signOut();
    expect(store.getItem(REMEMBERED_USER_KEY)).toBeNull();
    expect(identity.currentUser()).toBeNull();
    await out;
    expect(service.signedOut).toBe(1);
  });

  it('an ended subscription is told nothing, not even the remembered user', async () => {
    const { told, stop, service } = started(storeWith({ uid: 'u1' }));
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
    expect(told).toEqual([]);
  });
});
