/**
 * The whole sign-up in Chromium with the cloud adapters: the app served with
 * VITE_BACKEND=firebase and pointed at the Auth and Firestore emulators.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Route } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, recordMainViewPages, screenshot } from '../e2e/browser';
import { emulatedGoogleUser, persistSignIn, phone } from './browser_support';
import { authHost, available, firestoreHostPort, projectId } from './env';

let server: ViteDevServer | undefined;
let browser: Browser | undefined;
let baseURL = '';
let cacheDir = '';
const savedEnv = { backend: process.env.VITE_BACKEND, config: process.env.VITE_FIREBASE_CONFIG };

beforeAll(async () => {
  if (!available) return;
  const fs = firestoreHostPort();
  const authPort = Number(authHost.slice(authHost.lastIndexOf(':') + 1));
  process.env.VITE_BACKEND = 'firebase';
  process.env.VITE_FIREBASE_CONFIG = JSON.stringify({
    apiKey: 'demo-key',
    authDomain: `${projectId}.firebaseapp.com`,
    projectId,
    appId: 'demo-app',
    emulatorHost: fs.host,
    emulatorPorts: { auth: authPort, firestore: fs.port },
  });
  // A cache of its own: the embedded-default dev servers of other test runs keep theirs.
  cacheDir = mkdtempSync(join(tmpdir(), 'zz-vite-firebase-'));
  server = await createServer({
    configFile: 'vite.config.ts',
    cacheDir,
    server: { host: '127.0.0.1', port: 0, strictPort: false },
    logLevel: 'error',
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === 'string') throw new Error('dev server has no port');
  baseURL = `http://127.0.0.1:${address.port}`;
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (cacheDir) rmSync(cacheDir, { recursive: true, force: true });
  for (const [key, value] of [
    ['VITE_BACKEND', savedEnv.backend],
    ['VITE_FIREBASE_CONFIG', savedEnv.config],
  ] as const) {
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

/** The path the main view's router shows once it has settled, with no transition running. */
function routerPath(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    type View = { router: { currentRoute: { path: string }; allowPageChange: boolean } };
    const el = document.querySelector('.view-main') as (HTMLElement & { f7View?: View }) | null;
    const router = el?.f7View?.router;
    if (!router) return undefined;
    const settled = router.allowPageChange && !/router-transition/.test(el.className);
    return settled ? router.currentRoute.path : `moving to ${router.currentRoute.path}`;
  });
}

/** Reads a document past the security rules, as the emulator allows its owner. */
async function adminRead(path: string): Promise<Record<string, unknown> | null> {
  const { host, port } = firestoreHostPort();
  const res = await fetch(`http://${host}:${port}/v1/projects/${projectId}/databases/(default)/documents/${path}`, {
    headers: { Authorization: 'Bearer owner' },
  });
  if (res.status === 404) return null;
  const body = (await res.json()) as { fields: Record<string, Record<string, unknown>> };
  return Object.fromEntries(Object.entries(body.fields).map(([k, v]) => [k, Object.values(v)[0]]));
}

/** Writes a document past the security rules, as the emulator allows its owner. */
async function adminWriteFinished(uid: string): Promise<void> {
  const { host, port } = firestoreHostPort();
  const res = await fetch(
    `http://${host}:${port}/v1/projects/${projectId}/databases/(default)/documents/private/${uid}/settings/1.0`,
    {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields: { finishedSignup: { booleanValue: true } } }),
    },
  );
  expect(res.ok).toBe(true);
}

