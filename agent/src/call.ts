/**
 * One call in its job process: the character module runs as it does in the
 * page, seated in a LiveKit room through the Node SDK, with the Node stage,
 * the synthesiser's voice, the user's documents and, when set up, a
 * chat-completions endpoint to converse with.
 */

import {
  DisconnectReason,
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
  prepareCharacter,
  type AgentHandle,
  type AgentRoomSide,
  type CharacterServices,
} from '../../src/character';
import { FACES_URL, VELKA_PORTRAIT_URL, portraitUrl } from '../../src/catalogues/faces';
import type { AgentStopReason } from '../../src/protocol/agent_room';
import { paths } from '../../src/protocol/stored_documents';
import { encodeMessage, userText, type AppMessage } from '../../src/protocol/messages';
import { readAsset } from './assets';
import { settingsFrom, type AdminDocuments, type UserSettings } from './documents';
import { filesHttp } from './files';
import { servedFirstRead, type CallDocuments, type Snapshot } from './first_read';
import { asSentence } from './hearing/phrases';
import type { Hearing, HearingOptions } from './hearing/recogniser';
import { Intake } from './intake';
import type { CallJob } from './job_metadata';
import { OwnerPresence } from './owner_presence';
import { RoomLink } from './room_link';
import type { WorkerSettings } from './settings';
import { createNodeStage, type StageMedia } from './stage/node_stage';
import { voiceOnFirstUse, type Voice } from './voice/espeak_voice';

/** How long the user's settings may take to read before the call goes on without them. */
const SETTINGS_WAIT_MS = 1500;
/** Leaving the room is local work: past this the call ends without waiting for the server's answer. */
const LEAVE_WAIT_MS = 1000;
/** How long the session write may take after the character has left; the job ends then anyway. */
export const SESSION_WRITE_WAIT_MS = 5000;

/** Waits for `work`, at most `ms`. */
const bounded = (work: Promise<unknown> | undefined, ms: number) =>
  Promise.race([Promise.resolve(work).catch(() => undefined), new Promise<void>((r) => setTimeout(r, ms).unref())]);

export interface CallDeps {
  settings: WorkerSettings;
  /** The user's documents; absent: nothing is read or written. */
  documents?: CallDocuments & Pick<AdminDocuments, 'settled'>;
  voice: () => Voice;
  hearing: (opts: HearingOptions) => Hearing;
  /** Closes the room for everyone in it, so guests' apps see the call end. */
  deleteRoom?: () => Promise<void>;
  /** The user's settings document, when the job began reading it before it joined the room. */
  settingsDocument?: Promise<Snapshot | null>;
  /** The stage's canvas and video source with its track, when the process made them before its call. */
  stageMedia?: StageMedia;
}

const isUser = (p: RemoteParticipant | undefined): p is RemoteParticipant => !!p && p.kind !== ParticipantKind.AGENT;

/** How long after the owner (re)joins, or a packet of an unknown sender, the stored settings are read again. */
const REREAD_DELAY_MS = 1000;

/**
 * The user's settings document as stored, or null when there is none to read or it took too long. The
 * first read in a process also loads the store's client, a few hundred ms of work on the job's thread:
 * the job starts it while it joins the room, so that work is not done while the character's first
 * video frames should be going out.
 */
export async function readSettingsDocument(deps: Pick<CallDeps, 'documents'>, job: CallJob): Promise<Snapshot | null> {
  if (!deps.documents || !job.uid) return null;
  try {
    return await Promise.race([
      deps.documents.get(paths.settings(job.uid)),
      new Promise<null>((r) => setTimeout(() => r(null), SETTINGS_WAIT_MS).unref()),
    ]);
  } catch (err) {
    console.error('agent: could not read the settings', String((err as Error)?.message ?? err));
    return null;
  }
}

/** The user's stored settings (see readSettingsDocument). */
export const readUserSettings = (deps: Pick<CallDeps, 'documents'>, job: CallJob): Promise<UserSettings | null> =>
  readSettingsDocument(deps, job).then((snap) => (snap ? settingsFrom(snap.data) : null));

