/**
 * One call, in its own job process: the character joins the room, shows its
 * face, greets the user, answers what it is told and what it hears, speaks with
 * subtitles timed on its voice, and writes the call's session at the end.
 */

import {
  AudioFrame,
  AudioSource,
  AudioStream,
  LocalAudioTrack,
  LocalVideoTrack,
  ParticipantKind,
  RoomEvent,
  TrackKind,
  TrackPublishOptions,
  TrackSource,
  VideoBufferType,
  VideoFrame,
  VideoSource,
  type RemoteParticipant,
  type RemoteTrack,
  type Room,
} from '@livekit/rtc-node';
import { decodeMessage, encodeMessage, parseAppMessage, speakText, userText, type AppMessage } from '../../src/calling/messages';
import { REVEAL_DELAY_MS } from '../../src/call_screen/subtitle_reveal';
import { CallHistory } from '../../src/platform/local/agent/history';
import { createSilenceWatch } from '../../src/platform/local/agent/silence_watch';
import { voiceFor } from '../../src/platform/local/agent/voices';
import { characterRecord, portraitOf } from './character';
import { ChatCompletionsConversation } from './conversation/chat_completions';
import type { Conversation, Line } from './conversation/conversation';
import { RuleBasedConversation } from './conversation/rule_based';
import { NodeFace } from './face/node_face';
import { asSentence } from './hearing/phrases';
import { HEARING_SAMPLE_RATE, type Hearing, type HearingOptions } from './hearing/recogniser';
import type { CallJob } from './job_metadata';
import type { WorkerSettings } from './settings';
import type { UserDocuments } from './user_documents';
import type { Voice } from './voice/espeak_voice';

/** The voice reaches the user's ears about this long after it is handed to the room. */
export const PATH_LATENCY_MS = 40;
/** One question whether the user is still there after this much quiet. */
export const QUIET_MS = 45_000;
/** How long the greeting waits for the portrait. */
const PORTRAIT_WAIT_MS = 3000;
/** Its own voice coming back through the user's microphone is not the user speaking. */
const ECHO_GUARD_MS = 500;
/** Voice frames handed to the room at a time. */
const AUDIO_CHUNK_MS = 20;

export interface CallDeps {
  settings: WorkerSettings;
  documents: UserDocuments;
  voice: () => Voice;
  hearing: (opts: HearingOptions) => Hearing;
  /** Observes what the call does (benchmarks, tests). */
  probe?: CallProbe;
}

export interface CallProbe {
  userText?(at: number): void;
  spoke?(at: number, text: string): void;
  audioStart?(at: number): void;
  frame?(at: number): void;
}

export type EndReason = 'hangup' | 'user left' | 'disconnected';

const rmsLevel = (s: Int16Array, from: number, to: number) => {
  let sum = 0;
  const a = Math.max(0, from);
  const b = Math.min(s.length, to);
  for (let i = a; i < b; i++) sum += s[i] * s[i];
  return b > a ? Math.sqrt(sum / (b - a)) / 32768 : 0;
};

const isUser = (p: RemoteParticipant | undefined) => !!p && p.kind !== ParticipantKind.AGENT;

