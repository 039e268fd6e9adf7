import { afterAll, afterEach, beforeAll, describe, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { openBlankPhone, type PhonePage } from '../e2e/browser';
import { roomContract } from '../support/room_contract';
import { launchLiveBrowser } from './live_browser';
import { TestAgent } from './test_agent';
import { mintToken, uniqueRoom } from './tokens';

// The room port contract on livekit-client and a real LiveKit server; the same cases run on the
// local room in tests/e2e. The test agent joins every granted room.
let browser: Browser;
let phone: PhonePage;
let agent: TestAgent | undefined;
const agents: TestAgent[] = [];

beforeAll(async () => {
  const livekit = inject('livekit');
  browser = await launchLiveBrowser();
  phone = await openBlankPhone(browser);
  const { page } = phone;
  await page.exposeFunction('__contractGrant', async () => {
    const room = uniqueRoom('contract');
    agent = await TestAgent.join({ ...livekit, room });
    agents.push(agent);
    return { server: livekit.url, room, token: await mintToken({ ...livekit, room, identity: 'u-contract' }) };
  });
  await page.exposeFunction('__contractRefusedGrant', async () => {
    const room = uniqueRoom('refused');
    return {
      server: livekit.url,
      room,
      token: await mintToken({ ...livekit, room, identity: 'u-contract', apiSecret: 'wrong' }),
    };
  });
  await page.exposeFunction('__agentSends', (text: string) => agent!.send(JSON.parse(text)));
  await page.exposeFunction('__agentReceived', () => agent!.texts());
  await page.evaluate(async () => {
    const { createLiveKitRoomPort } = await load<typeof import('../../src/platform/livekit/livekit_room')>(
      '/src/platform/livekit/livekit_room.ts',
    );
    type Grant = import('../../src/platform/room.contract').RoomContractGrant;
    // The functions exposed above: they run in the test, next to the agent.
    const w = window as unknown as Window & {
      __contractGrant(): Promise<Grant>;
      __contractRefusedGrant(): Promise<Grant>;
      __agentSends(text: string): Promise<void>;
      __agentReceived(): Promise<string[]>;
    };
    w.__roomSubject = {
      port: createLiveKitRoomPort(),
      grant: () => w.__contractGrant(),
      refusedGrant: () => w.__contractRefusedGrant(),
      agentSends: (text) => w.__agentSends(text),
      agentReceived: () => w.__agentReceived(),
    };
  });
});
afterEach(async () => {
  for (const a of agents.splice(0)) await a.leave().catch(() => undefined);
});
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
});

describe('room port contract: LiveKit', () => {
  roomContract(() => phone.page);
});
