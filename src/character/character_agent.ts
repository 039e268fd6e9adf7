/**
 * The character on the far end of the wire: it joins a room like the call
 * backend's agent would, shows its portrait alive, speaks with a synthesised
 * voice, sends subtitles timed on that voice, converses through the rule-based
 * engine, and keeps the call's conversation in the user's session record as it goes.
 * Everything it needs from where it runs (documents, HTTP, addresses, the
 * voice, the stage it is drawn and heard on) comes in as `CharacterServices`.
 */

import type { MorphelRecord, PortraitFace } from '../catalogues/types';
import type { AgentHandle, AgentJoinClaims, AgentRoomSide } from '../protocol/agent_room';
import { parseAppMessage, speakText, type AppMessage, type SpeakTimestamp } from '../protocol/messages';
import { paths } from '../protocol/stored_documents';
import { characterRecord, type CharacterHttp, getJson } from './character_record';
import { VELKA_ID } from '../protocol/default_character';
import {
  boundedPrompts,
  ChatCompletionsConversation,
  type ChatCompletionsSettings,
} from './conversation/chat_completions';
import { ConversationEngine, personaFrom, type Line, type Turn } from './conversation/engine';
import { createSilenceWatch } from './conversation/silence_watch';
import { portraitAddresses } from './face/portrait';
import { SessionRecord, type CharacterDocuments } from './session/session_record';
import type { StageFactory } from './stage';
import { buildTimestamps, wordPieces } from './timing/timestamps';
import type { Utterance } from './timing/utterance';
import { utteranceParts } from './timing/utterance_parts';
import { preparedVoice, type PreparedVoice } from './voice/prepared_voice';
import type { CharacterVoice } from './voice/voice';
import { voiceFor, type VoiceProfile } from './voice/voices';

/** The app starts revealing a subtitle this long after it arrives, so the voice starts then too. */
export const SUBTITLE_LEAD_MS = 750;
/** The voice passes a media stream and the output before it is heard (about 20 ms): it starts that much sooner. */
const PATH_LATENCY_MS = 20;
/** One question whether the user is still there after this much quiet. */
export const SILENCE_MS = 45_000;
/** Speech on the microphone is answered at most this often. */
const VOICE_REPLY_EVERY_MS = 60_000;
/** A pause before answering, as if thinking. */
const THINK_MS = 250;
/** How long the agent waits for its picture before it shows itself anyway. */
export const PORTRAIT_WAIT_MS = 3000;
/** How long it waits for its first words before it shows itself anyway. */
const SHOW_ANYWAY_MS = 8000;
/** How long the user's name may take to read before the greeting goes without it. */
const NAME_WAIT_MS = 500;
/** Lines waiting to be spoken, beyond the one being spoken; older ones give way to newer. */
export const MAX_WAITING_LINES = 3;

type Timer = ReturnType<typeof setTimeout>;

/** What the character converses with; the rule-based engine unless the services bring another. */
export interface CharacterConversation {
  greeting(): Line;
  stillThere(): Line | null;
  voiceHeard(): Line;
  /** May answer later (a remote model); the rule-based engine answers at once. */
  handle(m: AppMessage): Turn | Promise<Turn>;
  /** What it knows about the user, as it would say it to them, and the user's notes. */
  knownFacts?(): { facts: string[]; notes: string[] };
}

export interface CharacterServices<Track> {
  /** The user's documents: the name in their settings, the call's session. Absent: neither. */
  documents?: CharacterDocuments;
  /** Reads the catalogue and the portraits' features file. */
  http: CharacterHttp;
  /** The character catalogue's address. */
  catalogueUrl: string;
  /** A character's portrait address (the build decides where pictures live). */
  portraitUrl(record: MorphelRecord): string;
  /** The portrait shown when a character's own does not load. */
  fallbackPortraitUrl: string;
  /** The portraits' features file, keyed by character id. */
  facesUrl: string;
  voice: CharacterVoice;
  stage: StageFactory<Track>;
  /** Another conversation than the rule-based engine, for this character and user. */
  conversation?(record: MorphelRecord, userName: string): CharacterConversation;
  /** A chat-completions endpoint that answers instead of the rules, which stay its fallback. */
  chat?: ChatCompletionsSettings | null;
  /** Notes the moment of each step of the character's start (a page's performance timeline). */
  mark?(step: string): void;
}

