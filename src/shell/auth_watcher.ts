/**
 * The sign-in watcher: follows the identity service and, on each sign-in,
 * identifies the user to analytics, fetches the app-integrity token and loads
 * the user's settings.
 */

import { platform } from '../platform';
import type { AppUser, Unsubscribe } from '../platform/identity';
import { AB_TEST_SIZES, abTestGroup } from './ab_test';
import { clearAccountState, initializeGlobals } from './account';
import { appIntegrityToken, currentUserStore, signupState } from './stores';

export function profileProperties(user: AppUser): Record<string, unknown> {
  const props: Record<string, unknown> = {
    created: user.metadata.creationTime,
    last_login: user.metadata.lastSignInTime,
  };
  for (const n of AB_TEST_SIZES) props[`ab_test_group_${n}`] = abTestGroup(user.uid, n);
  return props;
}

let stopFollowingIntegrity: Unsubscribe | null = null;

/** Takes the current token at once and every renewed one after it, so a call never sends an expired one. */
function followIntegrityToken(): void {
  const { integrity } = platform();
  stopFollowingIntegrity?.();
  // A renewed token that arrives while the first ask is pending is newer than its answer.
  let renewed = false;
  stopFollowingIntegrity = integrity.onTokenChanged((token) => {
    renewed = true;
    appIntegrityToken.set(token);
  });
  integrity
    .getToken()
    .then((token) => {
      if (!renewed) appIntegrityToken.set(token);
    })
    .catch((err) => console.error('appIntegrityToken', err));
}

function stopIntegrityToken(): void {
  stopFollowingIntegrity?.();
  stopFollowingIntegrity = null;
}

export async function onSignInState(user: AppUser | null): Promise<void> {
  console.log('authSubscriber', user ? user.uid : null);
  if (!user) {
    currentUserStore.set(null);
    stopIntegrityToken();
    clearAccountState();
    signupState.set('signup');
    return;
  }
  // Wakes the login screen's watch before anything else runs.
  currentUserStore.set(user);
  const { analytics } = platform();
  analytics.identify(user.uid);
  analytics.setProfile(profileProperties(user));
  followIntegrityToken();
  await initializeGlobals();
}

/**
 * `onSignedIn` runs as soon as a signed-in user is known, before their
 * settings are read: the screens such a user is about to see can start
 * loading while those documents arrive.
 */
export function startAuthWatcher(onSignedIn: () => void = () => {}): Unsubscribe {
  return platform().identity.onAuthStateChanged((user) => {
    if (user) onSignedIn();
    onSignInState(user).catch((err) => console.error('authSubscriber', err));
  });
}
