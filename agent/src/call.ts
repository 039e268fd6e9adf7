/**
 * One call in its job process: the character module runs as it does in the
 * page, seated in a LiveKit room through the Node SDK, with the Node stage,
 * the synthesiser's voice, the user's documents and, when set up, a
 * chat-completions endpoint to converse with.
 */

import {
  ParticipantKind,
  RoomEvent,
  TrackKind,
  TrackPublishOptions,
  TrackSource,
  type LocalTrack,
  type RemoteParticipant,
  type RemoteTrack,
  type Room,
  type Track,
} from '@livekit/rtc-node';
import {
  createCharacterAgent,
  type AgentHandle,
  type AgentRoomSide,
  type CharacterServices,
} from '../../src/character';
import { FACES_URL, VELKA_PORTRAIT_URL, portraitUrl } from '../../src/catalogues/faces';
import type { AgentStopReason } from '../../src/protocol/agent_room';
import { VELKA_ID } from '../../src/protocol/default_character';
import { paths } from '../../src/protocol/stored_documents';
import { decodeMessage, encodeMessage, userText } from '../../src/protocol/messages';
import { readAsset } from './assets';
import { settingsFrom, type AdminDocuments, type UserSettings } from './documents';
import { filesHttp } from './files';
import { asSentence } from './hearing/phrases';
import type { Hearing, HearingOptions } from './hearing/recogniser';
import type { CallJob } from './job_metadata';
import type { WorkerSettings } from './settings';
import { createNodeStage } from './stage/node_stage';
import type { Voice } from './voice/espeak_voice';

/** How long the user's settings may take to read before the call goes on without them. */
const SETTINGS_WAIT_MS = 1500;

export interface CallDeps {
  settings: WorkerSettings;
  /** The user's documents; absent: nothing is read or written. */
  documents?: Pick<AdminDocuments, 'get' | 'setMerge' | 'timestampFromMillis' | 'settled'>;
  voice: () => Voice;
  hearing: (opts: HearingOptions) => Hearing;
}

const isUser = (p: RemoteParticipant | undefined): p is RemoteParticipant => !!p && p.kind !== ParticipantKind.AGENT;

async function userSettings(deps: CallDeps, job: CallJob): Promise<UserSettings | null> {
  if (!deps.documents || !job.uid) return null;
  const morphelId = job.morphel_id || VELKA_ID;
  try {
    const snap = await Promise.race([
      deps.documents.get(paths.settings(job.uid)),
      new Promise<null>((r) => setTimeout(() => r(null), SETTINGS_WAIT_MS).unref()),
    ]);
    return snap ? settingsFrom(snap.data, morphelId) : null;
  } catch (err) {
    console.error('agent: could not read the settings', String((err as Error)?.message ?? err));
    return null;
  }
}