/** What the character reads from the user's settings document itself: the app sends none of it. */
interface UserSide {
  name: string;
  /** The notes for all characters, then those for this one. */
  notes: string[];
  customPrompts: Record<string, string>;
}

/** Notes are short in the settings form; a longer stored one is cut rather than refused. */
const MAX_NOTE_CHARS = 500;

async function userSideFor(claims: AgentJoinClaims, docs: CharacterDocuments | undefined): Promise<UserSide> {
  const side: UserSide = { name: claims.user_name ?? '', notes: [], customPrompts: {} };
  if (!docs || !claims.uid) return side;
  try {
    const snap = await Promise.race([
      docs.get(paths.settings(claims.uid)),
      new Promise<null>((r) => setTimeout(() => r(null), NAME_WAIT_MS)),
    ]);
    const data = snap?.data ?? {};
    const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    const name = text(data.user_name_android);
    if (name) side.name = name;
    const id = claims.morphel_id || VELKA_ID;
    side.notes = [text(data.user_notes), text(data[`user_notes_for_${id}`])]
      .filter(Boolean)
      .map((n) => n.slice(0, MAX_NOTE_CHARS));
    const prompts: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(data)) if (k.startsWith('customPrompt_')) prompts[k.slice(13)] = v;
    side.customPrompts = boundedPrompts(prompts);
  } catch (err) {
    console.error('demo agent: could not read the settings', err);
  }
  return side;
}

/** Rough word times for a line the synthesiser could not voice: the subtitle still moves. */
function estimatedTimestamps(text: string): SpeakTimestamp[] {
  let t = 0;
  return buildTimestamps(
    text,
    wordPieces(text).map((w) => ({ end: w.end, time: (t += w.spoken ? 0.3 : 0) })),
  );
}

async function featuresOf(http: CharacterHttp, url: string, id: string): Promise<PortraitFace | undefined> {
  const faces = await getJson(http, url);
  return faces && typeof faces === 'object' ? (faces as Record<string, PortraitFace>)[id] : undefined;
}

/** What can be ready before the character is in the room: who it is, its conversation, its voice. */
export interface PreparedCharacter {
  record: MorphelRecord;
  engine: CharacterConversation;
  profile: VoiceProfile;
  voice: PreparedVoice;
  /** Settles once the greeting's first part is voiced (or could not be). */
  greetingVoiced: Promise<void>;
  /** What it was prepared from (the record and what the user's settings said), to tell whether it still holds. */
  basis: string;
}

/**
 * Reads the character and the user's name and starts voicing the greeting as
 * it would be with no settings sent; run while the room is joining. Should the
 * settings the app sends on joining change the greeting, it is voiced again.
 *
 * `earlier` is a preparation made before the call was asked for (while the app
 * was idle); it is taken as it is when the character and the user's settings
 * still read the same, so its greeting, perhaps voiced by now, is the one said.
 * It must be a preparation nobody else takes.
 */
