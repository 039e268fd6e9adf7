/**
 * Every screen and state of the app at 200 % text: titles, headings, labels,
 * tabs and fields wrap or grow instead of being cut off, and the message field
 * stays one line of the larger text.
 */

import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { cutAtDoubleText, IPHONE, ORIENTATIONS, openTourPhone, tour } from './a11y_tour';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('200 % text', () => {
  it.each([
    { theme: 'md', userAgent: undefined },
    { theme: 'iOS', userAgent: IPHONE },
  ])('no title, heading, label, tab or field is cut off on any screen ($theme theme)', async ({ theme, userAgent }) => {
    const { page, context } = await openTourPhone(browser, { orientation: ORIENTATIONS[0], userAgent });
    const cut: Record<string, string[]> = {};
    const shots = `screenshots/a11y/text200-${theme}`;
    mkdirSync(shots, { recursive: true });
    await tour(page, async (stop) => {
      const found = await cutAtDoubleText(page, `${shots}/${stop}.png`);
      if (found.length > 0) cut[stop] = found;
    });
    await context.close();
    expect(cut).toEqual({});
  });
});