/** Runs the call until it ends; resolves with why. */
export async function runCall(room: Room, job: CallJob, sessionId: string, deps: CallDeps): Promise<AgentStopReason> {
  const { settings } = deps;
  const local = room.localParticipant!;
  // Read while the stage starts: the character's video goes out at once, and only what the settings
  // steer (the greeting, the first answers) waits for them.
  const settingsRead = deps.settingsDocument ?? readSettingsDocument(deps, job);
  const userRead = settingsRead.then((snap) => (snap ? settingsFrom(snap.data) : null));
  const voice = voiceOnFirstUse(deps.voice);
  let handle: AgentHandle<Track> | null = null;
  let finish!: (r: AgentStopReason) => void;
  const ended = new Promise<AgentStopReason>((r) => (finish = r));

  // Set once the call ends; whatever still arrives then changes nothing.
  let ending: Promise<void> | null = null;

  // The call is its owner's: the dispatch names them. Without a name (local tools), the first user in the room.
  let ownerIdentity = job.owner;
  const isOwner = (identity: string) => {
    if (!ownerIdentity) ownerIdentity = identity;
    return identity === ownerIdentity;
  };
  const owner = (): RemoteParticipant | undefined =>
    [...room.remoteParticipants.values()].find((p) => isUser(p) && isOwner(p.identity));

  // What the owner sends while the character is still getting ready is kept for it, in order.
  const early: AppMessage[] = [];
  const deliver = (m: AppMessage) => {
    if (handle) handle.onMessage(m as unknown as Record<string, unknown>);
    else early.push(m);
  };
  // The device's language is not stored; the app's own message brings it, and a re-read keeps it.
  let homeLang: string | undefined;
  // When the owner's app last sent each kind of setting: a message that arrives while the stored
  // settings are being read is at least as new as what the read returns.
  const settingSent = new Map<string, number>();
  let rereadTimer: ReturnType<typeof setTimeout> | undefined;
  const rereadSettings = () => {
    clearTimeout(rereadTimer);
    rereadTimer = undefined;
    const startedAt = performance.now();
    void readUserSettings(deps, job).then((again) => {
      if (!again || ending) return;
      console.log("agent: read the owner's stored settings again", JSON.stringify({ room: room.name }));
      for (const m of again.tutoring) {
        if (m.event !== 'app_event' || (settingSent.get(m.app_event) ?? -Infinity) >= startedAt) continue;
        if (m.app_event === 'language_settings' && homeLang) m.home_lang = homeLang;
        deliver(m);
      }
    });
  };
  // The app stores a setting right after sending it, so the read waits a moment for that write.
  const rereadSoon = () => {
    clearTimeout(rereadTimer);
    rereadTimer = setTimeout(rereadSettings, REREAD_DELAY_MS);
    rereadTimer.unref?.();
  };
  const logForRoom = (line: string) => console.log(line, JSON.stringify({ room: room.name }));
  const intake = new Intake({
    isOwner,
    log: logForRoom,
    // A packet the SDK could not attribute may have been the owner's settings, which the app also stores.
    onUnattributed: rereadSoon,
  });
  const onData = (payload: Uint8Array, participant?: RemoteParticipant) => {
    const sender = participant
      ? { identity: participant.identity, isAgent: participant.kind === ParticipantKind.AGENT }
      : undefined;
    const m = intake.accept(payload, sender);
    if (!m) return;
    if (m.event === 'app_event') settingSent.set(m.app_event, performance.now());
    if (m.event === 'app_event' && m.app_event === 'language_settings') homeLang = m.home_lang;
    deliver(m);
  };
  room.on(RoomEvent.DataReceived, onData);

  // Only the owner's microphone is heard.
  const userAudio = (): Track | undefined => {
    for (const pub of owner()?.trackPublications.values() ?? [])
      if (pub.track?.kind === TrackKind.KIND_AUDIO) return pub.track;
    return undefined;
  };

  const onTrack = (track: RemoteTrack, _pub: unknown, participant: RemoteParticipant) => {
    if (track.kind === TrackKind.KIND_AUDIO && isUser(participant) && isOwner(participant.identity))
      handle?.onUserAudio?.(track);
  };
  // The server closes the room itself once no user is left in it.
  const onDisconnected = () => void end(owner() ? 'agent_left' : 'user_left');

  const presence = new OwnerPresence({
    graceMs: settings.ownerGraceMs,
    returnMs: settings.ownerReturnMs,
    log: logForRoom,
    onGone: () => void end('user_left', true),
    // A participant that has just connected may have sent packets the SDK could not attribute yet.
    onArrived: rereadSoon,
  });
  const onParticipantConnected = (p: RemoteParticipant) => {
    if (isUser(p) && isOwner(p.identity)) presence.arrived();
  };
  const onParticipantDisconnected = (p: RemoteParticipant) => {
    intake.forget(p.identity);
    if (!isUser(p) || !isOwner(p.identity)) return;
    logForRoom(`agent: the owner's participant left (${DisconnectReason[p.disconnectReason ?? 0] ?? 'unknown'})`);
    // The same owner joining again replaces the old participant: they are in the room.
    if (p.disconnectReason === DisconnectReason.DUPLICATE_IDENTITY) return;
    presence.departed(p.disconnectReason === DisconnectReason.CLIENT_INITIATED);
  };
  room.on(RoomEvent.ParticipantConnected, onParticipantConnected);
  room.on(RoomEvent.ParticipantDisconnected, onParticipantDisconnected);
  presence.start(!!owner());

  // The server holding the room may be gone (a media node lost): the SDK would retry for ever.
  const link = new RoomLink({ lostMs: settings.roomLostMs, log: logForRoom, onLost: () => void end('agent_left') });
  const onReconnecting = () => link.reconnecting();
  const onReconnected = () => link.reconnected();
  room.on(RoomEvent.Reconnecting, onReconnecting);
  room.on(RoomEvent.Reconnected, onReconnected);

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
    // The character leaves on the owner's hang-up (no one else's reaches it): the call ends for everyone.
    leave: () => void end('hangup', true),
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
    const s = createNodeStage(
      size,
      {
        readPicture: (a) => readAsset(a, settings.publicDir),
        hearing: deps.hearing,
        // What the user says is taken as if they had typed it.
        onHeard: (text) => handle?.onMessage(userText(asSentence(text))),
      },
      deps.stageMedia,
    );
    for (const t of s.tracks) side.publishTrack(t);
    const showPortrait = s.showPortrait.bind(s);
    s.showPortrait = async (addresses, features) => {
      await Promise.all([showPortrait(addresses, features), userHasVideo]);
    };
    return s;
  };
  const services: CharacterServices<Track> = {
    // The character's own first read of the settings takes the answer of the read already under way.
    documents:
      job.uid && deps.documents ? servedFirstRead(deps.documents, paths.settings(job.uid), settingsRead) : undefined,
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

  const claims = {
    room: room.name ?? sessionId,
    session: sessionId,
    uid: job.uid,
    morphel_id: job.morphel_id,
    user_name: job.user_name,
  };
  // The character greets once it is ready and the stored settings are in (or their wait is over);
  // the stage it creates first publishes the tracks meanwhile.
  const prepared = Promise.all([prepareCharacter(claims, services), userRead]).then(([p]) => p);
  handle = await createCharacterAgent(side, claims, services, prepared);
  const user = await userRead;
  // The owner may have given up while the character got ready (its grace period ran out).
  if (ending) {
    void handle.stop('user_left');
    return ended;
  }
  // The stored options first: the app's own messages are newer.
  for (const m of [...(user?.tutoring ?? []), ...early.splice(0)]) handle.onMessage(m as Record<string, unknown>);
  room.on(RoomEvent.TrackSubscribed, onTrack);
  room.on(RoomEvent.Disconnected, onDisconnected);

  /** `closeRoom`: the owner has ended the call, so it ends for the guests too. */
  function end(reason: AgentStopReason, closeRoom = false): Promise<void> {
    ending ??= (async () => {
      presence.close();
      link.close();
      clearTimeout(rereadTimer);
      room.off(RoomEvent.DataReceived, onData);
      room.off(RoomEvent.TrackSubscribed, onTrack);
      room.off(RoomEvent.Disconnected, onDisconnected);
      room.off(RoomEvent.ParticipantConnected, onParticipantConnected);
      room.off(RoomEvent.ParticipantDisconnected, onParticipantDisconnected);
      room.off(RoomEvent.Reconnecting, onReconnecting);
      room.off(RoomEvent.Reconnected, onReconnected);
      // The character writes the rest of the session as it stops. It leaves the room at once; the write
      // (and, when the owner ended the call, the room's deletion) goes on after it, for a bounded time.
      const stopping = handle?.stop(reason);
      const closing = closeRoom && deps.deleteRoom ? deps.deleteRoom().catch(() => undefined) : undefined;
      await bounded(room.disconnect(), LEAVE_WAIT_MS);
      await bounded(Promise.all([stopping, deps.documents?.settled(), closing]), SESSION_WRITE_WAIT_MS);
      voice.close();
      finish(reason);
    })();
    return ending;
  }
  return ended;
}
