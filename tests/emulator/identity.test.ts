/*
 * Runs the Firebase identity adapter against the Auth emulator with three different sign-in flows:
 * a Google credential used directly, one handed over by a native plugin, and one that the emulator
 * refuses. Each test opens its own app, so no signed-in user carries over from one to the next,
 * and pushes it to a shared list that is closed after the last test. The flow passed to
 * createFirebaseIdentity is the only part that changes; the adapter's watcher, current user and
 * sign-out are exercised as they are.
 */
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import { afterAll, describe, expect, it } from 'vitest';
import type { AppUser } from '../../src/platform/identity';
import { createFirebaseIdentity, nativeSignInFlow } from '../../src/platform/firebase/identity';
import { available, emulatedApp, type EmulatedApp } from './env';

describe.skipIf(!available)('Firebase identity on the Auth emulator', () => {
  const apps: EmulatedApp[] = [];
  afterAll(async () => {
    await Promise.all(apps.map((a) => a.close()));
  });

  it('the sign-in watcher reports nobody, then the Google user with uid and metadata times, then nobody after sign-out', async () => {
    const env = emulatedApp();
    apps.push(env);
    // The emulator accepts an unsigned identity-provider token in place of the popup.
    const sub = `g-${Date.now()}`;
    // The flow receives the adapter's auth instance and the provider it chose, so the provider can
    // be checked before the credential is used.
    const identity = createFirebaseIdentity(env.auth, (auth, provider) => {
      expect(provider.providerId).toBe('google.com');
      return signInWithCredential(
        auth,
        GoogleAuthProvider.credential(JSON.stringify({ sub, email: `${sub}@example.test`, email_verified: true })),
      );
    });

    const seen: (AppUser | null)[] = [];
    // Polls every 25 ms, up to 200 times, so about five seconds pass before the assertion fails
    // for a missing event.
    const waitFor = async (n: number) => {
      for (let i = 0; i < 200 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 25));
      expect(seen.length).toBeGreaterThanOrEqual(n);
    };
    const stop = identity.onAuthStateChanged((u) => seen.push(u));
    await waitFor(1);
    // The watcher must report the signed-out state too, not just later changes, or the first wait
    // would run out.
    expect(seen[0]).toBeNull();

    await identity.signInWithGoogle();
    await waitFor(2);
    const user = seen[1]!;
    expect(user.uid).toMatch(/\S+/);
    expect(user.email).toBe(`${sub}@example.test`);
    for (const time of [user.metadata.creationTime, user.metadata.lastSignInTime]) {
      // The times arrive as strings. Five minutes of tolerance absorbs a slow run but still
      // catches a wrong unit or an unparsable date, which gives NaN.
      expect(Math.abs(new Date(time!).getTime() - Date.now())).toBeLessThan(5 * 60_000);
    }
    expect(identity.currentUser()?.uid).toBe(user.uid);

    await identity.signOut();
    await waitFor(3);
    expect(seen[2]).toBeNull();
    expect(identity.currentUser()).toBeNull();
    stop();
  });

  it('inside the native shell the plugin signs in and its credential signs in the page, for each provider', async () => {
    const env = emulatedApp();
    apps.push(env);
    const sub = `n-${Date.now()}`;
    const calls: string[] = [];
    // The emulator takes an unsigned token where the phone would hand a real one.
    const idToken = JSON.stringify({ sub, email: `${sub}@example.test`, email_verified: true });
    const plugin = {
      FirebaseAuthentication: {
        signInWithGoogle: async (o: { skipNativeAuth?: boolean }) => {
          // Records the option so the last assertion can prove that the plugin was told to skip
          // its own sign-in and only hand over the credential.
          calls.push(`google skip=${o.skipNativeAuth}`);
          return { user: null, credential: { providerId: 'google.com', idToken } };
        },
        signInWithFacebook: async () => {
          calls.push('facebook');
          // A plugin result without a credential must become an error, not a silent success.
          return { user: null, credential: null };
        },
      },
    };
    const identity = createFirebaseIdentity(
      env.auth,
      nativeSignInFlow(async () => plugin as never),
    );
    await identity.signInWithGoogle();
    expect(identity.currentUser()?.email).toBe(`${sub}@example.test`);
    // Signing out first makes the later null check meaningful: otherwise the Google user would
    // still be there after the Facebook failure.
    await identity.signOut();
    await expect(identity.signInWithFacebook()).rejects.toThrow('Facebook sign-in gave no credential');
    expect(identity.currentUser()).toBeNull();
    expect(calls).toEqual(['google skip=true', 'facebook']);
  });

  it('a failed sign-in rejects with the identity service error, and nobody is signed in', async () => {
    const env = emulatedApp();
    apps.push(env);
    const identity = createFirebaseIdentity(env.auth, (auth) =>
      signInWithCredential(auth, GoogleAuthProvider.credential('not a token')),
    );
    await expect(identity.signInWithGoogle()).rejects.toThrow(/auth\//);
    expect(identity.currentUser()).toBeNull();
  });
});
