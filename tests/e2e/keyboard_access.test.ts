/**
 * The app by keyboard alone, with reduced motion, and what stays behind the
 * current screen: a whole call driven by Tab, Enter, Space and Escape; the
 * settings popup and the options sheet as modal dialogs; slides that become
 * fades when the phone asks for less motion.
 */

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, signInLocally } from './browser';
import { ORIENTATIONS, openTourPhone, settled } from './a11y_tour';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** A signed-in user who finished sign-up, on the call screen's start view. */
async function signedInPhone(reducedMotion = false) {
  const phone = await openTourPhone(browser, { orientation: ORIENTATIONS[0], reducedMotion });
  const { page } = phone;
  await signInLocally(page, 'kb-user');
  await page.locator('.page.call-screen.page-current .morphel-picker li').nth(1).waitFor({ timeout: 20_000 });
  await settled(page);
  return phone;
}

/** What has the keyboard focus: a short description, and whether it is inside `within`. */
const focused = (page: Page, within?: string) =>
  page.evaluate((sel) => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return { name: 'body', inside: false };
    const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? el.tagName;
    return { name, inside: sel ? !!el.closest(sel) : true };
  }, within);

/** The focused control's ring: drawn, at least 2 px wide, not transparent. */
const ring = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    // A switch or a checkbox is undrawn; its drawing carries the ring.
    const drawn = el.matches('.toggle input') ? el.nextElementSibling! : el;
    const s = getComputedStyle(drawn);
    const shown =
      (s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2 && !s.outlineColor.endsWith(', 0)')) ||
      (el.matches('label.item-checkbox input') && getComputedStyle(el.closest('label')!).outlineStyle !== 'none');
    return shown ? 'ring' : `no ring on ${el.tagName} ${el.className}`;
  });

