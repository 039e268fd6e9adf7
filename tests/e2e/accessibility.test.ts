/**
 * Every screen and state of the app, walked in portrait and in landscape on a
 * notched phone (and in portrait with the framework's iOS theme): axe-core
 * finds no serious or critical fault (but the fixed page scale that the start
 * page asks for), and every control lies inside the safe area and is a target
 * of 44 px.
 */

import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from './browser';
import {
  checkPlacement,
  IPHONE,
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

const PHONES = [
  ...ORIENTATIONS.map((orientation) => ({ name: orientation.name, orientation, userAgent: undefined })),
  { name: 'portrait, iOS theme', orientation: ORIENTATIONS[0], userAgent: IPHONE },
];

describe('axe-core on every screen', () => {
  it.each(PHONES)('$name', async ({ name, orientation, userAgent }) => {
    const { page, context, errors } = await openTourPhone(browser, { orientation, notch: true, userAgent });
    const found: Record<string, AxeViolation[]> = {};
    const misplaced: Record<string, Partial<Placement>> = {};
    const shots = `screenshots/a11y/${name.replace(/\W+/g, '-')}`;
    mkdirSync(shots, { recursive: true });
    await tour(page, async (stop) => {
      await page.screenshot({ path: `${shots}/${stop}.png`, scale: 'css' });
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
        // A tap just beside a switch, within its 44 px, flips it (and a second one flips it back).
        const sw = page.locator('[role="switch"][aria-label="Slow speech"]');
        const box = (await page.locator('.tutoring-switch', { has: sw }).boundingBox())!;
        for (const on of [true, false]) {
          await page.mouse.click(box.x + box.width / 2, box.y + 2);
          await expect.poll(() => sw.isChecked()).toBe(on);
        }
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
