/**
 * Every screen and state of the app, walked in portrait and in landscape on a
 * notched phone: axe-core finds no serious or critical fault (but the fixed
 * page scale that the start page asks for), every control lies inside the
 * safe area and is a target of 44 px, and at 200 % text nothing is cut off.
 */

import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import {
  checkPlacement,
  cutAtDoubleText,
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
      await page.screenshot({ path: `screenshots/a11y/${orientation.name}/${stop}.png`, scale: 'css' });
      const v = await seriousViolations(page);
      if (v.length > 0) found[stop] = v;
      const p = await checkPlacement(page, notchInsets(orientation));
      if (p.outsideSafeArea.length + p.smallTargets.length > 0) misplaced[stop] = p;
      // A screen that slid in has the focus on its title, which announces it.
      const titles: Partial<Record<string, string>> = {
        notifications: 'Stay in the loop',
        login: 'Save your progress',
        history_list: 'Calls History',
        history_conversation: 'Conversation',
      };
      const title = titles[stop];
      if (title) {
        const at = await page.evaluate(() => {
          const el = document.activeElement;
          return { text: el?.textContent?.trim(), role: el?.getAttribute('role') };
        });
        if (at.text !== title || at.role !== 'heading')
          misplaced[stop] = { ...misplaced[stop], outsideSafeArea: [`focus on ${JSON.stringify(at)}, not the title`] };
      }
      if (stop === 'options_sheet') {
        // The wheel brings the whole sheet into view, its last control included.
        const sheet = await page.locator('.options-sheet').boundingBox();
        await page.mouse.move(sheet!.x + sheet!.width / 2, orientation.viewport.height - 40);
        for (let i = 0; i < 8; i++) await page.mouse.wheel(0, 200);
        await page.waitForTimeout(500);
        const last = await page.evaluate(
          () => document.querySelector('.custom-prompt-text')!.getBoundingClientRect().bottom,
        );
        if (last > orientation.viewport.height)
          misplaced[stop] = { ...misplaced[stop], outsideSafeArea: ['the prompt editor stays below the screen'] };
      }
      if (stop === 'connecting' || stop === 'call_view') {
        // The call fills the screen up to its top edge: nothing of the hidden title bar is left over it.
        const onTop = await page.evaluate(
          () => document.elementFromPoint(innerWidth / 2, 2)?.closest('.call-view, .call-connecting') !== null,
        );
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
