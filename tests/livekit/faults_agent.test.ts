import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { useLiveCalls } from './live_calls';
import { leftRunning } from './service_page';
import type { TestAgent } from './test_agent';

// The agent leaving a real room. The server's report of it is real; the 30 s are the page's clock
// moved on (its timers keep running), not waited for.
const calls = useLiveCalls();

async function callWithAgent(page: Page): Promise<{ agent: TestAgent; room: string }> {
  await page.evaluate(() => window.s.connect({ uid: 'u-live' }));
  const room = calls.backend.calls.at(-1)!.room;
  const agent = await calls.agentIn(room);
  // The watchdog has seen the agent: only then can its leaving end the call.
  await page.waitForFunction(() => window.s.everJoined, null, { timeout: 20_000 });
  return { agent, room };
}

const agentGone = (page: Page) =>
  page.waitForFunction(() => window.s.room?.remoteParticipantCount() === 0, null, { timeout: 20_000 });

/** Moves the page's clock on by `ms` from now; its timers keep running. */
async function clockForward(page: Page, ms: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.setFixedTime(now + ms);
}

it('the agent leaves and nobody comes for 30 s: the watchdog hangs up with its log line', async () => {
  const phone = await calls.servicePage();
  const { page, logs } = phone;
  const { agent } = await callWithAgent(page);
  await agent.leave();
  await agentGone(page);
  expect(await page.evaluate(() => window.s.phase)).toBe('joined');

  await clockForward(page, 29_000);
  // Within the limit nothing happens; past it, the next check hangs up.
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1100)));
  expect(await page.evaluate(() => window.s.phase)).toBe('joined');
  await clockForward(page, 31_000);
  await page.waitForFunction(() => window.s.phase === 'ended', null, { timeout: 5000 });
  expect(logs.filter((l) => l === 'No participants for 30s, hanging up')).toHaveLength(1);
  await expect.poll(() => page.evaluate(leftRunning)).toEqual({ openConnections: 0, liveTracks: 0 });
});

it('the agent leaves and comes back within 30 s: the call goes on', async () => {
  const phone = await calls.servicePage();
  const { page, logs } = phone;
  const { agent, room } = await callWithAgent(page);
  await agent.leave();
  await agentGone(page);
  await clockForward(page, 20_000);
  await calls.join(room);
  await page.waitForFunction(() => window.s.room?.remoteParticipantCount() === 1, null, { timeout: 20_000 });
  await clockForward(page, 45_000);
  await page.evaluate(() => new Promise((r) => setTimeout(r, 1100)));
  expect(await page.evaluate(() => window.s.phase)).toBe('joined');
  expect(logs.filter((l) => l.startsWith('No participants'))).toEqual([]);
});
