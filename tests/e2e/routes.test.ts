/*
 * Walks the main view through a table of routes in one page and compares the router's path, the
 * visible title and the transition option with the expected values. Requests are recorded along
 * the way, which shows when the code of the later screens is fetched. The routes are visited in
 * sequence, so each one starts from the screen the previous one left.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('route table', () => {
  it('opens every route of the main view on its screen, the call and settings screens loaded only on first use', async () => {
    const { page, context, errors } = await openPhone(browser, '/');
    const requested: string[] = [];
    // Hears only requests made from here on. Keeping just the pathname drops query strings, which
    // would defeat the endsWith test at the end.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.locator('.page[data-name="signup-interests"]').waitFor();
    // This has to come before the loop, since the visits there load these very modules.
    expect(requested.filter((p) => /CallScreen|SettingsScreen|main_screens/.test(p))).toEqual([]);

    // A null title means that no navbar title is found on the page; a row without a transition
    // expects the route to have none.
    const table: { path: string; title: string | null; transition?: string }[] = [
      { path: '/', title: null },
      { path: '/signup/interests/', title: 'Select your interests' },
      { path: '/signup/notifications/', title: 'Stay in the loop', transition: 'f7-push' },
      { path: '/signup/login/', title: 'Save your progress', transition: 'f7-push' },
      { path: '/mobile/settings/', title: 'Settings' },
      { path: '/mobile/history', title: 'Calls History' },
      { path: '/mobile/history/some-session', title: 'Conversation' },
    ];
    for (const { path, title, transition } of table) {
      const shown = await page.evaluate(async (to) => {
        type Router = {
          navigate(p: string): void;
          currentRoute: { path: string; route: { options?: { transition?: string } } };
          allowPageChange: boolean;
        };
        const el = document.querySelector('.view-main') as HTMLElement & { f7View: { router: Router } };
        const router = el.f7View.router;
        const settle = async () => {
          // At most 800 waits of 25 ms, about 20 seconds. Running out does not throw.
          for (let i = 0; i < 800 && !router.allowPageChange; i++) await new Promise((r) => setTimeout(r, 25));
        };
        // The first screen may still be sliding in, so the next navigation waits until the router
        // accepts page changes again.
        await settle();
        // Through the app's own navigation, so a wish of the app still pending cannot undo it.
        const load = new Function('p', 'return import(p)') as (p: string) => Promise<{ navigateTo(p: string): void }>;
        // Built from text, so the test runner does not rewrite the import and the browser resolves
        // the path itself.
        const nav = await load('/src/shell/navigation.ts');
        nav.navigateTo(to);
        // Waits for both the new path and the end of the page change. If time runs out, the values
        // are read as they are and the expectations below report the mismatch.
        for (let i = 0; i < 800 && (router.currentRoute.path !== to || !router.allowPageChange); i++) {
          await new Promise((r) => setTimeout(r, 25));
        }
        // Only direct children of the main view count, so a current page inside a nested view is
        // not picked up.
        const current = el.querySelector(':scope > .page-current');
        return {
          path: router.currentRoute.path,
          title: current?.querySelector('.navbar .title')?.textContent?.trim() ?? null,
          spinner: !!current?.querySelector('.preloader'),
          transition: router.currentRoute.route.options?.transition,
        };
      }, path);
      expect(shown.path).toBe(path);
      expect(shown.title).toBe(title);
      expect(shown.transition).toBe(transition);
      if (path === '/') expect(shown.spinner).toBe(true);
    }
    // The settings route brought the call screen's code along with its own.
    expect(requested.some((p) => p.endsWith('/CallScreen.svelte'))).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
