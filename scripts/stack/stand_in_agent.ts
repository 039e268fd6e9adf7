/**
 * A stand-in for the character agent worker while agent/ does not exist: it
 * watches the LiveKit server for rooms the connect endpoint dispatched the
 * agent `morphel` into, joins each as the tests' agent participant (a moving
 * picture and a tone), greets the user with a subtitle, echoes typed text,
 * and leaves at hang-up or when the room is empty. It does not take the
 * server's jobs: only a worker registered on the agent protocol can.
 */

import { AgentDispatchClient, RoomServiceClient } from 'livekit-server-sdk';
import { AGENT_NAME } from '../../functions/src/room_tokens';
import { decodeMessage, parseAppMessage } from '../../src/protocol/messages';
import { TestAgent, type ReceivedPacket } from '../../tests/livekit/test_agent';

export interface StandInAgent {
  stop(): Promise<void>;
}

const POLL_MS = 500;

interface Dispatched {
  morphel_id?: unknown;
  user_name?: unknown;
}

export function startStandInAgent(
  livekit: { url: string; apiKey: string; apiSecret: string },
  log: (line: string) => void = () => {},
): StandInAgent {
  const api = livekit.url.replace(/^ws/, 'http');
  const rooms = new RoomServiceClient(api, livekit.apiKey, livekit.apiSecret);
  const dispatches = new AgentDispatchClient(api, livekit.apiKey, livekit.apiSecret);
  const joined = new Map<string, TestAgent>();
  const seen = new Set<string>();
  // Rooms whose user has been seen, so an empty one can be told from one not yet entered.
  const hadCompany = new Set<string>();
  let stopped = false;

  const leave = async (room: string) => {
    const agent = joined.get(room);
    joined.delete(room);
    await agent?.leave().catch(() => undefined);
    log(`stand-in agent left ${room}`);
  };

  async function join(room: string, meta: Dispatched): Promise<void> {
    // Assigned once joined; the answer callback, made before that, reads it.
    // eslint-disable-next-line prefer-const
    let agent: TestAgent | undefined;
    const answer = (packet: ReceivedPacket) => {
      const message = parseAppMessage(decodeMessage(new TextEncoder().encode(packet.text)));
      if (message?.event === 'app_event' && message.app_event === 'hangup') void leave(room);
      if (message?.event === 'user_text' && agent) void agent.speak(`You said: ${message.text}`);
      return null;
    };
    const id = typeof meta.morphel_id === 'string' ? meta.morphel_id : 'velka';
    agent = await TestAgent.join({ ...livekit, room, identity: `agent-${id}`, name: id, answer });
    joined.set(room, agent);
    log(`stand-in agent joined ${room} as ${id}`);
    const name = typeof meta.user_name === 'string' && meta.user_name ? ` ${meta.user_name}` : '';
    await agent.speak(`Hello${name}! I stand in for the character until the agent worker is there.`);
  }

  async function poll(): Promise<void> {
    for (const { name } of await rooms.listRooms()) {
      if (seen.has(name)) continue;
      seen.add(name);
      const mine = (await dispatches.listDispatch(name)).find((d) => d.agentName === AGENT_NAME);
      if (!mine) continue;
      let meta: Dispatched = {};
      try {
        meta = JSON.parse(mine.metadata) as Dispatched;
      } catch {
        /* no metadata: play the default character */
      }
      await join(name, meta).catch((err) => log(`stand-in agent could not join ${name}: ${String(err)}`));
    }
    for (const [name, agent] of joined) {
      if (agent.room.remoteParticipants.size > 0) hadCompany.add(name);
      else if (hadCompany.has(name)) await leave(name);
    }
  }

  const loop = (async () => {
    while (!stopped) {
      await poll().catch((err) => log(`stand-in agent: ${String(err)}`));
      await new Promise((r) => setTimeout(r, POLL_MS));
    }
  })();

  return {
    async stop() {
      stopped = true;
      await loop;
      await Promise.all([...joined.keys()].map(leave));
    },
  };
}
