/**
 * The identity port as the app meets it at start: what this device last saw
 * confirmed is reported at once, while the identity service is still
 * restoring and checking its saved session (on a phone, a round trip before
 * its first report for a returning user, and a few storage round trips for
 * anyone). The service's own first report then either agrees (nothing more is
 * reported) or not, and is passed on: a deleted account, a session made
 * elsewhere.
 *
 * "Nobody" is known either from the service's last report on this device or,
 * on a device the app has never run on, from `nobodyHere`: the service's own
 * storage holds no session. When neither can tell, the service is waited for.
 *
 * Nothing is granted on the remembered record: every request that needs the
 * user carries the service's token, which exists only once the service has
 * confirmed the session. Only the uid and the account's two times are kept.
 */

import { isValidSegment } from './documents';
import type { AppUser, IdentityPort, Unsubscribe } from './identity';
import { readJson, writeJson, type KeyValueStore } from './local/storage';

export const REMEMBERED_USER_KEY = 'zz.identity.remembered';

interface RememberedUser {
  uid: string;
  creationTime?: string;
  lastSignInTime?: string;
}

export interface RememberedIdentityOptions {
  /**
   * True when the service certainly holds no saved session (its storage is empty); false when it
   * may. Asked only when the device remembers nothing.
   */
  nobodyHere?: () => Promise<boolean>;
}

const optionalText = (v: unknown): string | undefined => (typeof v === 'string' && v.length <= 100 ? v : undefined);

/**
 * The stored record, if it is one this code wrote (the store is the page's, so anything may be
 * there): a user, null for nobody, undefined when nothing usable is stored.
 */
function readRemembered(store: KeyValueStore): AppUser | null | undefined {
  const r = readJson<Partial<RememberedUser> | { nobody: true }>(store, REMEMBERED_USER_KEY);
  if (!r || typeof r !== 'object') return undefined;
  if ('nobody' in r && r.nobody === true) return null;
  if (!('uid' in r) || typeof r.uid !== 'string' || !isValidSegment(r.uid)) return undefined;
  return {
    uid: r.uid,
    displayName: null,
    email: null,
    metadata: { creationTime: optionalText(r.creationTime), lastSignInTime: optionalText(r.lastSignInTime) },
  };
}

function remember(store: KeyValueStore, user: AppUser | null): void {
  if (!user) return writeJson(store, REMEMBERED_USER_KEY, { nobody: true });
  const record: RememberedUser = {
    uid: user.uid,
    creationTime: user.metadata.creationTime,
    lastSignInTime: user.metadata.lastSignInTime,
  };
  writeJson(store, REMEMBERED_USER_KEY, record);
}

export function rememberedIdentity(
  inner: IdentityPort,
  store: KeyValueStore,
  options: RememberedIdentityOptions = {},
): IdentityPort {
  let remembered = readRemembered(store);
  // Until the service has reported once, its own current user is not known yet.
  let confirmed = false;

  const heard = (user: AppUser | null) => {
    confirmed = true;
    remembered = undefined;
    remember(store, user);
  };

  /** What to report before the service does, once known; undefined: wait for the service. */
  const early = (): Promise<AppUser | null | undefined> => {
    if (remembered !== undefined) return Promise.resolve(remembered);
    if (!options.nobodyHere) return Promise.resolve(undefined);
    return options.nobodyHere().then(
      (empty) => (empty ? null : undefined),
      () => undefined,
    );
  };

  return {
    onAuthStateChanged(watcher): Unsubscribe {
      let active = true;
      // The uid last reported to this watcher (null: nobody); undefined before its first report.
      let told: string | null | undefined;
      const tell = (user: AppUser | null) => {
        if (!active) return;
        told = user?.uid ?? null;
        watcher(user);
      };
      if (!confirmed) {
        // Like the service: the first report comes after the call returns.
        void early().then((user) => {
          if (user !== undefined && told === undefined && !confirmed) tell(user);
        });
      }
      const stop = inner.onAuthStateChanged((user) => {
        heard(user);
        // The service confirming what the app was told changes nothing.
        if (told !== undefined && told === (user?.uid ?? null)) return;
        tell(user);
      });
      return () => {
        active = false;
        stop();
      };
    },
    currentUser: () => inner.currentUser() ?? (confirmed ? null : (remembered ?? null)),
    signInWithGoogle: () => inner.signInWithGoogle(),
    signInWithFacebook: () => inner.signInWithFacebook(),
    async signOut() {
      // Forgotten first: a start during the sign-out must not bring the user back.
      remembered = null;
      remember(store, null);
      await inner.signOut();
    },
  };
}
