/**
 * Phone pages of the app built with the cloud adapters, and signing them in
 * on the Auth emulator. The popup flow itself needs the identity service's
 * web scripts, which these machines cannot load, so a Google user is signed
 * in from here and the page is handed the session in the form its SDK keeps
 * one.
 */

import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { emulatedApp } from './env';
import { PHONE } from '../e2e/browser';

const LOOPBACK = new Set(['127.0.0.1', 'localhost']);

/** A phone-sized touch context; outside addresses (analytics, the popup's web fonts) get an empty answer. */
export async function phone(b: Browser): Promise<{ context: BrowserContext; page: Page; logs: string[] }> {
  const context = await b.newContext({
    ...PHONE,
    permissions: ['microphone', 'camera'],
  });
  await context.route(
    (url) => !LOOPBACK.has(url.hostname),
    (route) => route.fulfill({ status: 200, body: '' }),
  );
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  return { context, page, logs };
}

/** A Google user signed in on the Auth emulator, and the session as the page's SDK stores it. */
export async function emulatedGoogleUser(): Promise<{ uid: string; persisted: Record<string, unknown> }> {
  const env = emulatedApp();
  try {
    const sub = `browser-${Date.now()}-${Math.random().toString(36).slice(2, 8)}`;
    const cred = await signInWithCredential(
      env.auth,
      GoogleAuthProvider.credential(JSON.stringify({ sub, email: `${sub}@example.test`, email_verified: true })),
    );
    return { uid: cred.user.uid, persisted: { ...cred.user.toJSON(), appName: '[DEFAULT]', apiKey: 'demo-key' } };
  } finally {
    await env.close();
  }
}

/** Puts the signed-in user where the page's SDK looks for it at start-up, on the origin of `baseURL`. */
export async function persistSignIn(page: Page, baseURL: string, persisted: Record<string, unknown>): Promise<void> {
  await page.goto(baseURL + '/favicon.png');
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('firebaseLocalStorageDb', 1);
        open.onupgradeneeded = () => open.result.createObjectStore('firebaseLocalStorage', { keyPath: 'fbase_key' });
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('firebaseLocalStorage', 'readwrite');
          tx.objectStore('firebaseLocalStorage').put({ fbase_key: 'firebase:authUser:demo-key:[DEFAULT]', value });
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    persisted,
  );
}
