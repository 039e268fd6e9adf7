/**
 * The sign-up's account steps with the cloud adapters: Firebase identity on
 * the Auth emulator and Firestore documents on the Firestore emulator, under
 * the project's security rules. (The screens themselves are covered in the
 * browser tests on the embedded default.)
 */

import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { waitForPendingWrites } from 'firebase/firestore';
import { get } from 'svelte/store';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../../src/platform';
import { paths, type DocumentsPort } from '../../src/platform/documents';
import type { IdentityPort } from '../../src/platform/identity';
import { createFirestoreDocuments } from '../../src/platform/firebase/documents';
import { createFirebaseIdentity, type SignInFlow } from '../../src/platform/firebase/identity';
import { createLocalAnalytics } from '../../src/platform/local/analytics';
import { memoryStore } from '../../src/platform/local/storage';
import { startAuthWatcher } from '../../src/shell/auth_watcher';
import { LoginFlow } from '../../src/shell/onboarding/flow';
import * as stores from '../../src/shell/stores';
import { resetShellState } from '../../src/shell/test_support';
import { available, emulatedApp, type EmulatedApp } from './env';

/**
 * Combines the two adapters under test with local parts for everything else. Only the members
 * listed are present, hence the cast through unknown; a sign-up step that used another one would
 * fail at run time.
 */
function platformOf(identity: IdentityPort, documents: DocumentsPort): Platform {
  return {
    identity,
    documents,
    analytics: createLocalAnalytics(),
    push: {
      // Reporting a browser makes the sign-up store its token as webFcmToken, the field checked
      // further down.
      isNativePlatform: () => false,
      checkPermissions: async () => ({ receive: 'granted' }),
      requestPermissions: async () => ({ receive: 'granted' }),
      getToken: async () => ({ token: 'web-token' }),
    },
    integrity: { getToken: async () => null, onTokenChanged: () => () => {} },
    webview: { alert: (m: string) => console.error('alert', m) },
    memory: memoryStore(),
  } as unknown as Platform;
}

/**
 * Checks every 25 ms, up to 400 times, so it gives up after about ten seconds. A condition that
 * already holds returns without waiting, and a last check after the loop decides between success
 * and the error naming what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 25));
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe.skipIf(!available)('sign-up with the cloud adapters on the emulators', () => {
  const apps: EmulatedApp[] = [];
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
  });

  it('writes the answers, finishes the sign-up, survives a restart and forgets the account at sign-out', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The shell's stores are module-level and shared, so the test starts by clearing them and does
    // so again at its end.
    resetShellState();
    const env = emulatedApp();
    apps.push(env);
    const sub = `signup-${Date.now()}`;
    // The emulator takes an unsigned identity-provider token in place of the popup.
    const signInAs: SignInFlow = (auth) =>
      signInWithCredential(auth, GoogleAuthProvider.credential(JSON.stringify({ sub, email: `${sub}@example.test` })));
    const identity = createFirebaseIdentity(env.auth, signInAs);
    const documents = createFirestoreDocuments(env.db);
    setPlatform(platformOf(identity, documents));

    // The watcher takes no arguments and depends on the platform, so setPlatform has to come
    // first. With nobody signed in yet, the state must settle on the sign-up.
    let stopWatcher = startAuthWatcher();
    await until(() => get(stores.signupState) === 'signup', 'the sign-up');

    // What the interests and notifications screens leave in memory.
    stores.isLearningSelected.set(true);
    // Only learning and food recipes are chosen; the other interests stay false and must still be
    // written as false.
    stores.isFoodRecipesSelected.set(true);
    // This one answer ends up in two documents: as allowsNotificationsAndroidSignup for the user
    // and as allowsNotifications among the interests.
    stores.allowsNotifications.set(true);
    stores.notificationToken.set('web-token');

    const flow = new LoginFlow(() => {});
    flow.start();
    await flow.signIn('google');
    // Both conditions are needed: the state shows that the shell has moved on, the settings store
    // that it holds the finished flag.
    await until(() => get(stores.signupState) === 'main' && get(stores.settingsStore).finishedSignup === true, 'main');
    flow.dispose();
    const uid = identity.currentUser()!.uid;

    // The writes are not waited for by the app; the test waits until the server has them.
    await waitForPendingWrites(env.db);
    const read = async (path: readonly string[]) => (await documents.get(path)).data;
    // toEqual compares the whole document, so an unexpected extra field would fail here too.
    expect(await read(paths.settings(uid))).toEqual({ finishedSignup: true });
    expect(await read(paths.user(uid))).toEqual({
      allowsNotificationsAndroidSignup: true,
      isPracticeEnglishSelected: false,
      webFcmToken: 'web-token',
    });
    // The server's time cannot be known exactly, so it is split off and checked with a tolerance,
    // while the flags are compared in full.
    const { lastUpdate, ...flags } = (await read(paths.interests(uid)))!;
    expect(flags).toEqual({
      isPracticeEnglishSelected: false,
      isMindfulnessSelected: false,
      isFoodRecipesSelected: true,
      isEntertainmentSelected: false,
      isLearningSelected: true,
      isTravelSelected: false,
      allowsNotifications: true,
    });
    // The server's time, not the client's.
    expect(Math.abs((lastUpdate as { toMillis(): number }).toMillis() - Date.now())).toBeLessThan(5 * 60_000);

    // A restart with the user still signed in (a fresh SDK instance): loading, then the call screen.
    stopWatcher();
    // Emptying the stores takes away all that the first run left in memory, so the main screen can
    // be reached only from what the server kept.
    resetShellState();
    const restarted = emulatedApp();
    apps.push(restarted);
    const identity2 = createFirebaseIdentity(restarted.auth, signInAs);
    // The same `sub` leads to the same account, hence the same uid. Signing in before the watcher
    // starts means that it finds a user at once, as after a restart.
    await identity2.signInWithGoogle();
    expect(identity2.currentUser()?.uid).toBe(uid);
    setPlatform(platformOf(identity2, createFirestoreDocuments(restarted.db)));
    const seen: string[] = [];
    // A Svelte store calls a new subscriber immediately with its current value, so the list begins
    // with the state before the watcher runs. The exact comparison below proves that the sign-up
    // never appears in between.
    const stopSeen = stores.signupState.subscribe((s) => seen.push(s));
    stopWatcher = startAuthWatcher();
    await until(() => get(stores.signupState) === 'main', 'main after the restart');
    // Unsubscribing here keeps the sign-out below from adding to the list.
    stopSeen();
    expect(seen).toEqual(['loading', 'main']);

    await identity2.signOut();
    await until(() => get(stores.signupState) === 'signup', 'the sign-up after sign-out');
    // The watcher must empty the settings and interests as well as change the screen, or the next
    // account on this device would start with the previous user's answers.
    expect(get(stores.settingsStore)).toEqual({});
    expect(get(stores.isLearningSelected)).toBe(false);
    stopWatcher();
    resetShellState();
  });
});
