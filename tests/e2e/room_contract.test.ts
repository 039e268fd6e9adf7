/*
 * Runs the shared room cases in a browser page with the local room behind them. The setup installs
 * a platform and a wrapped agent in the page, then publishes a room port, grants and access to the
 * agent's end as window.__roomSubject. The cases themselves come from roomContract, which is
 * handed the page.
 */
import { afterAll, beforeAll, describe } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchBrowser, openBlankPhone, type PhonePage } from './browser';
import { roomContract } from '../support/room_contract';

// The room port contract on the local room; the same cases run on LiveKit in tests/livekit.
let browser: Browser;
let phone: PhonePage;

beforeAll(async () => {
  browser = await launchBrowser();
  phone = await openBlankPhone(browser);
  await phone.page.evaluate(async () => {
    const [
      { createPlatform },
      { setPlatform },
      { setAgentFactory },
      { createSimpleAgent },
      { createLocalRoomPort },
      { encodeLocalToken },
    ] = await Promise.all([
      load<typeof import('../../src/platform/select')>('/src/platform/select.ts'),
      load<typeof import('../../src/platform/index')>('/src/platform/index.ts'),
      load<typeof import('../../src/platform/local/room/agent')>('/src/platform/local/room/agent.ts'),
      load<typeof import('../../src/platform/local/room/simple_agent')>('/src/platform/local/room/simple_agent.ts'),
      load<typeof import('../../src/platform/local/room/local_room')>('/src/platform/local/room/local_room.ts'),
      load<typeof import('../../src/platform/local/grant')>('/src/platform/local/grant.ts'),
    ]);
    setPlatform(await createPlatform());
    // Page-side state shared by the agent factory and the subject's methods. It stays undefined
    // until the factory has run, so agentSends needs an agent to exist first.
    let side: { send(m: unknown): void } | undefined;
    let received: string[] = [];
    // The simple agent, with its side of the room kept and what it receives recorded as wire text.
    setAgentFactory((roomSide, claims) => {
      // Each new agent replaces the kept side and starts an empty list, so the subject speaks for
      // the latest agent only.
      side = roomSide;
      received = [];
      const agent = createSimpleAgent(roomSide, claims);
      // The text is taken before the agent handles the message, so nothing the agent does to the
      // object can alter the record. The comma expression still returns the agent's own result.
      return { ...agent, onMessage: (m) => (received.push(JSON.stringify(m)), agent.onMessage(m)) };
    });
    let rooms = 0;
    window.__roomSubject = {
      port: createLocalRoomPort(),
      async grant() {
        // Raised before use, so grants name contract_1, contract_2 and so on, and no two of them
        // share a room.
        const room = `contract_${++rooms}`;
        return {
          server: 'local:room',
          room,
          token: encodeLocalToken({ room, uid: 'u-contract', morphel_id: 'velka', user_name: '' }),
        };
      },
      // Shaped like a good grant, but the token was not made by encodeLocalToken.
      refusedGrant: async () => ({ server: 'local:room', room: 'none', token: 'not a token' }),
      agentSends: async (text) => side!.send(JSON.parse(text)),
      agentReceived: async () => received,
    };
  });
});
afterAll(async () => {
  await phone?.context.close();
  await browser?.close();
});

describe('room port contract: local room', () => {
  // Passed as a function because phone is still unset while this body runs; the setup fills it
  // later.
  roomContract(() => phone.page);
});
