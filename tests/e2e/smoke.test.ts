/*
 * Checks the start page in a real browser, from the served markup to the first screens. One
 * browser is launched for the whole file, and each case gets its own page from openPhone and
 * closes that context at the end. The first case compares the document head and the raw HTML with
 * fixed values; the second follows the page from the loading spinner to the sign-up and measures
 * the spinner on the way.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch fails, browser is still undefined; the optional call keeps this hook from
  // adding an error of its own.
  await browser?.close();
});

describe('start page', () => {
  it('has the phone web-app head, a single empty app element and one script and style sheet', async () => {
    const { page, context } = await openPhone(browser, '/');
    const head = await page.evaluate(() => {
      // Gives undefined for a missing tag, so the comparison below fails on that field instead of
      // throwing inside the page.
      const meta = (name: string) => document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
      const links = (rel: string) =>
        [...document.querySelectorAll(`link[rel="${rel}"]`)].map((l) => l.getAttribute('href'));
      return {
        title: document.title,
        viewport: meta('viewport'),
        capable: meta('apple-mobile-web-app-capable'),
        statusBar: meta('apple-mobile-web-app-status-bar-style'),
        theme: meta('theme-color'),
        icon: links('icon'),
        touchIcon: links('apple-touch-icon'),
        styles: links('stylesheet').length,
        moduleScripts: document.querySelectorAll('script[type="module"][src]').length,
        appCount: document.querySelectorAll('#app').length,
      };
    });
    expect(head).toMatchObject({
      title: 'ZidoZediv',
      capable: 'yes',
      statusBar: 'black-translucent',
      theme: '#fff',
      icon: ['/favicon.png'],
      touchIcon: ['/apple-touch-icon.png'],
      styles: 1,
      appCount: 1,
    });
    for (const part of ['initial-scale=1', 'maximum-scale=1', 'user-scalable=no', 'viewport-fit=cover']) {
      expect(head.viewport).toContain(part);
    }
    // The dev server adds its own client script; the app's main script is one of them.
    expect(head.moduleScripts).toBeGreaterThanOrEqual(1);
    // Fetched again as text because the live DOM may already have been filled by the app's script;
    // the source must hold the element empty.
    const html = await (await fetch(page.url())).text();
    expect(html).toMatch(/<div id="app"><\/div>/);
    await context.close();
  });

  it('shows the loading spinner in the middle, then the sign-up, without console errors', async () => {
    const { page, context, errors } = await openPhone(browser, '/');
    const spinner = page.locator('.page[data-name="loading"] .preloader');
    // Being in the DOM is enough here: the loading page may leave quickly, and waiting for
    // visibility could miss it.
    await spinner.waitFor({ state: 'attached' });
    const box = await page.evaluate(() => {
      const el = document.querySelector('.page[data-name="loading"] .preloader') as HTMLElement;
      const r = el.getBoundingClientRect();
      // Relative to its page, which may already be sliding out.
      const p = el.closest('.page')!.getBoundingClientRect();
      return { w: r.width, h: r.height, cx: r.left + r.width / 2 - p.left, cy: r.top + r.height / 2 - p.top };
    });
    expect(box.w).toBe(64);
    expect(box.h).toBe(64);
    // 195 and 422 are the centre of a page 390 wide and 844 high; under 2 pixels of rounding is
    // let through.
    expect(Math.abs(box.cx - 195)).toBeLessThan(2);
    expect(Math.abs(box.cy - 422)).toBeLessThan(2);
    await screenshot(page, 'smoke-loading');
    await page.locator('.page[data-name="signup-interests"]').waitFor();
    const app = await page.evaluate(() => {
      const f7 = (window as unknown as { f7?: { name: string; darkMode: boolean } }).f7;
      return { dark: document.documentElement.classList.contains('dark'), f7: !!f7 };
    });
    expect(app.dark).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });
});
