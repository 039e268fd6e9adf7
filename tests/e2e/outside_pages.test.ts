/*
 * Opens each static page at phone size to check its heading, its width and the absence of page
 * errors, and fetches the terms to check that they arrive as a PDF.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot } from './browser';

/** The pages the settings screen links to read well on a phone. */

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('outside pages on a phone', () => {
  it.each([
    ['/zidozediv_privacy.html', 'ZidoZediv Privacy Policy', 'privacy_page'],
    ['/android_credits.html', 'Open-source credits', 'credits_page'],
  ])('%s fits the screen', async (path, heading, shot) => {
    const { page, context, errors } = await openPhone(browser, path);
    try {
      await expect(page.locator('h1').textContent()).resolves.toBe(heading);
      // A positive result means sideways scrolling: content 420 pixels wide in a 390 pixel window
      // gives 30.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      expect(errors, errors.join('\n')).toEqual([]);
      await screenshot(page, shot);
    } finally {
      await context.close();
    }
  });

  it('the terms are served as a PDF', async () => {
    const { page, context } = await openPhone(browser, '/zidozediv_privacy.html');
    try {
      const res = await page.evaluate(async () => {
        const r = await fetch('/zidozediv_terms.pdf');
        // Eight bytes are exactly the length of the expected signature, so the content is checked
        // as well as the declared type. The fetch runs in the page, which makes the path relative
        // to the app's origin.
        const head = new TextDecoder().decode((await r.arrayBuffer()).slice(0, 8));
        return { status: r.status, type: r.headers.get('content-type'), head };
      });
      expect(res).toEqual({ status: 200, type: 'application/pdf', head: '%PDF-1.4' });
    } finally {
      await context.close();
    }
  });
});