describe.skipIf(!available)('sign-up in the browser with the cloud adapters', () => {
  it('a signed-in user without a finished sign-up goes through it, the documents hold the answers, a reload lands on the call route', async () => {
    const { uid, persisted } = await emulatedGoogleUser();
    const { context, page } = await phone(browser!);
    await persistSignIn(page, baseURL, persisted);

    const pagesSeen = await recordMainViewPages(context, page);

    await page.goto(baseURL + '/');
    await page.locator('.page[data-name="signup-interests"].page-current').waitFor({ timeout: 30_000 });
    expect((await pagesSeen())[0]).toBe('loading');
    for (const title of ['Mindfulness', 'Entertainment']) {
      await page.locator('.page[data-name="signup-interests"] label', { hasText: title }).click();
    }
    await page.locator('.page[data-name="signup-interests"] .button', { hasText: 'Continue' }).click();
    await page.locator('.page[data-name="signup-notifications"].page-current').waitFor();
    await page.locator('.page[data-name="signup-notifications"] .button', { hasText: 'Maybe later' }).click();

    // The login screen finds the user signed in and ends the sign-up at once.
    await expect.poll(() => routerPath(page), { timeout: 30_000 }).toBe('/mobile/call/');
    await screenshot(page, 'emulator-signup-call-route');

    await expect
      .poll(() => adminRead(`private/${uid}/settings/1.0`), { timeout: 15_000 })
      .toEqual({ finishedSignup: true });
    expect(await adminRead(`private/${uid}`)).toEqual({
      allowsNotificationsAndroidSignup: false,
      isPracticeEnglishSelected: false,
    });
    const { lastUpdate, ...flags } = (await adminRead(`private/${uid}/settings/learn_flow`))!;
    expect(flags).toEqual({
      isPracticeEnglishSelected: false,
      isMindfulnessSelected: true,
      isFoodRecipesSelected: false,
      isEntertainmentSelected: true,
      isLearningSelected: false,
      isTravelSelected: false,
      allowsNotifications: false,
    });
    expect(Math.abs(Date.parse(String(lastUpdate)) - Date.now())).toBeLessThan(5 * 60_000);

    await page.reload();
    await expect.poll(() => routerPath(page), { timeout: 30_000 }).toBe('/mobile/call/');
    const seen = await pagesSeen();
    expect(seen[0]).toBe('loading');
    expect(seen.filter((n) => n.startsWith('signup'))).toEqual([]);
    await context.close();
  });

  it('a returning user gets the call screen before the saved session is checked, and loses it when the service no longer knows the account', async () => {
    const { uid, persisted } = await emulatedGoogleUser();
    await adminWriteFinished(uid);
    const { context, page, logs } = await phone(browser!);
    await persistSignIn(page, baseURL, persisted);
    await page.goto(baseURL + '/');
    await expect.poll(() => routerPath(page), { timeout: 30_000 }).toBe('/mobile/call/');

    // The identity service's check of the saved session is held back: the start must not wait for it.
    const held: Route[] = [];
    await page.route(
      (url) => url.pathname.endsWith('/accounts:lookup'),
      (route) => void held.push(route),
    );
    // The first start's own report has come in before the reload's are looked at.
    await expect.poll(() => logs.filter((l) => l.startsWith('authSubscriber')).length).toBe(1);
    const mark = logs.length;
    await page.reload();
    await expect.poll(() => routerPath(page), { timeout: 30_000 }).toBe('/mobile/call/');
    await page.locator('.page.call-screen .morphel-picker li a').first().waitFor();
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    await screenshot(page, 'emulator-returning-call-screen');
    // The settings are listened to only once the service has confirmed the session.
    const listening = page.waitForRequest((r) => r.url().includes('/Listen/'), { timeout: 15_000 });
    for (const r of held.splice(0)) await r.continue();
    await listening;
    // Confirmed: the same user, told once; the call screen stays.
    expect(await routerPath(page)).toBe('/mobile/call/');
    expect(logs.slice(mark).filter((l) => l.startsWith('authSubscriber'))).toEqual([`authSubscriber ${uid}`]);

    // The account is deleted elsewhere: the remembered start shows the call screen, the check ends it.
    await page.reload();
    await expect.poll(() => held.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const res = await fetch(
      `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:delete`,
      {
        method: 'POST',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ localId: uid }),
      },
    );
    expect(res.ok).toBe(true);
    for (const r of held.splice(0)) await r.continue();
    await expect.poll(() => routerPath(page), { timeout: 30_000 }).toBe('/signup/interests/');
    // The device now remembers nobody, and no finished sign-up.
    expect(
      await page.evaluate(() => [
        localStorage.getItem('zz.identity.remembered'),
        localStorage.getItem('zz.account.finishedSignup'),
      ]),
    ).toEqual(['{"nobody":true}', null]);
    await context.close();
  });
});
