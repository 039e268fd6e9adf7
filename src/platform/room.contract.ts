/**
 * The behaviour every room adapter must show, written once and run against each: the local room
 * (browser tests on the embedded default) and livekit-client on a real LiveKit server. The cases
 * run inside a page, since both adapters need the browser's media; each returns what it saw, and
 * the test compares that with `expected`. A subject hands out grants for fresh rooms that an agent
 * joins, and drives that agent.
 */

import { CAPTURE_DEFAULTS, type RoomHandle, type RoomPort, type TrackHandle } from './room';

export interface RoomContractGrant {
  server: string;
  token: string;
  /** The room's name, as the room reports it once joined. */
  room: string;
}

export interface RoomContractSubject {
  port: RoomPort;
  /** A grant for a fresh room; the agent joins it too. */
  grant(): Promise<RoomContractGrant>;
  /** A grant the server refuses. */
  refusedGrant(): Promise<RoomContractGrant>;
  /** The agent of the last granted room sends this text as one reliable packet. */
  agentSends(text: string): Promise<void>;
  /** The texts of every packet the agent of the last granted room has received. */
  agentReceived(): Promise<string[]>;
}

export interface RoomContractCase {
  name: string;
  run(subject: RoomContractSubject): Promise<unknown>;
  expected: unknown;
}

const WAIT_MS = 15_000;

function until(check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const deadline = performance.now() + WAIT_MS;
    const poll = () => {
      if (check()) resolve();
      else if (performance.now() > deadline) reject(new Error(`room contract: timed out waiting for ${what}`));
      else setTimeout(poll, 20);
    };
    poll();
  });
}

async function joined(s: RoomContractSubject): Promise<{ room: RoomHandle; grant: RoomContractGrant }> {
  const grant = await s.grant();
  const room = s.port.createRoom({ capture: CAPTURE_DEFAULTS });
  await room.connect(grant.server, grant.token);
  return { room, grant };
}

/** Runs `body` on a joined room and leaves it whatever happens. */
async function inRoom<T>(
  s: RoomContractSubject,
  body: (room: RoomHandle, grant: RoomContractGrant) => Promise<T>,
): Promise<T> {
  const { room, grant } = await joined(s);
  try {
    return await body(room, grant);
  } finally {
    await room.disconnect();
  }
}

const text = (payload: Uint8Array) => new TextDecoder().decode(payload);

export const ROOM_CONTRACT: RoomContractCase[] = [
  {
    name: 'the local participant exists only once joined, and the room carries the grant name',
    async run(s) {
      const grant = await s.grant();
      const room = s.port.createRoom({ capture: CAPTURE_DEFAULTS });
      const before = room.localParticipant === null;
      await room.connect(grant.server, grant.token);
      const seen = { before, joined: room.localParticipant !== null, named: room.name === grant.room };
      await room.disconnect();
      return seen;
    },
    expected: { before: true, joined: true, named: true },
  },
  {
    name: "the agent's video and audio are reported subscribed, from an agent participant",
    run: (s) =>
      new Promise((resolve, reject) => {
        const tracks: Array<{ kind: string; agent: boolean; live: boolean }> = [];
        void (async () => {
          const grant = await s.grant();
          const room = s.port.createRoom({ capture: CAPTURE_DEFAULTS });
          room.on('trackSubscribed', (t: TrackHandle, p) =>
            tracks.push({ kind: t.kind, agent: p.isAgent, live: t.mediaStreamTrack?.readyState === 'live' }),
          );
          await room.connect(grant.server, grant.token);
          await until(() => tracks.length >= 2 && room.remoteParticipantCount() === 1, 'both tracks of the agent');
          const seen = {
            tracks: [...tracks].sort((a, b) => a.kind.localeCompare(b.kind)),
            remote: room.remoteParticipantCount(),
          };
          await room.disconnect();
          resolve(seen);
        })().catch(reject);
      }),
    expected: {
      tracks: [
        { kind: 'audio', agent: true, live: true },
        { kind: 'video', agent: true, live: true },
      ],
      remote: 1,
    },
  },
  {
    name: 'a packet the agent sends arrives as sent, with the agent as its sender',
    run: (s) =>
      inRoom(s, async (room) => {
        const got: Array<{ text: string; agent: boolean | undefined }> = [];
        room.on('dataReceived', (payload, p) => got.push({ text: text(payload), agent: p?.isAgent }));
        await until(() => room.remoteParticipantCount() === 1, 'the agent');
        await s.agentSends('{"type":"on_speak_text","who":"assistant","text":"Grüß dich 👋","timestamps":[]}');
        await until(() => got.length > 0, 'the packet');
        return got;
      }),
    expected: [
      { text: '{"type":"on_speak_text","who":"assistant","text":"Grüß dich 👋","timestamps":[]}', agent: true },
    ],
  },
  {
    name: 'packets published reach the agent byte for byte, in order',
    run: (s) =>
      inRoom(s, async (room) => {
        await until(() => room.remoteParticipantCount() === 1, 'the agent');
        const sent = [
          '{"event":"user_text","text":"  é ","wants_reply":true,"is_topic":false}',
          '{"event":"app_event","app_event":"hangup"}',
        ];
        for (const t of sent) await room.localParticipant!.publishData(new TextEncoder().encode(t));
        let received: string[] = [];
        const deadline = performance.now() + WAIT_MS;
        while (received.length < sent.length && performance.now() < deadline) {
          received = await s.agentReceived();
          await new Promise((r) => setTimeout(r, 50));
        }
        return received;
      }),
    expected: [
      '{"event":"user_text","text":"  é ","wants_reply":true,"is_topic":false}',
      '{"event":"app_event","app_event":"hangup"}',
    ],
  },
  {
    name: 'the microphone switches on and off, and its publication is reported',
    run: (s) =>
      inRoom(s, async (room) => {
        const published: string[] = [];
        room.on('localTrackPublished', (t) => published.push(t.kind));
        const local = room.localParticipant!;
        await local.setMicrophoneEnabled(true);
        const on = local.isMicrophoneEnabled;
        await local.setMicrophoneEnabled(false);
        return { on, off: local.isMicrophoneEnabled, published };
      }),
    expected: { on: true, off: false, published: ['audio'] },
  },
  {
    name: 'leaving reports the disconnection once and ends the local participant',
    async run(s) {
      const { room } = await joined(s);
      let disconnected = 0;
      room.on('disconnected', () => disconnected++);
      await room.disconnect();
      await new Promise((r) => setTimeout(r, 100));
      return { disconnected, local: room.localParticipant };
    },
    expected: { disconnected: 1, local: null },
  },
  {
    name: 'a refused grant fails the join and leaves no local participant',
    async run(s) {
      const grant = await s.refusedGrant();
      const room = s.port.createRoom({ capture: CAPTURE_DEFAULTS });
      const failed = await room.connect(grant.server, grant.token).then(
        () => false,
        () => true,
      );
      const seen = { failed, local: room.localParticipant };
      await room.disconnect().catch(() => undefined);
      return seen;
    },
    expected: { failed: true, local: null },
  },
];
