/**
 * The whole app on the embedded default, signed in and on its call screen, with its connect
 * endpoint pointed (through the page global) at a test backend that grants rooms on a real
 * LiveKit server; without one, calls go to the local room.
 */
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openPhone, type PhonePage } from '../e2e/browser';

export const CALL_VIEW = '.call-view';

export async function openCallScreen(
  browser: Browser,
  connectUrl: string | undefined,
  uid = 'u-screen',
): Promise<PhonePage> {
  const phone = await openPhone(browser, '/');
  const { page } = phone;
  await page.waitForFunction(() => window.__zzLocal !== undefined);
  // A string, so the test runner leaves this import() to the browser.
  await page.evaluate('window.load = (path) => import(path)');
  await page.evaluate(
    async ({ connectUrl, uid }) => {
      if (connectUrl) (window as unknown as { lkopt_base_url: string }).lkopt_base_url = connectUrl;
      const zz = window.__zzLocal!;
      await zz.documents.setMerge(['private', uid, 'settings', '1.0'], { finishedSignup: true });
      await zz.identity.signInAs(uid);
    },
    { connectUrl, uid },
  );
  await page.locator('.call-screen .morphel-picker li').first().waitFor({ timeout: 20_000 });
  await page.locator('.page.call-screen.page-current').waitFor();
  await expect.poll(() => page.locator('.view.router-transition, .page-previous, .page-next').count()).toBe(0);
  return phone;
}

/** Taps the first character (Velka) and waits for the call view. */
export async function startCall(page: Page): Promise<void> {
  await page.locator('.call-screen .morphel-picker li a').first().tap();
  await page.locator(CALL_VIEW).waitFor({ timeout: 20_000 });
}

/** How many different pictures the first video tile shows within a few seconds. */
export async function tilePictures(page: Page): Promise<number> {
  await page.locator('.call-view .video-tile video').waitFor({ timeout: 20_000 });
  return page.evaluate(async () => {
    const probe = await load<typeof import('./media_probe')>('/tests/livekit/media_probe.ts');
    const video = document.querySelector<HTMLVideoElement>('.call-view .video-tile video')!;
    const track = (video.srcObject as MediaStream).getVideoTracks()[0];
    return probe.distinctPictures(track);
  });
}