/** Runs the call until it ends; resolves with why. */
export async function runCall(room: Room, job: CallJob, deps: CallDeps, sessionId: string): Promise<EndReason> {
  const { settings, documents, probe } = deps;
  const { width, height, frameRate } = settings.video;
  const now = () => performance.now();
  let stopped = false;
  let finish!: (r: EndReason) => void;
  const ended = new Promise<EndReason>((r) => (finish = r));
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, Math.max(0, ms));
    timers.add(t);
  };
  const sleepUntil = (at: number) => new Promise<void>((r) => later(at - now(), r));

  const [record, user] = await Promise.all([
    characterRecord(job.morphel_id, settings.morphelsCatalogue, settings.publicDir),
    job.uid ? documents.settings(job.uid, job.morphel_id || 'velka') : null,
  ]);
  const userName = user?.userName || job.user_name;
  const rules = new RuleBasedConversation(record, userName);
  const conversation: Conversation = settings.chat
    ? new ChatCompletionsConversation(rules, { record, userName, notes: user?.notes ?? '', customPrompts: user?.customPrompts ?? {} }, settings.chat)
    : rules;
  let speedup = user?.speedup ?? 1;
  if (user) await conversation.handle(user.tutoring);
  const history = new CallHistory(job.uid, sessionId, Date.now());
  const profile = voiceFor(record.voice);
  const voice = deps.voice();

  // ------------------------------------------------------------ picture and sound tracks
  const face = new NodeFace(width, height);
  const portraitReady = portraitOf(record, settings.publicDir).then((p) => {
    if (p.image && !stopped) face.setPortrait(p.image, p.face);
  });
  const videoSource = new VideoSource(width, height);
  const audioSource = new AudioSource(22050, 1);
  let playing: { samples: Int16Array; rate: number; startAt: number } | null = null;
  const voiceLevel = () => {
    const p = playing;
    if (!p) return 0;
    const at = Math.round(((now() - p.startAt) / 1000) * p.rate);
    if (at > p.samples.length) return 0;
    return Math.min(1, rmsLevel(p.samples, at - p.rate / 50, at) * 7);
  };
  const frameTimer = setInterval(() => {
    const t = now();
    videoSource.captureFrame(new VideoFrame(face.frame(voiceLevel(), t), width, height, VideoBufferType.RGBA));
    probe?.frame?.(t);
  }, 1000 / frameRate);
  videoSource.captureFrame(new VideoFrame(face.frame(0, now()), width, height, VideoBufferType.RGBA));
  const publishing = (async () => {
    const local = room.localParticipant!;
    await local.publishTrack(LocalVideoTrack.createVideoTrack('face', videoSource), new TrackPublishOptions({ source: TrackSource.SOURCE_CAMERA }));
    await local.publishTrack(LocalAudioTrack.createAudioTrack('voice', audioSource), new TrackPublishOptions({ source: TrackSource.SOURCE_MICROPHONE }));
  })();

  // ------------------------------------------------------------ speaking
  let speakingUntil = 0;
  const send = (m: object) => room.localParticipant?.publishData(encodeMessage(m), { reliable: true }).catch((err) => console.error('agent: could not send', String(err)));
  const silence = createSilenceWatch(QUIET_MS, () => {
    const line = conversation.stillThere();
    if (line && !stopped) say(line);
  });
  const pushAudio = async (samples: Int16Array, rate: number) => {
    const chunk = Math.round((rate * AUDIO_CHUNK_MS) / 1000);
    playing = { samples, rate, startAt: now() + PATH_LATENCY_MS };
    probe?.audioStart?.(now());
    for (let i = 0; i < samples.length && !stopped; i += chunk) {
      const part = samples.slice(i, i + chunk);
      await audioSource.captureFrame(new AudioFrame(part, rate, 1, part.length));
    }
  };
  const play = async (line: Line) => {
    let spoken;
    try {
      spoken = await voice.speak(line.text, profile, speedup);
    } catch (err) {
      console.error('agent: speech synthesis failed', String(err));
      return;
    }
    await sleepUntil(speakingUntil);
    if (stopped) return;
    await publishing;
    send(speakText('assistant', line.text, spoken.timestamps, line.translated));
    probe?.spoke?.(now(), line.text);
    history.add('assistant', line.text);
    // The app reveals the subtitle a fixed time after it arrives: the voice starts then too.
    const startIn = REVEAL_DELAY_MS - PATH_LATENCY_MS;
    if (spoken.samples.length) later(startIn, () => void pushAudio(spoken.samples, spoken.sampleRate));
    const lastStep = spoken.timestamps.at(-1)?.[2] ?? 0;
    speakingUntil = now() + REVEAL_DELAY_MS + Math.max(lastStep, spoken.duration) * 1000;
    silence.arm(speakingUntil - now());
  };
  let queue: Promise<void> = Promise.resolve();
  const say = (line: Line, after?: Promise<unknown>) => {
    const prev = queue;
    queue = Promise.all([prev, after]).then(() => (stopped ? undefined : play(line)));
  };

  const portraitGate = Promise.race([portraitReady, new Promise((r) => setTimeout(r, PORTRAIT_WAIT_MS))]);
  say(conversation.greeting(), Promise.all([portraitGate, publishing]));

  // ------------------------------------------------------------ messages
  const handle = async (m: AppMessage) => {
    if (m.event === 'app_event' && m.app_event === 'hangup') return end('hangup');
    if (m.event === 'app_event' && m.app_event === 'set_voice_speedup') {
      if (Number.isFinite(m.voice_speedup) && m.voice_speedup > 0) speedup = m.voice_speedup;
      return;
    }
    if (m.event === 'user_text') {
      probe?.userText?.(now());
      history.add('user', m.text);
      silence.arm(speakingUntil - now());
    }
    const turn = await conversation.handle(m);
    for (const u of turn.userSide) history.add('user', u);
    for (const line of turn.say) say(line);
  };
  let inbox: Promise<void> = Promise.resolve();
  const onData = (payload: Uint8Array, participant?: RemoteParticipant) => {
    if (stopped || !isUser(participant)) return;
    const m = parseAppMessage(decodeMessage(payload));
    if (!m) return;
    // In order: an answer may depend on the settings sent just before it.
    inbox = inbox.then(() => handle(m)).catch((err) => console.error('agent: could not answer', String(err)));
  };

  // ------------------------------------------------------------ hearing
  let hearing: Hearing | null = null;
  const listening = new Set<AudioStream>();
  const onTrack = (track: RemoteTrack, _pub: unknown, participant: RemoteParticipant) => {
    if (stopped || track.kind !== TrackKind.KIND_AUDIO || !isUser(participant)) return;
    hearing ??= deps.hearing({
      onHeard: (heard) => {
        if (stopped || now() < speakingUntil + ECHO_GUARD_MS) return;
        onData(encodeMessage(userText(asSentence(heard))), participant);
      },
    });
    const stream = new AudioStream(track, { sampleRate: HEARING_SAMPLE_RATE, numChannels: 1 });
    listening.add(stream);
    void (async () => {
      try {
        for await (const frame of stream) {
          if (stopped) break;
          hearing?.feed(frame.data);
        }
      } catch {
        /* the track ended */
      } finally {
        listening.delete(stream);
      }
    })();
  };

  // ------------------------------------------------------------ ending
  const usersLeft = () => [...room.remoteParticipants.values()].some((p) => isUser(p));
  const onLeft = () => {
    if (!usersLeft()) end('user left');
  };
  const onDisconnected = () => end('disconnected');
  room.on(RoomEvent.DataReceived, onData);
  room.on(RoomEvent.TrackSubscribed, onTrack);
  room.on(RoomEvent.ParticipantDisconnected, onLeft);
  room.on(RoomEvent.Disconnected, onDisconnected);
  for (const p of room.remoteParticipants.values()) {
    for (const pub of p.trackPublications.values()) if (pub.track) onTrack(pub.track as RemoteTrack, pub, p);
  }

  let ending: Promise<void> | null = null;
  function end(reason: EndReason): Promise<void> {
    ending ??= (async () => {
      stopped = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      clearInterval(frameTimer);
      silence.cancel();
      room.off(RoomEvent.DataReceived, onData);
      room.off(RoomEvent.TrackSubscribed, onTrack);
      room.off(RoomEvent.ParticipantDisconnected, onLeft);
      room.off(RoomEvent.Disconnected, onDisconnected);
      audioSource.clearQueue();
      hearing?.close();
      for (const s of listening) void s.cancel?.().catch?.(() => undefined);
      voice.close();
      // Written once, at the end; a call without a known user leaves no session.
      if (job.uid && history.size > 0) await documents.writeSession(history);
      finish(reason);
    })();
    return ending;
  }
  return ended;
}
