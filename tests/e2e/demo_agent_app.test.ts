/*
 * Drives one whole call through the app as a user would: sign in, pick a character, read the
 * subtitles, type a question, hang up, then open the calls history. The steps share one page and
 * build on each other, so their order matters: the history checks read the call made just before.
 * Subtitles are polled because they change while the character speaks, and a match counts only if
 * the text is on screen at that moment.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, openPhone, screenshot, signInLocally } from './browser';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('a call with the demo character in the app', () => {
  it('is seen, heard and subtitled, and afterwards the calls history shows it with both sides', async () => {
    const { page, errors } = await openPhone(browser, '/');
    await signInLocally(page, 'demo-user', { user_name_android: 'Sam' });
    const rows = page.locator('.call-screen .morphel-picker li');
    // More than 3 rows means that index 3, the fourth row used below, exists. The name read from
    // it must later turn up in the spoken greeting.
    await expect.poll(() => rows.count(), { timeout: 20_000 }).toBeGreaterThan(3);
    const name = (await rows.nth(3).locator('.item-title').textContent())!.trim();
    await rows.nth(3).locator('a').tap();
    await page.locator('.call-view .video-tile video').waitFor({ timeout: 30_000 });

    // The greeting is revealed word by word, and names the user.
    await expect
      .poll(async () => (await page.locator('.subtitle-text').textContent()) ?? '', { timeout: 20_000 })
      .toMatch(/^Hi Sam/);
    // The poll above ends as soon as the opening words are there, so this pause lets more of the
    // line appear before the screenshot.
    await page.waitForTimeout(1200);
    await screenshot(page, 'demo_agent_app_greeting');
    await expect
      .poll(async () => (await page.locator('.subtitle-text').textContent()) ?? '', { timeout: 30_000 })
      .toContain(name);

    await page.locator('.call-controls .circle-button[aria-label="Type a message"]').tap();
    await page.locator('#messageTextArea').fill('What is your favourite food?');
    await page.locator('.message-send').tap();
    await expect
      .poll(async () => (await page.locator('.subtitle-text').textContent()) ?? '', { timeout: 40_000, interval: 100 })
      .toMatch(/food|cook|dish/i);
    await screenshot(page, 'demo_agent_app_reply');
    await page.locator('.message-backdrop').tap({ position: { x: 195, y: 200 } });
    await page.locator('.call-controls .circle-button[aria-label="Hang up"]').tap();
    await page.locator('.call-screen .morphel-picker').waitFor({ timeout: 10_000 });

    await page.locator('.call-settings-link').tap();
    await page.locator('.popup.modal-in .settings-history a, .popup.modal-in a.settings-history').first().tap();
    const row = page.locator('.history-rows li a');
    await row.first().waitFor({ timeout: 10_000 });
    expect(await row.count()).toBe(1);
    expect(await row.first().textContent()).toMatch(/\d\d\/\d\d \d\d:\d\d (AM|PM)/);
    await row.first().tap();
    const bubbles = page.locator('.history-conversation-page .message');
    await expect.poll(() => bubbles.count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(3);
    // Reduces each bubble to a pair of side and trimmed text; a bubble without the message-sent
    // class counts as received. The first three must be the greeting, the typed question and the
    // answer, in that order.
    const kinds = await bubbles.evaluateAll((els) =>
      els.map((e) => [
        e.classList.contains('message-sent') ? 'sent' : 'received',
        e.querySelector('.message-text')?.textContent?.trim(),
      ]),
    );
    expect(kinds[0][0]).toBe('received');
    expect(kinds[0][1]).toMatch(/^Hi Sam/);
    expect(kinds[1]).toEqual(['sent', 'What is your favourite food?']);
    expect(kinds[2][0]).toBe('received');
    await page.waitForTimeout(600); // the page slides in
    await screenshot(page, 'demo_agent_app_history');
    expect(errors).toEqual([]);
  });
});
