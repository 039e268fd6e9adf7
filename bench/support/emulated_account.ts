/**
 * A returning user of the cloud build on the local Auth and Firestore
 * emulators: signed in once from here (the identity providers' pages need
 * the web), their sign-up marked finished, and the session handed to a page
 * in the form the identity SDK keeps it.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import type { BrowserContext } from 'playwright-core';

export interface EmulatedAccount {
  uid: string;
  /**
   * Opens the app at `url` once as a new user until `screens.newUser` shows, puts the session where
   * the identity SDK looks at start-up, and opens the app once more until `screens.signedIn` shows:
   * the context then holds what a returning user's browser holds after their last session.
   */
  persistIn(context: BrowserContext, url: string, screens: { newUser: string; signedIn: string }): Promise<void>;
}

export async function emulatedAccount(opts: {
  apiKey: string;
  projectId: string;
  auth: string;
  firestore: string;
}): Promise<EmulatedAccount> {
  const app = initializeApp({ apiKey: opts.apiKey, projectId: opts.projectId }, `bench-${Date.now()}`);
  let persisted: Record<string, unknown>;
  let uid: string;
  try {
    const auth = getAuth(app);
    connectAuthEmulator(auth, `http://${opts.auth}`, { disableWarnings: true });
    const sub = `bench-${Date.now()}`;
    const cred = await signInWithCredential(
      auth,
      GoogleAuthProvider.credential(JSON.stringify({ sub, email: `${sub}@example.test`, email_verified: true })),
    );
    uid = cred.user.uid;
    persisted = { ...cred.user.toJSON(), appName: '[DEFAULT]', apiKey: opts.apiKey };
  } finally {
    await deleteApp(app);
  }
  // The emulator lets its owner write past the rules.
  const doc = `http://${opts.firestore}/v1/projects/${opts.projectId}/databases/(default)/documents/private/${uid}/settings/1.0`;
  const res = await fetch(doc, {
    method: 'PATCH',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({ fields: { finishedSignup: { booleanValue: true } } }),
  });
  if (!res.ok) throw new Error(`settings document not written: ${res.status}`);
  const key = `firebase:authUser:${opts.apiKey}:[DEFAULT]`;
  return {
    uid,
    async persistIn(context, url, screens) {
      const page = await context.newPage();
      try {
        await page.goto(url);
        await page.locator(screens.newUser).waitFor({ timeout: 30_000 });
        // A new device's sign-up opens before the identity SDK has started; written while it starts,
        // the session would be cleared by its own start. Its report is remembered once it is done.
        await page.waitForFunction(() => localStorage.getItem('zz.identity.remembered') !== null, undefined, {
          timeout: 30_000,
        });
        await page.evaluate(
          ({ key, value }) =>
            new Promise<void>((resolve, reject) => {
              const open = indexedDB.open('firebaseLocalStorageDb', 1);
              open.onupgradeneeded = () =>
                open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
              open.onerror = () => reject(open.error);
              open.onsuccess = () => {
                const tx = open.result.transaction('firebaseLocalStorage', 'readwrite');
                tx.objectStore('firebaseLocalStorage').put({ fbase_key: key, value });
                tx.oncomplete = () => {
                  open.result.close();
                  resolve();
                };
                tx.onerror = () => reject(tx.error);
              };
            }),
          { key, value: persisted },
        );
        await page.reload();
        await page.locator(screens.signedIn).first().waitFor({ timeout: 30_000 });
      } finally {
        await page.close();
      }
    },
  };
}
