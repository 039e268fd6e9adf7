/**
 * The embedded default's platform in a real browser: what the browser keeps
 * over a reload, the browser's own back navigation as the back button, and
 * the connect endpoint answered inside the page while other addresses go out.
 */

import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { baseURL, launchBrowser, openPhone, screenshot } from './browser';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

type Load = <T>(path: string) => Promise<T>;
/**
 * Gives the type checker the name only. The value is put on window by ready, so evaluate callbacks
 * can use load only after ready has run on that page.
 */
declare const load: Load;

// The import() goes in as a string, so the test runner does not rewrite it for Node.
const ready = async (page: import('playwright-core').Page) => {
  // The platform global may appear some time after the page loads, so tests wait for it before
  // touching it.
  await page.waitForFunction(() => window.__zzLocal !== undefined);
  await page.evaluate('window.load = (path) => import(path)');
};

describe('local platform in Chromium', () => {
  it('keeps the signed-in account and the documents, timestamps included, across a reload', async () => {
    const { page, context, errors } = await openPhone(browser);
    await ready(page);
    await page.evaluate(async () => {
      const zz = window.__zzLocal!;
      await zz.identity.signInAs('reload-user');
      // The path alternates collection and document names. The odd 123 milliseconds would be lost
      // if timestamps were kept in whole seconds.
      await zz.documents.setMerge(['private', 'reload-user', 'sessions', 's1'], {
        created: zz.documents.timestampFromMillis(1_700_000_000_123),
        messages: { '1': { role: 'user', content: 'hello' } },
      });
      await zz.documents.setMerge(['private', 'reload-user', 'settings', '1.0'], {
        lastAppLogin: zz.documents.serverTime(),
      });
    });
    // A reload throws away all page memory, including load, so whatever is read afterwards came
    // from browser storage, and ready has to run again.
    await page.reload();
    await ready(page);
    const after = await page.evaluate(async () => {
      const zz = window.__zzLocal!;
      const session = await zz.documents.get(['private', 'reload-user', 'sessions', 's1']);
      const settings = await zz.documents.get(['private', 'reload-user', 'settings', '1.0']);
      const created = session.data!.created as { toMillis(): number };
      const login = settings.data!.lastAppLogin as { toMillis(): number };
      // Timestamps are turned into numbers inside the page, because their toMillis method would
      // not survive the trip to the test process.
      return {
        uid: zz.identity.currentUser()?.uid,
        created: created.toMillis(),
        messages: session.data!.messages,
        loginAge: Date.now() - login.toMillis(),
      };
    });
    expect(after).toMatchObject({
      uid: 'reload-user',
      created: 1_700_000_000_123,
      messages: { '1': { role: 'user', content: 'hello' } },
    });
    // The server time has no fixed value to compare, so its age is bounded instead: a write 3
    // seconds ago gives about 3000, and a negative age would mean a time in the future.
    expect(after.loginAge).toBeGreaterThanOrEqual(0);
    expect(after.loginAge).toBeLessThan(60_000);
    await screenshot(page, 'local_platform_after_reload');
    expect(errors).toEqual([]);
    await context.close();
  });

  it("a second tab of the app sees the first tab's writes live", async () => {
    const first = await openPhone(browser);
    await ready(first.page);
    // Opened in the same context on purpose: tabs of one context share storage, while separate
    // contexts are isolated from each other.
    const second = await first.context.newPage();
    await second.goto(baseURL() + '/');
    await ready(second);
    await second.evaluate(() => {
      const w = window as unknown as { seen: unknown[] };
      w.seen = [];
      // A document that does not exist yet is recorded as null, which makes the empty first state
      // visible in the list.
      window.__zzLocal!.documents.onDocument(['private', 'tab-user', 'settings', '1.0'], (s) =>
        w.seen.push(s.data ?? null),
      );
    });
    // Written only after the second tab has registered its listener, so the expected sequence is
    // the empty state followed by this document.
    await first.page.evaluate(() =>
      window.__zzLocal!.documents.setMerge(['private', 'tab-user', 'settings', '1.0'], { user_notes: 'from tab one' }),
    );
    await second.waitForFunction(() => (window as unknown as { seen: unknown[] }).seen.length === 2);
    expect(await second.evaluate(() => (window as unknown as { seen: unknown[] }).seen)).toEqual([
      null,
      { user_notes: 'from tab one' },
    ]);
    await first.context.close();
  });

  it("turns the browser's back navigation into the back button and stays on the page", async () => {
    const { page, context } = await openPhone(browser);
    await ready(page);
    await page.evaluate(async () => {
      const { platform } = await load<typeof import('../../src/platform/index')>('/src/platform/index.ts');
      const w = window as unknown as { backs: number };
      w.backs = 0;
      platform().bridge.onBackButton(() => w.backs++);
    });
    // Two rounds, because handling one back navigation must leave the page able to catch the next.
    for (const expected of [1, 2]) {
      // The app stays where it is, so the navigation may not complete as goBack expects. Its
      // failure is ignored and the handler's counter is the real check.
      await page.goBack({ waitUntil: 'commit' }).catch(() => undefined);
      await page.waitForFunction((n) => (window as unknown as { backs: number }).backs === n, expected);
    }
    expect(page.url().startsWith(baseURL())).toBe(true);
    // The counter lives on window, so its reaching 2 already shows that no reload happened between
    // the two rounds; this adds that the platform is still in place afterwards.
    expect(await page.evaluate(() => window.__zzLocal !== undefined)).toBe(true);
    await context.close();
  });

  it('answers the connect endpoint in the page and sends other addresses to the network', async () => {
    const { page, context } = await openPhone(browser);
    await ready(page);
    const result = await page.evaluate(async () => {
      const { platform } = await load<typeof import('../../src/platform/index')>('/src/platform/index.ts');
      const { LOCAL_CONNECT_ENDPOINT } = await load<typeof import('../../src/settings')>('/src/settings.ts');
      const zz = window.__zzLocal!;
      const uid = 'endpoint-user';
      const customToken = zz.backend.mintCustomToken(uid);
      const grant = await platform().http.postJson(LOCAL_CONNECT_ENDPOINT, {
        uid,
        customToken,
        morphel_id: 'velka',
        user_name: '',
      });
      // The token belongs to endpoint-user, so pairing it with another uid must give 403, even
      // though the token itself was just accepted.
      const refused = await platform().http.postJson(LOCAL_CONNECT_ENDPOINT, { uid: 'someone-else', customToken });
      // An address other than the connect endpoint; finding the app's root element in the text
      // shows that the real page was fetched.
      const own = await platform().http.get(`${location.origin}/index.html`);
      return {
        grant: JSON.parse(grant.text),
        refused: refused.status,
        ownStatus: own.status,
        ownHasApp: own.text.includes('id="app"'),
      };
    });
    // The token, room id and link are checked by type only; the server value is exact because it
    // names the local room.
    expect(result.grant).toMatchObject({
      server: 'local:room',
      token: expect.any(String),
      room_id: expect.any(String),
      share_link: expect.any(String),
    });
    expect(result.refused).toBe(403);
    expect(result).toMatchObject({ ownStatus: 200, ownHasApp: true });
    await context.close();
  });
});
