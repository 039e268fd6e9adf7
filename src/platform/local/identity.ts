/**
 * Local accounts: each sign-in button signs in one local account per
 * provider, kept in the browser so a reload stays signed in and the same
 * button brings back the same uid after a sign-out.
 */

import { isValidSegment } from '../documents';
import type { AppUser, IdentityPort, Unsubscribe } from '../identity';
import { randomId, readJson, writeJson, type KeyValueStore } from './storage';

const ACCOUNTS_KEY = 'zz.identity.accounts';
const CURRENT_KEY = 'zz.identity.current';

export type LocalProvider = 'google' | 'facebook';

interface StoredAccount {
  uid: string;
  provider: LocalProvider;
  displayName: string;
  createdAt: number;
  lastSignInAt: number;
}

export interface LocalIdentityPort extends IdentityPort {
  /** Makes the next sign-in fail with this message (tests and demos). */
  failNextSignIn(message: string): void;
  /** Signs in a given uid directly, creating its account if needed (tests and demos). */
  signInAs(uid: string, provider?: LocalProvider): Promise<void>;
}

const NAMES: Record<LocalProvider, string> = { google: 'Local Google user', facebook: 'Local Facebook user' };

function toUser(a: StoredAccount): AppUser {
  return {
    uid: a.uid,
    displayName: a.displayName,
    email: null,
    // The identity service reports these as UTC date strings.
    metadata: {
      creationTime: new Date(a.createdAt).toUTCString(),
      lastSignInTime: new Date(a.lastSignInAt).toUTCString(),
    },
  };
}

/** True when no local account is signed in on this device (read without loading anything else). */
export function noLocalSession(store: KeyValueStore): boolean {
  return store.getItem(CURRENT_KEY) === null;
}

export function createLocalIdentity(store: KeyValueStore, clock: () => number = Date.now): LocalIdentityPort {
  const accounts = (): StoredAccount[] => {
    const list = readJson<StoredAccount[]>(store, ACCOUNTS_KEY);
    return Array.isArray(list) ? list.filter((a) => typeof a?.uid === 'string' && a.uid !== '') : [];
  };
  const saveAccount = (a: StoredAccount) =>
    writeJson(store, ACCOUNTS_KEY, [...accounts().filter((x) => x.uid !== a.uid), a]);

  let current: StoredAccount | null = accounts().find((a) => a.uid === store.getItem(CURRENT_KEY)) ?? null;
  const watchers = new Set<(user: AppUser | null) => void>();
  let failure: string | undefined;

  const announce = () => {
    const user = current ? toUser(current) : null;
    for (const w of [...watchers]) {
      try {
        w(user);
      } catch (err) {
        console.error('local identity: watcher failed', err);
      }
    }
  };

  // A sign-in or sign-out in another tab of this origin applies here too.
  store.onExternalChange?.((key) => {
    if (key !== null && key !== CURRENT_KEY) return;
    const next = accounts().find((a) => a.uid === store.getItem(CURRENT_KEY)) ?? null;
    if (next?.uid === current?.uid) return;
    current = next;
    announce();
  });

  const signIn = async (find: (a: StoredAccount) => boolean, make: () => StoredAccount): Promise<void> => {
    if (failure !== undefined) {
      const message = failure;
      failure = undefined;
      throw new Error(message);
    }
    const existing = accounts().find(find);
    const account = { ...(existing ?? make()), lastSignInAt: clock() };
    saveAccount(account);
    store.setItem(CURRENT_KEY, account.uid);
    current = account;
    announce();
  };

  const byProvider = (provider: LocalProvider) =>
    signIn(
      (a) => a.provider === provider,
      () => ({ uid: randomId(28), provider, displayName: NAMES[provider], createdAt: clock(), lastSignInAt: clock() }),
    );

  return {
    onAuthStateChanged(watcher): Unsubscribe {
      watchers.add(watcher);
      // Like the cloud identity service: the first report comes after the call returns.
      let active = true;
      queueMicrotask(() => {
        if (active && watchers.has(watcher)) watcher(current ? toUser(current) : null);
      });
      return () => {
        active = false;
        watchers.delete(watcher);
      };
    },
    currentUser: () => (current ? toUser(current) : null),
    signInWithGoogle: () => byProvider('google'),
    signInWithFacebook: () => byProvider('facebook'),
    async signOut() {
      store.removeItem(CURRENT_KEY);
      if (current === null) return;
      current = null;
      announce();
    },
    failNextSignIn(message) {
      failure = message;
    },
    async signInAs(uid, provider = 'google') {
      // A uid becomes a document path segment, so it must be exactly one.
      if (!isValidSegment(uid)) throw new Error(`invalid uid ${JSON.stringify(uid)}`);
      return signIn(
        (a) => a.uid === uid,
        () => ({ uid, provider, displayName: NAMES[provider], createdAt: clock(), lastSignInAt: clock() }),
      );
    },
  };
}
