import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import {
  checkPlacement,
  notchInsets,
  ORIENTATIONS,
  openTourPhone,
  seriousViolations,
  tour,
  type AxeViolation,
  type Placement,
} from './a11y_tour';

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
    const misplaced: Record<string, Partial<Placement>> = {};
    mkdirSync(`screenshots/a11y/${orientation.name}`, { recursive: true });
    await tour(page, async (stop) => {
      await page.screenshot({ path: `screenshots/a11y/${orientation.name}/${stop}.png` });
      const v = await seriousViolations(page);
      if (v.length > 0) found[stop] = v;
      const p = await checkPlacement(page, notchInsets(orientation));
      if (p.outsideSafeArea.length + p.smallTargets.length > 0) misplaced[stop] = p;
      if (stop === 'connecting' || stop === 'call_view') {
        // The call fills the screen up to its top edge: nothing of the hidden title bar is left over it.
        const onTop = await page.evaluate(() => document.elementFromPoint(innerWidth / 2, 2)?.closest('.call-view, .call-connecting') !== null);
        if (!onTop) misplaced[stop] = { ...misplaced[stop], outsideSafeArea: ['the title bar shows over the call'] };
      }
    });
    await context.close();
    console.log(JSON.stringify({ found, misplaced }, null, 1));
    expect(found).toEqual({});
    expect(misplaced).toEqual({});
    expect(errors).toEqual([]);
  });
});
