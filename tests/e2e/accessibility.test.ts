import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import { ORIENTATIONS, openTourPhone, seriousViolations, tour, type AxeViolation } from './a11y_tour';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('axe-core on every screen', () => {
  it.each(ORIENTATIONS)('$name', async (orientation) => {
    const { page, context, errors } = await openTourPhone(browser, { orientation, notch: true });
    const found: Record<string, AxeViolation[]> = {};
    mkdirSync(`screenshots/a11y/${orientation.name}`, { recursive: true });
    await tour(page, async (stop) => {
      await page.screenshot({ path: `screenshots/a11y/${orientation.name}/${stop}.png` });
      const v = await seriousViolations(page);
      if (v.length > 0) found[stop] = v;
    });
    await context.close();
    console.log(JSON.stringify(found, null, 1));
    expect(found).toEqual({});
    expect(errors).toEqual([]);
  });
});
