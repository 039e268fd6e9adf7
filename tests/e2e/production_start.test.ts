/**
 * A production build's start page, served compressed from a local folder:
 * it paints the loading spinner, with the embedding API already on the page,
 * and on a device the app has never run on opens the sign-up while the chunk
 * of the Firebase adapter set is still held back; once the chunk arrives, its
 * identity service agrees and nothing moves. The analytics library is fetched
 * only once that first screen has settled.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../../build/embed_api_graph';
import { launchBrowser, openPhone, recordMainViewPages } from './browser';
import { serveFolder, type StaticServer } from './static_server';

const PRODUCTION_ENV = {
  VITE_BACKEND: 'firebase',
  VITE_FIREBASE_CONFIG: JSON.stringify({
    apiKey: 'start-check-key',
    projectId: 'demo-start',
    authDomain: 'start.invalid',
    appId: '1:0:web:0',
  }),
  // A project token: with the zero token and no collector the analytics library is never fetched.
  VITE_MIXPANEL_TOKEN: '0123456789abcdef0123456789abcdef',
};

let browser: Browser;
let server: StaticServer;
let dir: string;
let adapterChunk: string;
let analyticsChunk: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zz-start-'));
  const chunks = await buildApp(PRODUCTION_ENV, dir);
  const holders = chunks.filter((c) =>
    c.moduleIds.some((id) => /src[\\/]platform[\\/]firebase[\\/]platform\.ts$/.test(id)),
  );
  expect(holders.map((c) => c.isEntry)).toEqual([false]);
  adapterChunk = holders[0].fileName;
  analyticsChunk = chunks.find((c) =>
    c.moduleIds.some((id) => id.includes('node_modules/mixpanel-browser/')),
  )!.fileName;
  server = await serveFolder(dir);
  browser = await launchBrowser();
}, 300_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('production start page', () => {
  it("paints the loading spinner, then a new device's first screen, before the Firebase chunk has arrived", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let asked = false;
    let answered = false;
    // A picture first, so the hold is in place before the start page loads.
    const { page, context, errors, logs } = await openPhone(browser, '/favicon.png', server.url);
    await context.route(`**/${adapterChunk}`, async (route: Route) => {
      asked = true;
      await held;
      answered = true;
      await route.continue();
    });
    const pagesSeen = await recordMainViewPages(context, page);
    await page.goto(server.url + '/');

    // The identity SDK's storage is empty on a device the app has never run on: nobody is signed in,
    // and the sign-up does not wait for the SDK to say so.
    await page.locator('.page[data-name="signup-interests"].page-current').waitFor({ timeout: 20_000 });
    const settledAt = await page.evaluate(() => performance.now());
    await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, {
      timeout: 20_000,
    });
    expect(asked).toBe(true);
    expect(answered).toBe(false);
    expect(await pagesSeen()).toEqual(['loading', 'signup-interests']);
    expect(await page.evaluate(() => typeof (globalThis as Record<string, unknown>).ZidoZedivAPI_V0_R1)).toBe(
      'function',
    );
    expect(logs.filter((l) => l.startsWith('authSubscriber'))).toEqual(['authSubscriber null']);

    release();
    // The SDK's own report, once it has run, is remembered for the next start and changes nothing now.
    await page.waitForFunction(() => localStorage.getItem('zz.identity.remembered') === '{"nobody":true}', undefined, {
      timeout: 20_000,
    });
    expect(answered).toBe(true);
    expect(logs.filter((l) => l.startsWith('authSubscriber'))).toEqual(['authSubscriber null']);
    // The analytics library is fetched only after the first screen has arrived and stopped moving.
    const fetchedAt = (file: string) =>
      page.evaluate(
        (f) => performance.getEntriesByType('resource').find((r) => r.name.endsWith(f))?.startTime ?? null,
        file,
      );
    await expect.poll(() => fetchedAt(analyticsChunk), { timeout: 20_000 }).not.toBeNull();
    expect((await fetchedAt(analyticsChunk))!).toBeGreaterThan(settledAt);
    // Analytics cannot reach its servers from here; nothing else may fail.
    expect(errors.filter((e) => !/mixpanel|ERR_NAME_NOT_RESOLVED|Failed to load resource/i.test(e))).toEqual([]);
    await context.close();
  });
});
