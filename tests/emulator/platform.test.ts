/*
 * Builds the whole Firebase platform from settings, as the app would, and checks that its
 * identity, documents and integrity parts reach the emulators and obey the rules. The emulator
 * addresses go in only through the JSON configuration, so the test also covers how that is parsed.
 * A second test checks that missing configuration stops the platform from being built.
 */
import { getApp } from 'firebase/app';
import { getAuth, signInAnonymously } from 'firebase/auth';
import { setLogLevel } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { createFirebasePlatform } from '../../src/platform/firebase/platform';
import { readSettings } from '../../src/settings';
import { authHost, available, firestoreHost, projectId } from './env';

const port = (hostPort: string) => Number(hostPort.slice(hostPort.lastIndexOf(':') + 1));

describe.skipIf(!available)('cloud adapter set built from the settings', () => {
  it('talks to the emulators named in VITE_FIREBASE_CONFIG, under the rules', async () => {
    setLogLevel('silent'); // the refused write below would print the SDK's stream error
    const settings = readSettings({
      VITE_BACKEND: 'firebase',
      VITE_FIREBASE_CONFIG: JSON.stringify({
        apiKey: 'demo-key',
        authDomain: `${projectId}.firebaseapp.com`,
        projectId,
        appId: 'demo-app',
        emulatorHost: '127.0.0.1',
        emulatorPorts: { auth: port(authHost), firestore: port(firestoreHost) },
      }),
    });
    // This has to run before getApp below, which throws until a default app has been initialised.
    // The room factory is only a placeholder, as no call is made here.
    const p = createFirebasePlatform(settings, { roomFor: async () => ({ createRoom: () => ({}) as never }) });
    // The same auth instance as the adapters', signed in as the emulator allows.
    const { user } = await signInAnonymously(getAuth(getApp()));
    expect(p.identity.currentUser()?.uid).toBe(user.uid);
    const path = ['private', user.uid, 'settings', '1.0'];
    await p.documents.setMerge(path, { finishedSignup: true, lastAppLogin: p.documents.serverTime() });
    const snap = await p.documents.get(path);
    expect(snap.data?.finishedSignup).toBe(true);
    // The path names another user's document, so the rules must refuse it although the same user's
    // own write has just succeeded.
    await expect(p.documents.setMerge(['private', 'someone-else'], { a: 1 })).rejects.toThrow(/permission/i);
    expect(await p.integrity.getToken()).toBeNull();
    await p.identity.signOut();
    expect(p.identity.currentUser()).toBeNull();
  });

  it('refuses to start without project settings', () => {
    // The call is wrapped in a function because the error is thrown synchronously, before any
    // promise exists.
    expect(() =>
      createFirebasePlatform(readSettings({ VITE_BACKEND: 'firebase' }), { roomFor: async () => ({}) as never }),
    ).toThrow(/VITE_FIREBASE_CONFIG/);
  });
});
