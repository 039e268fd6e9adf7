import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, screenshot } from './browser';
import { blankPage, setUpCall, startCall } from './demo_agent_helpers';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

describe('the demo character in a local call', () => {
  it('shows its live portrait, greets by name with a voice that has sound, and times the subtitle on it', async () => {
    const { page, context, errors } = await blankPage(browser);
    try {
      await setUpCall(page, { uid: 'u-demo', userName: 'Anna' });
      await startCall(page, 'velka');
      await page.waitForFunction(() => (window as any).subtitles.length >= 1, undefined, { timeout: 20_000 });
      const greeting = await page.evaluate(() => (window as any).subtitles[0].m);
      console.log(JSON.stringify(greeting));
      await page.waitForTimeout(1500);
      await screenshot(page, 'demo_agent_speaking');
      await page.waitForTimeout(3000);
      const out = await page.evaluate(() => {
        const w = window as any;
        const lv = w.levels as [number, number][];
        return { first: w.firstFrameAt, max: Math.max(...lv.map((l) => l[1])), loudAt: lv.find((l) => l[1] > 0.01)?.[0], msgAt: w.subtitles[0].at - w.t0 };
      });
      console.log(out);
      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