/** Runs the call until it ends; resolves with why. */
export async function runCall(room: Room, job: CallJob, sessionId: string, deps: CallDeps): Promise<AgentStopReason> {
  const { settings } = deps;
  const local = room.localParticipant!;
  const user = await userSettings(deps, job);
  const voice = deps.voice();
  let handle: AgentHandle<Track> | null = null;
  let finish!: (r: AgentStopReason) => void;
  const ended = new Promise<AgentStopReason>((r) => (finish = r));

  // What the user sends while the character is still getting ready is kept for it, in order.
  const early: Record<string, unknown>[] = [];
  const onData = (payload: Uint8Array, participant?: RemoteParticipant) => {
    if (!isUser(participant)) return;
    const m = decodeMessage(payload);
    if (!m) return;
    if (handle) handle.onMessage(m);
    else early.push(m);
  };
  room.on(RoomEvent.DataReceived, onData);

  const users = () => [...room.remoteParticipants.values()].filter(isUser);
  const userAudio = (): Track | undefined => {
    for (const p of users())
      for (const pub of p.trackPublications.values()) if (pub.track?.kind === TrackKind.KIND_AUDIO) return pub.track;
    return undefined;
  };

  let publishing: Promise<unknown> = Promise.resolve();
  const published = new Set<Track>();
  const side: AgentRoomSide<Track> = {
    publishTrack(track) {
      if (published.has(track)) return;
      published.add(track);
      const video = track.kind === TrackKind.KIND_VIDEO;
      // One video layer: a phone shows one tile, and every extra layer is another encoding per call.
      const options = new TrackPublishOptions({
        source: video ? TrackSource.SOURCE_CAMERA : TrackSource.SOURCE_MICROPHONE,
        simulcast: false,
      });
      publishing = publishing
        .then(() => local.publishTrack(track as LocalTrack, options))
        .catch((err) => console.error('agent: could not publish', String(err)));
    },
    unpublishTrack(track) {
      if (track.sid) void local.unpublishTrack(track.sid).catch(() => undefined);
    },
    send(message) {
      void local
        .publishData(encodeMessage(message as object), { reliable: true })
        .catch((err) => console.error('agent: could not send', String(err)));
    },
    leave: () => void end('hangup'),
    userAudioTrack: userAudio,
    videoSize: settings.video,
  };

  // The user's app shows the call, and so its subtitles, once it has the character's video: the
  // tracks go out at once, and the portrait counts as shown when the user has them.
  const userHasVideo = new Promise<void>((resolve) => {
    const onSubscribed = (track: Track) => {
      if (track.kind !== TrackKind.KIND_VIDEO) return;
      room.off(RoomEvent.LocalTrackSubscribed, onSubscribed);
      resolve();
    };
    room.on(RoomEvent.LocalTrackSubscribed, onSubscribed);
  });
  const stage = (size: Parameters<CharacterServices<Track>['stage']>[0]) => {
    const s = createNodeStage(size, {
      readPicture: (a) => readAsset(a, settings.publicDir),
      hearing: deps.hearing,
      // What the user says is taken as if they had typed it.
      onHeard: (text) => handle?.onMessage(userText(asSentence(text))),
    });
    for (const t of s.tracks) side.publishTrack(t);
    const showPortrait = s.showPortrait.bind(s);
    s.showPortrait = async (addresses, features) => {
      await Promise.all([showPortrait(addresses, features), userHasVideo]);
    };
    return s;
  };
  const services: CharacterServices<Track> = {
    documents: job.uid ? deps.documents : undefined,
    http: filesHttp(settings.publicDir),
    catalogueUrl: settings.morphelsCatalogue,
    portraitUrl: (record) => portraitUrl(record, settings.pictureHost),
    fallbackPortraitUrl: VELKA_PORTRAIT_URL,
    facesUrl: FACES_URL,
    voice,
    stage,
    // The character reads the user's name, notes and custom prompts from the settings document itself.
    chat: settings.chat,
  };

  handle = await createCharacterAgent(
    side,
    { room: sessionId, uid: job.uid, morphel_id: job.morphel_id, user_name: job.user_name },
    services,
  );
  // The stored options first: the app's own messages are newer.
  for (const m of [...(user?.tutoring ?? []), ...early.splice(0)]) handle.onMessage(m as Record<string, unknown>);
  const onTrack = (track: RemoteTrack, _pub: unknown, participant: RemoteParticipant) => {
    if (track.kind === TrackKind.KIND_AUDIO && isUser(participant)) handle?.onUserAudio?.(track);
  };
  // The framework closes the room itself when the user it joined for leaves.
  const onDisconnected = () => void end(users().length ? 'agent_left' : 'user_left');
  room.on(RoomEvent.TrackSubscribed, onTrack);
  room.on(RoomEvent.Disconnected, onDisconnected);

  let ending: Promise<void> | null = null;
  function end(reason: AgentStopReason): Promise<void> {
    ending ??= (async () => {
      room.off(RoomEvent.DataReceived, onData);
      room.off(RoomEvent.TrackSubscribed, onTrack);
      room.off(RoomEvent.Disconnected, onDisconnected);
      // The character writes the session as it stops; the process must not end before the write does.
      handle?.stop(reason);
      await deps.documents?.settled();
      voice.close();
      finish(reason);
    })();
    return ending;
  }
  return ended;
}
