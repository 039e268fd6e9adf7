/*
 * Hands the app a token the real server will not accept and checks how the failed call ends. Each
 * case starts its own connect endpoint, whose `tokenFor` mints the faulty token, and opens its own
 * page against it; both are closed even when an assertion fails.
 */
import { afterAll, beforeAll, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startFakeBackend } from './fake_backend';
import { launchLiveBrowser } from './live_browser';
import { leftRunning, openServicePage } from './service_page';
import { mintToken } from './tokens';

// A grant the server refuses: one join attempt, the alert, and nothing of the call left running.
let browser: Browser;
beforeAll(async () => {
  browser = await launchLiveBrowser();
});
afterAll(async () => {
  await browser?.close();
});

it.each([
  ['signed with a wrong secret', { apiSecret: 'not-the-secret' }],
  ['expired', { ttl: -60 }],
])('a token %s: "Could not connect" after one join attempt, nothing left running', async (_name, fault) => {
  const livekit = inject('livekit');
  const backend = await startFakeBackend({
    livekit,
    // The fault is spread last so that it wins: its `apiSecret` replaces the server's real one,
    // while the `ttl` case keeps the real secret.
    tokenFor: (room, identity) => mintToken({ ...livekit, room, identity, ...fault }),
  });
  const phone = await openServicePage(browser, { connectUrl: backend.connectUrl });
  try {
    const { page, logs } = phone;
    // The refusal must not reject `connect`, or this evaluate would throw before the state is
    // read.
    await page.evaluate(() => window.s.connect({ uid: 'u-live' }));
    const out = await page.evaluate(() => ({ alerts: window.alerts, phase: window.s.phase, room: window.s.room }));
    expect(out).toEqual({ alerts: ['Could not connect'], phase: 'ended', room: null });
    // The grant came once; a join that failed is not tried again.
    expect(backend.calls).toHaveLength(1);
    expect(logs.filter((l) => l.startsWith('retrying'))).toEqual([]);
    const signalAttempts = logs.filter((l) => l.startsWith('signal connecting'));
    expect(signalAttempts.length).toBeLessThanOrEqual(1);
    await expect.poll(() => page.evaluate(leftRunning)).toEqual({ openConnections: 0, liveTracks: 0 });
    // Nor is the watchdog still at work.
    const before = logs.length;
    // A timer that outlived the call gets time to log here, and a single new line fails the test.
    await page.evaluate(() => new Promise((r) => setTimeout(r, 1200)));
    expect(logs.slice(before)).toEqual([]);
  } finally {
    await phone.context.close();
    await backend.close();
  }
});
