/*
 * Breaks a LiveKit server under a running call, by crashing it or by dropping its packets, and
 * checks which phases the page's call service goes through and what is left at the end. Each test
 * starts a server, registers its stop and passes it to `callOn`, which returns only when agent and
 * microphone are up. Clean-ups gather in one shared list that is emptied after each test; the
 * browser is shared by all tests.
 */
import { afterEach, beforeAll, afterAll, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startLiveKitServer, type OwnLiveKitServer } from '../support/livekit_server';
import { startFakeBackend, type FakeBackend } from './fake_backend';
import { launchLiveBrowser } from './live_browser';
import { leftRunning, openServicePage } from './service_page';
import { TestAgent } from './test_agent';
import { blockPorts, canBlockPorts } from './port_block';
import { encodeMessage, userText } from '../../src/protocol/messages';

// The LiveKit server itself failing mid-call: each test has a server of its own to break.
let browser: Browser;
/**
 * Filled in the order things are started and run backwards, so the agent leaves and the page
 * closes before the backend and the server under them stop.
 */
const cleanups: Array<() => Promise<unknown>> = [];

beforeAll(async () => {
  browser = await launchLiveBrowser();
});
afterEach(async () => {
  // `splice(0)` empties the list, so nothing is run again after the next test, and a clean-up that
  // fails does not keep the others from running.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Puts a page and an agent into one room on the given server and waits for a settled call, so that
 * whatever changes afterwards comes from the fault the test causes.
 */
async function callOn(server: OwnLiveKitServer): Promise<{ page: Page; agent: TestAgent; logs: string[] }> {
  let agent: Promise<TestAgent> | undefined;
  const backend: FakeBackend = await startFakeBackend({
    livekit: server,
    // The join is started but not awaited, so it does not hold up the grant. The promise is stored
    // before the grant is answered, which is why `agent` is set once `connect` has returned.
    onRoom: (room) => void (agent = TestAgent.join({ ...server, room })),
  });
  cleanups.push(() => backend.close());
  const phone = await openServicePage(browser, { connectUrl: backend.connectUrl });
  cleanups.push(() => phone.context.close());
  const { page, logs } = phone;
  // The recorder goes in before `connect`, or 'connecting' would be missed. It also keeps phases
  // too short for a poll from the test to catch.
  await page.evaluate(() => {
    const phases: string[] = [];
    (window as unknown as { phases: string[] }).phases = phases;
    window.s.phaseChanged = (p) => void phases.push(p);
  });
  await page.evaluate(() => window.s.connect({ uid: 'u-live' }));
  const joined = await agent!;
  cleanups.push(() => joined.leave());
  await page.waitForFunction(() => window.s.subscribedTracks.length === 1, null, { timeout: 20_000 });
  await page.waitForFunction(() => window.s.room!.localParticipant?.isMicrophoneEnabled === true);
  return { page, agent: joined, logs };
}

const phases = (page: Page) => page.evaluate(() => (window as unknown as { phases: string[] }).phases);

it('the server restarted mid-call: the call shows reconnecting, then goes on or ends cleanly', async () => {
  const server = await startLiveKitServer();
  let current: OwnLiveKitServer = server;
  // `current` is read when the clean-up runs, so this stops the second server once it has replaced
  // the first.
  cleanups.push(() => current.stop());
  const { page } = await callOn(server);

  await server.crash();
  await page.waitForFunction(() => window.s.phase === 'reconnecting', null, { timeout: 10_000 });
  // The same ports again, since the page goes on trying the address from its grant.
  current = await startLiveKitServer({ ports: server.ports });
  await page.waitForFunction(() => window.s.phase !== 'reconnecting', null, { timeout: 60_000 });

  const seen = await phases(page);
  expect(seen.slice(0, 3)).toEqual(['connecting', 'joined', 'reconnecting']);
  // Both outcomes are accepted, a resumed call or an ended one, and each has its own checks.
  if (seen.at(-1) === 'joined') {
    // Back in the call: the microphone is as the switch shows, and the agent's picture returns.
    await expect
      .poll(() => page.evaluate(() => [window.s.micEnabled, window.s.room!.localParticipant!.isMicrophoneEnabled]), {
        timeout: 15_000,
      })
      .toEqual([true, true]);
    await page.waitForFunction(() => window.s.subscribedTracks.length === 1, null, { timeout: 20_000 });
  } else {
    expect(seen.at(-1)).toBe('ended');
    await expect.poll(() => page.evaluate(leftRunning)).toEqual({ openConnections: 0, liveTracks: 0 });
  }
});

const nft = canBlockPorts();
if (!nft) console.log('nftables is not usable here (needs root and nft): the port-block test is skipped');

it.skipIf(!nft)(
  'the server cut off for a few seconds: the call goes on, and text typed meanwhile arrives after',
  async () => {
    const server = await startLiveKitServer();
    cleanups.push(() => server.stop());
    const { page, agent } = await callOn(server);
    const block = blockPorts(server.ports);
    // Registered last and so run first: after a failed assertion the ports are open again before
    // the agent leaves and the server stops. After a passing test `lift` has already run, and the
    // second call does nothing.
    cleanups.push(async () => block.lift());
    await page.evaluate(() => window.s.sendUserText('typed during the outage'));
    // Long enough for packets to be lost and retransmitted; shorter than the client's own timeouts.
    await new Promise((r) => setTimeout(r, 4000));
    // Nothing has come through, which shows that the block holds and that the text really had to
    // wait.
    expect(agent.packets).toEqual([]);
    block.lift();
    await agent.waitFor(() => agent.packets[0], 'the text typed during the outage', 20_000);
    expect(agent.texts()).toEqual([new TextDecoder().decode(encodeMessage(userText('typed during the outage')))]);
    // No 'reconnecting' in the list: the outage was too short for the call to leave 'joined'.
    expect(await phases(page)).toEqual(['connecting', 'joined']);
    expect(
      await page.evaluate(() => [window.s.micEnabled, window.s.room!.localParticipant!.isMicrophoneEnabled]),
    ).toEqual([true, true]);
  },
);

it('the server gone for good: the room gives up, and the call ends as a disconnection with no microphone left on', async () => {
  const server = await startLiveKitServer();
  cleanups.push(() => server.stop());
  const { page, logs } = await callOn(server);

  await server.crash();
  await page.waitForFunction(() => window.s.phase === 'reconnecting', null, { timeout: 10_000 });
  // The client's own retries run out (a real wait: the server's absence is the point).
  await page.waitForFunction(() => window.s.phase === 'ended', null, { timeout: 120_000, polling: 500 });
  expect(await phases(page)).toEqual(['connecting', 'joined', 'reconnecting', 'ended']);
  expect(logs).toContain('disconnected from room');
  expect(
    await page.evaluate(() => ({
      room: window.s.room,
      tracks: window.s.subscribedTracks.length,
      alerts: window.alerts,
    })),
  ).toEqual({
    room: null,
    tracks: 0,
    alerts: [],
  });
  await expect.poll(() => page.evaluate(leftRunning)).toEqual({ openConnections: 0, liveTracks: 0 });
}, 150_000);