describe('keyboard only', () => {
  it('settings and back; a call: typing, the sheet opened and closed with Escape, an option toggled, hang-up', async () => {
    const { page, context, errors } = await signedInPhone();
    const tabTo = async (name: string, limit = 40) => {
      for (let i = 0; i < limit; i++) {
        await page.keyboard.press('Tab');
        const at = await focused(page);
        // Every stop on the way shows where the focus is.
        if (at.name !== 'body') expect(await ring(page)).toBe('ring');
        if (at.name === name) return;
      }
      throw new Error(`Tab never reached "${name}"`);
    };

    // The settings popup: focus moves in, stays in, Escape closes it and focus comes back to the gear.
    await tabTo('Settings');
    await page.keyboard.press('Enter');
    await page.locator('.demo-popup-push.modal-in').waitFor();
    await settled(page);
    await expect.poll(() => focused(page, '.demo-popup-push')).toEqual({ name: 'Done', inside: true });
    const stops = new Set<string>();
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const at = await focused(page, '.demo-popup-push');
      expect(at.inside).toBe(true);
      stops.add(at.name);
    }
    // Every row of the popup is a stop: the inputs, the history link and the button rows.
    for (const row of ['Calls History', "Velka's Phone number", 'Rate App', 'Share App', 'Privacy policy', 'Signout'])
      expect([...stops]).toContain(row);
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.demo-popup-push.modal-in'));
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Settings' });

    // Starting a call from the first character's row.
    await page.keyboard.press('Tab');
    expect(await focused(page, '.morphel-picker')).toMatchObject({ inside: true });
    // Everything the live subtitle region says, from the start of the call.
    await page.evaluate(() => {
      const said: string[] = [];
      (window as unknown as { __said: string[] }).__said = said;
      new MutationObserver(() => {
        const region = document.querySelector('.subtitle-view [aria-live="polite"]');
        const text = region?.textContent?.trim() ?? '';
        if (text === '' || said.at(-1) === text) return;
        said.push(text);
        if (said.length === 1) {
          const line = document.querySelector('.subtitle-text')?.textContent?.trim() ?? '';
          (window as unknown as { __shownThen: string }).__shownThen = line;
        }
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await page.keyboard.press('Enter');
    await page.locator('.call-view .call-controls').waitFor({ timeout: 20_000 });
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Call' });
    // The call view as a screen reader finds it: a labelled region, the microphone as a pressed
    // state, and nothing of the start view's hidden title bar.
    await expect(page.getByRole('region', { name: 'Call' }).count()).resolves.toBe(1);
    await expect(page.getByRole('button', { name: 'Mute', pressed: false }).count()).resolves.toBe(1);
    await expect(page.getByRole('link', { name: 'Settings' }).count()).resolves.toBe(0);
    await expect(page.getByRole('heading', { name: 'Morphels' }).count()).resolves.toBe(0);
    // The greeting is said once, whole, while the line on screen still shows it word by word.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __said: string[] }).__said.length), { timeout: 10_000 })
      .toBeGreaterThan(0);
    const said = await page.evaluate(() => (window as unknown as { __said: string[] }).__said);
    // The words' backing: black, at least 0.54 opaque, so white text reads at 4.5:1 over any picture.
    const backing = await page
      .locator('.subtitle-text .spoken')
      .evaluate((spoken) => getComputedStyle(spoken).backgroundColor, undefined, { timeout: 5000 });
    const [r, g, b, a] = backing.match(/[\d.]+/g)!.map(Number);
    expect([r, g, b]).toEqual([0, 0, 0]);
    expect(a).toBeGreaterThanOrEqual(0.54);
    const shownThen = await page.evaluate(() => (window as unknown as { __shownThen: string }).__shownThen);
    expect(said[0].startsWith(shownThen)).toBe(true);
    expect(said[0].length).toBeGreaterThan(shownThen.length);
    await tabTo('Mute');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: 'Mute', pressed: true }).count()).toBe(1);
    await page.keyboard.press('Enter');
    await expect.poll(() => page.getByRole('button', { name: 'Mute', pressed: false }).count()).toBe(1);

    // Typing: the message bar opens focused, Enter sends, Escape closes the bar and not the call.
    await tabTo('Type a message');
    await page.keyboard.press('Enter');
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Message' });
    await page.keyboard.type('hello there');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('#messageTextArea').inputValue()).toBe('');
    await page.keyboard.press('Escape');
    await page.locator('.message-bar').waitFor({ state: 'detached' });
    expect(await page.locator('.call-view').count()).toBe(1);
    expect(await focused(page)).toMatchObject({ name: 'Type a message' });

    // The options sheet is a modal dialog; Escape closes it, the call goes on, focus returns.
    await tabTo('Options');
    await page.keyboard.press('Enter');
    await page.locator('.options-sheet.modal-in').waitFor();
    await settled(page);
    await expect.poll(() => focused(page, '.options-sheet')).toEqual({ name: 'Close', inside: true });
    expect(await page.locator('.options-sheet').getAttribute('role')).toBe('dialog');
    expect(await page.locator('.options-sheet').getAttribute('aria-modal')).toBe('true');
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.options-sheet.modal-in'));
    expect(await page.locator('.call-view').count()).toBe(1);
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Options' });

    // A tutoring option, switched by the keyboard; Tab never leaves the sheet.
    await page.keyboard.press('Enter');
    await page.locator('.options-sheet.modal-in').waitFor();
    await settled(page);
    await tabTo('Slow speech', 10);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('switch');
    await page.keyboard.press('Space');
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const snap = await window.__zzLocal!.documents.get(['private', 'kb-user', 'settings', '1.0']);
          return snap.data?.learnSlowVoice;
        }),
      )
      .toBe(true);
    expect(await page.locator('[role="switch"][aria-label="Slow speech"]').isChecked()).toBe(true);
    // Below the sheet's resting stop: focusing it raises the sheet, so it is seen.
    await tabTo('Custom prompt', 10);
    await expect
      .poll(() => page.evaluate(() => document.activeElement!.getBoundingClientRect().bottom <= innerHeight))
      .toBe(true);
    for (let i = 0; i < 20; i++) {
      await page.keyboard.press('Tab');
      expect((await focused(page, '.options-sheet')).inside).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.waitForFunction(() => !document.querySelector('.options-sheet.modal-in'));

    // Hang up: the start view comes back and its title takes the focus.
    await tabTo('Hang up');
    await page.keyboard.press('Enter');
    await page.locator('.call-screen .morphel-picker').waitFor({ timeout: 10_000 });
    await expect.poll(() => focused(page)).toMatchObject({ name: 'Morphels' });
    // Not word by word: no announcement was the start of the next one.
    const all = await page.evaluate(() => (window as unknown as { __said: string[] }).__said);
    for (let i = 1; i < all.length; i++) expect(all[i].startsWith(all[i - 1])).toBe(false);
    await context.close();
    expect(errors).toEqual([]);
  });
});

