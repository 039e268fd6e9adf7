/*
 * Checks what the app prepares while the start view waits for a tap. The first case records
 * request URLs and expects the speech worker and four voice files to be fetched after sign-in; the
 * second waits for performance marks, taps the first character and expects the call to use what
 * was prepared. Both sign in locally, and in both the waiting must come before any tap, or the
 * work could belong to the call itself.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, signInLocally } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe("the call's start view on the embedded default", () => {
  it('warms the speech worker and the voices the characters use while it waits for a tap', async () => {
    const { page, context, errors } = await openPhone(browser, '/');
    // Keeps repeats and arrival order, so the poll below sorts. A voice asked for twice would
    // break the exact match, and en.json comes last because a hyphen sorts before a dot.
    const asked: string[] = [];
    context.on('request', (r) => asked.push(r.url()));
    await page.waitForFunction(() => window.__zzLocal !== undefined);
    expect(asked.filter((u) => /synth_worker|\/voices\/en\//.test(u))).toEqual([]);
    await signInLocally(page, 'warm-user');
    await page.locator('.page.call-screen.page-current .morphel-picker li').first().waitFor({ timeout: 20_000 });
    // No tap: the start view is idle.
    await expect
      .poll(
        () =>
          asked
            .filter((u) => /\/voices\/en\/en(-[a-z]+)?\.json/.test(u))
            .map((u) => u.match(/en(-[a-z]+)?\.json/)![0])
            .sort(),
        {
          timeout: 20_000,
        },
      )
      .toEqual(['en-rp.json', 'en-sc.json', 'en-us.json', 'en.json']);
    expect(asked.some((u) => u.includes('synth_worker'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("gets the likely call's greeting and portrait ready, and the call that follows says that greeting", async () => {
    const { page, context, errors } = await openPhone(browser, '/');
    await signInLocally(page, 'ready-user', { user_name_android: 'Robin' });
    const first = page.locator('.page.call-screen.page-current .morphel-picker li a').first();
    await first.waitFor({ timeout: 20_000 });
    // Runs inside the page, where variables of this test don't exist, so the mark's name has to
    // come in as its argument.
    const marked = (name: string) => performance.getEntriesByName(name).length > 0;
    // No tap yet: the start view rests.
    await page.waitForFunction(marked, 'call-prep:greeting-voiced', { timeout: 20_000 });
    await page.waitForFunction(marked, 'call-prep:portrait-decoded', { timeout: 20_000 });
    await first.tap();
    await expect
      .poll(async () => (await page.locator('.subtitle-text').textContent()) ?? '', { timeout: 20_000 })
      .toMatch(/^Hi Robin/);
    // Read once without polling: the greeting is already on screen by now.
    expect(await page.evaluate(marked, 'call:character-prepared-earlier')).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
