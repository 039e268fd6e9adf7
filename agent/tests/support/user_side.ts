/**
 * The user's side of a call, as a headless participant of the Node SDK: it
 * joins with a token that dispatches the character, publishes a microphone,
 * and records what the character sends.
 */

import {
  AudioFrame,
  DisconnectReason,
  AudioSource,
  AudioStream,
  LocalAudioTrack,
  ParticipantKind,
  Room,
  RoomEvent,
  TrackKind,
  TrackPublishOptions,
  TrackSource,
  VideoStream,
  type RemoteParticipant,
  type RemoteTrack,
} from '@livekit/rtc-node';
import { AccessToken, RoomAgentDispatch, RoomConfiguration } from 'livekit-server-sdk';
import { decodeMessage, encodeMessage, parseAgentMessage, type SpeakTextMessage } from '../../../src/protocol/messages';

export interface LiveKitAccess {
  url: string;
  apiKey: string;
  apiSecret: string;
}

export interface Heard {
  message: SpeakTextMessage;
  at: number;
}

export interface UserSide {
  room: Room;
  said: Heard[];
  /** performance.now() of each received video frame. */
  frames: number[];
  /** The size of the latest received video frame. */
  frameSize(): { width: number; height: number } | null;
  /** performance.now() at which each received 10 ms of the character's audio had sound above the level. */
  audioOnsets: number[];
  /** Resolves once the agent has left, or the room has closed. */
  agentLeft: Promise<void>;
  /** Resolves with the reason once this side's room has disconnected. */
  disconnected: Promise<DisconnectReason>;
  /** Identities of the agents in the room now. */
  agents(): string[];
  /** performance.now() before joining, which dispatches the character. */
  joinedAt: number;
  /** Resolves with performance.now() at which the character joined the room. */
  agentJoined: Promise<number>;
  send(m: object): Promise<void>;
  /** Plays samples into the microphone track in real time. */
  speak(samples: Int16Array, sampleRate: number): Promise<void>;
  nextSpeech(match?: (text: string) => boolean, timeoutMs?: number): Promise<Heard>;
  leave(): Promise<void>;
}

export async function dispatchToken(
  lk: LiveKitAccess,
  room: string,
  identity: string,
  metadata: object,
): Promise<string> {
  const at = new AccessToken(lk.apiKey, lk.apiSecret, { identity, name: identity, ttl: '10m' });
  at.addGrant({ roomJoin: true, room, canPublish: true, canSubscribe: true, canPublishData: true });
  at.roomConfig = new RoomConfiguration({
    agents: [new RoomAgentDispatch({ agentName: 'morphel', metadata: JSON.stringify(metadata) })],
  });
  return at.toJwt();
}

/** The level (int16 RMS) above which a 10 ms frame counts as sound. */
const SOUND_RMS = 300;

export async function joinAsUser(
  lk: LiveKitAccess,
  roomName: string,
  identity: string,
  metadata: object,
): Promise<UserSide> {
  return joinWithToken(lk.url, await dispatchToken(lk, roomName, identity, metadata));
}

/** Joins with a given room token (the call backend's, or a share link's) and publishes a microphone. */
export async function joinWithToken(url: string, token: string): Promise<UserSide> {
  const room = new Room();
  const said: Heard[] = [];
  const frames: number[] = [];
  let frameSize: { width: number; height: number } | null = null;
  const audioOnsets: number[] = [];
  const waiters = new Set<() => void>();
  let agentGone!: () => void;
  const agentLeft = new Promise<void>((r) => (agentGone = r));
  const disconnected = new Promise<DisconnectReason>((r) => room.once(RoomEvent.Disconnected, r));
  // A call its owner ends closes the room: the agent is gone then too.
  void disconnected.then(() => agentGone());
  room.on(RoomEvent.DataReceived, (payload) => {
    const m = parseAgentMessage(decodeMessage(payload) ?? {});
    if (m?.type === 'on_speak_text') {
      said.push({ message: m, at: performance.now() });
      for (const w of waiters) w();
    }
  });
  let agentIn!: (at: number) => void;
  const agentJoined = new Promise<number>((r) => (agentIn = r));
  room.on(RoomEvent.ParticipantConnected, (p: RemoteParticipant) => {
    if (p.kind === ParticipantKind.AGENT) agentIn(performance.now());
  });
  room.on(RoomEvent.ParticipantDisconnected, (p: RemoteParticipant) => {
    if (p.kind === ParticipantKind.AGENT) agentGone();
  });
  const readers: Array<{ cancel?: () => unknown }> = [];
  room.on(RoomEvent.TrackSubscribed, (track: RemoteTrack) => {
    if (track.kind === TrackKind.KIND_VIDEO) {
      const vs = new VideoStream(track);
      readers.push(vs as never);
      void (async () => {
        for await (const { frame } of vs) {
          frames.push(performance.now());
          frameSize = { width: frame.width, height: frame.height };
        }
      })().catch(() => undefined);
    } else if (track.kind === TrackKind.KIND_AUDIO) {
      const as = new AudioStream(track, { sampleRate: 48000, numChannels: 1 });
      readers.push(as as never);
      void (async () => {
        for await (const f of as) {
          let sum = 0;
          for (let i = 0; i < f.data.length; i++) sum += f.data[i] * f.data[i];
          if (Math.sqrt(sum / Math.max(1, f.data.length)) > SOUND_RMS) audioOnsets.push(performance.now());
        }
      })().catch(() => undefined);
    }
  });
  const joinedAt = performance.now();
  await room.connect(url, token, { autoSubscribe: true, dynacast: false });
  for (const p of room.remoteParticipants.values()) if (p.kind === ParticipantKind.AGENT) agentIn(performance.now());
  const mic = new AudioSource(22050, 1);
  await room.localParticipant!.publishTrack(
    LocalAudioTrack.createAudioTrack('mic', mic),
    new TrackPublishOptions({ source: TrackSource.SOURCE_MICROPHONE }),
  );
  return {
    room,
    said,
    frames,
    frameSize: () => frameSize,
    audioOnsets,
    agentLeft,
    disconnected,
    agents: () =>
      [...room.remoteParticipants.values()].filter((p) => p.kind === ParticipantKind.AGENT).map((p) => p.identity),
    joinedAt,
    agentJoined,
    send: (m) => room.localParticipant!.publishData(encodeMessage(m), { reliable: true }),
    async speak(samples, sampleRate) {
      const chunk = Math.round(sampleRate / 50);
      for (let i = 0; i < samples.length; i += chunk) {
        const part = samples.slice(i, i + chunk);
        await mic.captureFrame(new AudioFrame(part, sampleRate, 1, part.length));
      }
      // Quiet after the words, so the recogniser knows the sentence has ended.
      const quiet = new Int16Array(chunk);
      for (let i = 0; i < 60; i++) await mic.captureFrame(new AudioFrame(quiet, sampleRate, 1, chunk));
    },
    nextSpeech(match = () => true, timeoutMs = 20_000) {
      const from = said.length;
      return new Promise((resolve, reject) => {
        const check = () => {
          const hit = said.slice(from).find((h) => match(h.message.text));
          if (!hit) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(hit);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `no matching speech within ${timeoutMs} ms; heard: ${said.map((h) => h.message.text).join(' | ')}`,
            ),
          );
        }, timeoutMs);
        waiters.add(check);
      });
    },
    async leave() {
      await room.disconnect();
    },
  };
}
