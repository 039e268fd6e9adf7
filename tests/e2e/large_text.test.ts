/**
 * Every screen and state of the app at 200 % text: titles, headings, labels,
 * tabs and fields wrap or grow instead of being cut off, and the message field
 * stays one line of the larger text.
 */

import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { cutAtDoubleText, ORIENTATIONS, openTourPhone, tour } from './a11y_tour';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('200 % text', () => {
  it('no title, heading, label, tab or field is cut off on any screen', async () => {
    const { page, context } = await openTourPhone(browser, { orientation: ORIENTATIONS[0] });
    const cut: Record<string, string[]> = {};
    mkdirSync('screenshots/a11y/text200', { recursive: true });
    await tour(page, async (stop) => {
      const found = await cutAtDoubleText(page, `screenshots/a11y/text200/${stop}.png`);
      if (found.length > 0) cut[stop] = found;
    });
    await context.close();
    expect(cut).toEqual({});
  });
});
