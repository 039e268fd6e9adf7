/*
 * Puts the test agent and a plain Node participant in one room and checks traffic both ways: media
 * and a subtitle towards the peer, then one packet back to the agent. The peer's listeners fill
 * arrays, which the test watches through the agent's `waitFor`. Both participants register their
 * own leaving in `cleanups`, which runs after the test even if it failed.
 */
import { afterEach, expect, inject, it } from 'vitest';
import {
  AudioStream,
  ParticipantKind,
  Room,
  RoomEvent,
  TrackKind,
  VideoBufferType,
  VideoStream,
  type RemoteTrack,
} from '@livekit/rtc-node';
import { TestAgent } from './test_agent';
import { mintToken, uniqueRoom } from './tokens';
import { parseAgentMessage, userText, encodeMessage } from '../../src/protocol/messages';

// The test agent checked from a plain Node participant, before the app's side relies on it.
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so nothing is closed twice; the newest goes
  // first, and one failure does not stop the rest.
  for (const c of cleanups.splice(0).reverse()) await c().catch(() => undefined);
});

async function peer(room: string) {
  const server = inject('livekit');
  const r = new Room();
  const tracks: RemoteTrack[] = [];
  const data: Uint8Array[] = [];
  // Both listeners are attached before `connect`, so a track or packet that arrives during the
  // join is not missed.
  r.on(RoomEvent.TrackSubscribed, (t) => tracks.push(t));
  r.on(RoomEvent.DataReceived, (payload) => data.push(payload));
  await r.connect(server.url, await mintToken({ ...server, room, identity: 'peer' }), {
    autoSubscribe: true,
    dynacast: false,
  });
  cleanups.push(() => r.disconnect());
  return { r, tracks, data };
}

it('joins as an agent, shows a moving picture and an audible tone, speaks subtitles and records packets as sent', async () => {
  const room = uniqueRoom('agent');
  const agent = await TestAgent.join({ ...inject('livekit'), room });
  cleanups.push(() => agent.leave());
  const p = await peer(room);

  const remote = [...p.r.remoteParticipants.values()];
  expect(remote.map((x) => [x.identity, x.kind])).toEqual([['agent-velka', ParticipantKind.AGENT]]);

  await agent.waitFor(() => p.tracks.length === 2, 'both tracks at the peer');
  const video = p.tracks.find((t) => t.kind === TrackKind.KIND_VIDEO)!;
  const audio = p.tracks.find((t) => t.kind === TrackKind.KIND_AUDIO)!;

  // Within its first 60 frames (4 s) the picture changes; within 3 s of sound the tone is loud.
  const pictures = new Set<string>();
  let frames = 0;
  for await (const { frame } of new VideoStream(video)) {
    // A set compares byte arrays by identity, so each picture is turned into a string for equal
    // frames to count once.
    pictures.add(Buffer.from(frame.convert(VideoBufferType.RGBA).data).toString('base64'));
    if (pictures.size >= 3 || ++frames === 60) break;
  }
  expect(pictures.size).toBe(3);

  let loudest = 0;
  let read = 0;
  for await (const frame of new AudioStream(audio, { sampleRate: 16_000, numChannels: 1 })) {
    let sum = 0;
    // Samples are 16-bit, so dividing by 32768 scales them to between -1 and 1. The root of the
    // mean square is the level: a sine wave of amplitude 0.2 gives about 0.14 and passes.
    for (const s of frame.data) sum += (s / 32768) ** 2;
    loudest = Math.max(loudest, Math.sqrt(sum / frame.data.length));
    if (loudest > 0.1 || ++read === 300) break;
  }
  expect(loudest).toBeGreaterThan(0.1);

  await agent.speak('Hello there friend');
  await agent.waitFor(() => p.data.length === 1, 'the subtitle at the peer');
  // The first number of each entry is where a word ends in the text: `Hello` at 5, `Hello there`
  // at 11, the whole at 18. The comparison is exact, so the last time keeps the floating-point
  // result of adding 0.2 and 0.4.
  expect(parseAgentMessage(p.data[0])).toEqual({
    type: 'on_speak_text',
    who: 'assistant',
    text: 'Hello there friend',
    timestamps: [
      [5, 0, 0.2],
      [11, 0, 0.4],
      [18, 0, 0.6000000000000001],
    ],
  });

  // The server announces a participant to the others only once its connection is up.
  await agent.waitFor(() => agent.room.remoteParticipants.has('peer'), 'the peer announced to the agent');
  const sent = encodeMessage(userText(' é hi ', true, false));
  await p.r.localParticipant!.publishData(sent, { reliable: true });
  const got = await agent.waitFor(() => agent.packets[0], 'the peer packet');
  expect(got.from).toBe('peer');
  expect(got.text).toBe('{"event":"user_text","text":" é hi ","wants_reply":true,"is_topic":false}');
});