describe('reduced motion', () => {
  /** Samples an element's movement and opacity on every frame for `ms`, from now. */
  const sample = (page: Page, selector: string, ms: number) =>
    page.evaluate(
      ({ selector, ms }) =>
        new Promise<{ moved: boolean; faded: boolean }>((resolve) => {
          const start = performance.now();
          // Where it was drawn, frame by frame: a jump gives two places, a slide many.
          const places = new Set<string>();
          let faded = false;
          const frame = () => {
            const el = document.querySelector(selector);
            if (el && getComputedStyle(el).display !== 'none') {
              const s = getComputedStyle(el);
              const m = new DOMMatrixReadOnly(s.transform === 'none' ? undefined : s.transform);
              places.add(`${Math.round(m.m41)},${Math.round(m.m42)}`);
              if (Number(s.opacity) < 0.99) faded = true;
            }
            if (performance.now() - start < ms) requestAnimationFrame(frame);
            else resolve({ moved: places.size > 2, faded });
          };
          frame();
        }),
      { selector, ms },
    );

  it.each([
    { reduce: false, moved: true },
    { reduce: true, moved: false },
  ])(
    'reduce=$reduce: the settings popup, its pages and the options sheet slide only when motion is welcome',
    async ({ reduce, moved }) => {
      const { page, context, errors } = await signedInPhone(reduce);
      const popupSeen = sample(page, '.demo-popup-push', 600);
      await page.locator('.call-settings-link').click();
      expect(await popupSeen).toEqual({ moved, faded: reduce });
      await settled(page);
      await page.waitForTimeout(300);
      const pageSeen = sample(page, '.demo-popup-push .history-list-page', 600);
      await page.locator('.demo-popup-push .settings-history a').click();
      expect((await pageSeen).moved).toBe(moved);
      // Either way the popup ends up shown, and closes all the way.
      await expect.poll(() => page.locator('.demo-popup-push').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
      await page.keyboard.press('Escape');
      await page.locator('.demo-popup-push').waitFor({ state: 'hidden' });
      expect(await page.locator('.call-screen .morphel-picker').isVisible()).toBe(true);

      // The options sheet likewise, twice over (its resting stop survives the fade).
      await page.locator('.call-screen .morphel-picker li a').first().click();
      await page.locator('.call-view .call-controls').waitFor({ timeout: 20_000 });
      for (let round = 0; round < 2; round++) {
        const sheetSeen = sample(page, '.options-sheet', 600);
        await page.locator('.call-controls .circle-button[aria-label="Options"]').click();
        expect((await sheetSeen).moved).toBe(moved);
        await page.locator('.options-sheet.modal-in-breakpoint').waitFor();
        await expect.poll(() => page.locator('.options-sheet').evaluate((e) => getComputedStyle(e).opacity)).toBe('1');
        await page.keyboard.press('Escape');
        await page.locator('.options-sheet').waitFor({ state: 'hidden' });
      }
      expect(await page.locator('.call-view').count()).toBe(1);
      await context.close();
      expect(errors).toEqual([]);
    },
  );
});

describe('screens behind the current one', () => {
  it('are out of the tab order: Tab on the notifications screen never reaches the interests screen under it', async () => {
    const { page, context } = await openTourPhone(browser, { orientation: ORIENTATIONS[0] });
    await page.locator('.page[data-name="signup-interests"].page-current').waitFor({ timeout: 20_000 });
    await page.locator('.page[data-name="signup-interests"] .button', { hasText: 'Continue' }).click();
    await page.locator('.page[data-name="signup-notifications"].page-current').waitFor();
    await settled(page);
    const pages = new Set<string>();
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      pages.add(
        await page.evaluate(() => document.activeElement?.closest('.page')?.getAttribute('data-name') ?? 'none'),
      );
    }
    pages.delete('none');
    expect([...pages]).toEqual(['signup-notifications']);
    await context.close();
  });
});
