/**
 * The identity port as a returning user meets it: the user this device last
 * saw confirmed is reported at once, while the identity service is still
 * checking its saved session (on a phone, a round trip before its first
 * report). The service's own first report then either names the same user
 * (nothing more is reported) or another state, which is passed on.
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

const optionalText = (v: unknown): string | undefined => (typeof v === 'string' && v.length <= 100 ? v : undefined);

/** The stored record, if it is one this code wrote (the store is the page's, so anything may be there). */
function readRemembered(store: KeyValueStore): AppUser | null {
  const r = readJson<Partial<RememberedUser>>(store, REMEMBERED_USER_KEY);
  if (!r || typeof r !== 'object' || typeof r.uid !== 'string' || !isValidSegment(r.uid)) return null;
  return {
    uid: r.uid,
    displayName: null,
    email: null,
    metadata: { creationTime: optionalText(r.creationTime), lastSignInTime: optionalText(r.lastSignInTime) },
  };
}

function remember(store: KeyValueStore, user: AppUser | null): void {
  if (!user) return store.removeItem(REMEMBERED_USER_KEY);
  const record: RememberedUser = {
    uid: user.uid,
    creationTime: user.metadata.creationTime,
    lastSignInTime: user.metadata.lastSignInTime,
  };
  writeJson(store, REMEMBERED_USER_KEY, record);
}

export function rememberedIdentity(inner: IdentityPort, store: KeyValueStore): IdentityPort {
  let remembered = readRemembered(store);
  // Until the service has reported once, its own current user is not known yet.
  let confirmed = false;

  const heard = (user: AppUser | null) => {
    confirmed = true;
    remembered = null;
    remember(store, user);
  };

  return {
    onAuthStateChanged(watcher): Unsubscribe {
      let active = true;
      // The uid last reported to this watcher; undefined before its first report.
      let told: string | null | undefined;
      const tell = (user: AppUser | null) => {
        if (!active) return;
        told = user?.uid ?? null;
        watcher(user);
      };
      if (!confirmed && remembered) {
        const early = remembered;
        // Like the service: the first report comes after the call returns.
        queueMicrotask(() => {
          if (told === undefined && !confirmed) tell(early);
        });
      }
      const stop = inner.onAuthStateChanged((user) => {
        heard(user);
        // The service confirming the remembered user changes nothing the app was told.
        if (told !== undefined && told === (user?.uid ?? null)) return;
        tell(user);
      });
      return () => {
        active = false;
        stop();
      };
    },
    currentUser: () => inner.currentUser() ?? (confirmed ? null : remembered),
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