export async function prepareCharacter(
  claims: AgentJoinClaims,
  services: Pick<
    CharacterServices<unknown>,
    'documents' | 'http' | 'catalogueUrl' | 'voice' | 'conversation' | 'chat' | 'mark'
  >,
  earlier?: Promise<PreparedCharacter | null>,
): Promise<PreparedCharacter> {
  services.mark?.('character-prepare');
  const [record, user, before] = await Promise.all([
    characterRecord(claims.morphel_id, services.http, services.catalogueUrl),
    userSideFor(claims, services.documents),
    earlier?.catch(() => null),
  ]);
  const basis = JSON.stringify([record, user]);
  if (before?.basis === basis) {
    services.mark?.('character-prepared-earlier');
    return before;
  }
  const userName = user.name;
  const rules = () => new ConversationEngine(personaFrom(record), { userName, notes: user.notes });
  const engine: CharacterConversation =
    services.conversation?.(record, userName) ??
    (services.chat
      ? new ChatCompletionsConversation(
          rules(),
          { record, userName, notes: user.notes, customPrompts: user.customPrompts },
          services.chat,
        )
      : rules());
  const profile = voiceFor(record.voice);
  const voice = preparedVoice(services.voice);
  // Its first part: a long greeting is voiced a part at a time like any line.
  services.mark?.('greeting-voicing');
  const greetingVoiced = voice
    .prepare(utteranceParts(engine.greeting().text)[0], profile, 1)
    .then(() => services.mark?.('greeting-voiced'));
  return { record, engine, profile, voice, greetingVoiced, basis };
}

export async function createCharacterAgent<Track>(
  room: AgentRoomSide<Track>,
  claims: AgentJoinClaims,
  services: CharacterServices<Track>,
  prepared: Promise<PreparedCharacter> = prepareCharacter(claims, services),
): Promise<AgentHandle<Track>> {
  let stopped = false;
  const timers = new Set<Timer>();
  const later = (ms: number, fn: () => void): Timer => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!stopped) fn();
    }, ms);
    timers.add(t);
    return t;
  };
  const sleepUntil = (ms: number) =>
    new Promise<void>((resolve) => later(Math.max(0, ms - performance.now()), resolve));

  const mark = (step: string) => services.mark?.(step);
  mark('character-start');
  const docs = services.documents;
  // A guest in someone else's call has no session of their own.
  const session = new SessionRecord(
    claims.uid,
    claims.session ?? claims.room,
    Date.now(),
    claims.guest ? undefined : docs,
  );
  const stage = services.stage(room.videoSize);
  mark('stage-built');
  let speakingUntil = 0; // performance.now() time at which the current utterance has been heard
  let speedup = 1;

  let published = false;
  const publish = () => {
    if (published || stopped) return;
    published = true;
    mark('tracks-published');
    for (const track of stage.tracks) room.publishTrack(track);
  };

  // ------------------------------------------------------------ character
  const recordReady = prepared.then((p) => p.record);
  const portraitReady = recordReady.then((record) =>
    stage.showPortrait(
      portraitAddresses(services.portraitUrl(record), services.fallbackPortraitUrl),
      featuresOf(services.http, services.facesUrl, record.id),
    ),
  );
  void portraitReady.then(() => mark('portrait-shown'));
  const { engine, profile: voice, voice: speech } = await prepared;
  mark('character-prepared');

  // ------------------------------------------------------------ speaking
  const silence = createSilenceWatch(SILENCE_MS, () => {
    if (stopped) return;
    const line = engine.stillThere();
    if (line) say(line);
  });
  const armSilence = () => silence.arm(speakingUntil - performance.now());

  // Lines wait their turn in a short queue. Each part is voiced just before it is heard (while the
  // one before plays), so a flood of messages or a very long line never holds more than the next
  // part's sound; when the queue is full the oldest waiting line goes, as the user has moved on.
  const voiceOf = (text: string): Promise<Utterance | null> =>
    speech.synthesize(text, voice, speedup).catch((err) => {
      if (!stopped) console.error('demo agent: speech synthesis failed', err);
      return null;
    });
  interface Waiting {
    line: Line;
    parts: string[];
    after?: Promise<unknown>;
    /** The first part's sound, once asked for. */
    voicing?: Promise<Utterance | null>;
  }
  const waiting: Waiting[] = [];
  let speaking = false;
  const playPart = async (line: Line, text: string, whole: boolean, voiced: Utterance | null) => {
    // One utterance at a time: a new subtitle replaces the shown one at once, so it waits for the last to be heard.
    await sleepUntil(speakingUntil);
    if (stopped) return;
    publish();
    const stamps = voiced?.timestamps.length ? voiced.timestamps : estimatedTimestamps(text);
    room.send(speakText('assistant', text, stamps, whole ? line.translated : undefined));
    const lastStep = stamps.length ? stamps[stamps.length - 1][2] : 0;
    if (voiced && voiced.samples.length) stage.play(voiced, SUBTITLE_LEAD_MS - PATH_LATENCY_MS);
    mark('line-sent');
    speakingUntil = performance.now() + SUBTITLE_LEAD_MS + Math.max(lastStep, voiced?.duration ?? 0) * 1000;
    armSilence();
  };
  const speakWaiting = async () => {
    speaking = true;
    try {
      while (!stopped && waiting.length) {
        const w = waiting.shift()!;
        let voicing = (w.voicing ??= voiceOf(w.parts[0]));
        await w.after;
        mark('line-due');
        for (let i = 0; i < w.parts.length && !stopped; i++) {
          const voiced = await voicing;
          mark('line-voiced');
          if (stopped) return;
          await playPart(w.line, w.parts[i], w.parts.length === 1, voiced);
          // The conversation holds the line as it was said, once.
          if (i === 0) session.add('assistant', w.line.text);
          // The next part, or the next line's first, is voiced while this one is heard.
          if (i + 1 < w.parts.length) voicing = voiceOf(w.parts[i + 1]);
          else if (waiting[0]) waiting[0].voicing ??= voiceOf(waiting[0].parts[0]);
        }
      }
    } catch (err) {
      console.error('demo agent: could not speak', err);
    } finally {
      speaking = false;
    }
  };
  const enqueue = (line: Line, after?: Promise<unknown>) => {
    waiting.push({ line, parts: utteranceParts(line.text), after });
    while (waiting.length > MAX_WAITING_LINES) waiting.shift();
    if (!speaking) void speakWaiting();
  };
  const say = (line: Line) => enqueue(line);

  // The greeting comes first, once the picture is ready; the video is published with it, so the
  // voice follows the video within a second.
  // Composed a moment later, so that the settings the app sent on joining (held by the room until the
  // agent is in) already shape it.
  const pictureGate = Promise.race([portraitReady, new Promise((r) => setTimeout(r, PORTRAIT_WAIT_MS))]);
  later(0, () => enqueue(engine.greeting(), pictureGate));
  // Should the voice hang, the face shows anyway.
  later(SHOW_ANYWAY_MS, publish);

  // ------------------------------------------------------------ listening
  let lastVoiceReply = -Infinity;
  // Its own voice from a loudspeaker is not the user speaking.
  const heard = (): boolean => {
    const now = performance.now();
    if (stopped || now <= speakingUntil + 500 || now - lastVoiceReply <= VOICE_REPLY_EVERY_MS) return false;
    lastVoiceReply = now;
    say(engine.voiceHeard());
    return true;
  };
  const listenTo = (track: Track | undefined) => stage.listen(stopped ? undefined : track, heard);
  listenTo(room.userAudioTrack());

  const stop = (): Promise<void> => {
    if (stopped) return session.close();
    stopped = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    silence.cancel();
    stage.close(); // lets go of the microphone too
    return session.close();
  };

  return {
    onMessage(raw) {
      if (stopped) return;
      const m = parseAppMessage(raw);
      if (!m) return;
      if (m.event === 'app_event' && m.app_event === 'hangup') {
        room.leave();
        return;
      }
      if (m.event === 'app_event' && m.app_event === 'set_voice_speedup') {
        if (Number.isFinite(m.voice_speedup) && m.voice_speedup > 0) speedup = m.voice_speedup;
        return;
      }
      if (m.event === 'user_text') session.add('user', m.text);
      const answer = (turn: Turn) => {
        if (stopped) return;
        for (const u of turn.userSide) session.add('user', u);
        if (turn.say.length) later(THINK_MS, () => turn.say.forEach(say));
      };
      const turn = engine.handle(m);
      if (m.event === 'user_text') armSilence();
      if (turn instanceof Promise) turn.then(answer, (err) => console.error('demo agent: could not answer', err));
      else answer(turn);
    },
    onUserAudio(track) {
      listenTo(track);
    },
    stop,
  };
}
