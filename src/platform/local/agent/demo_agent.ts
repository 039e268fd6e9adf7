/**
 * The demo character of the embedded default: it joins the local room like the
 * call backend's agent would, shows its portrait alive, speaks with a
 * synthesised voice, sends subtitles timed on that voice, converses through
 * the rule-based engine, and leaves the call's conversation in the history.
 */

import { parseAppMessage, speakText, type SpeakTimestamp } from '../../../calling/messages';
import { FACES_URL, VELKA, VELKA_PORTRAIT_URL, portraitUrl, readMorphelCatalogue, type MorphelRecord, type PortraitFace } from '../../../catalogues';
import { settings } from '../../../settings';
import { paths, type DocumentsPort } from '../../documents';
import { platform } from '../../index';
import type { LocalGrantClaims } from '../grant';
import type { AgentRoomSide, LocalAgent } from '../room/agent';
import { ConversationEngine, personaFrom, type Line } from './engine';
import { FaceRenderer } from './face';
import { CallHistory } from './history';
import { sharedSynthClient, type SynthClient } from './synth_client';
import { createSilenceWatch } from './silence_watch';
import { buildTimestamps, wordPieces } from './timestamps';
import { voiceFor } from './voices';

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
/** Microphone level (RMS) above which the user counts as speaking. */
const MIC_SPEECH_RMS = 0.03;
/** How long the agent waits for its picture before it shows itself anyway. */
const PORTRAIT_WAIT_MS = 3000;
/** How long it waits for its first words before it shows itself anyway. */
const SHOW_ANYWAY_MS = 8000;

type Timer = ReturnType<typeof setTimeout>;

async function getJson(url: string): Promise<unknown> {
  try {
    let body: string;
    try {
      const res = await platform().http.get(url);
      if (!res.ok) return undefined;
      body = res.text;
    } catch (err) {
      if (!(err instanceof Error) || !/platform not selected/.test(err.message)) throw err;
      // The embedding script has no platform: its files are on this page's own origin.
      const res = await fetch(url);
      if (!res.ok) return undefined;
      body = await res.text();
    }
    return JSON.parse(body) as unknown;
  } catch (err) {
    console.error('demo agent: could not read', url, err);
    return undefined;
  }
}

function documentsPort(): DocumentsPort | undefined {
  try {
    return platform().documents;
  } catch {
    return undefined;
  }
}

export async function characterRecord(id: string): Promise<MorphelRecord> {
  if (!id || id === VELKA.id) return VELKA;
  const list = readMorphelCatalogue(await getJson(settings.morphelsCatalogueUrl)) ?? [];
  return list.find((m) => m.id === id) ?? VELKA;
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(null), PORTRAIT_WAIT_MS);
    img.onload = () => {
      clearTimeout(timer);
      resolve(img);
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    img.src = src;
  });
}

/** The shipped portraits have their SVG beside the PNG: it stays sharp at the video's size. */
export function vectorUrl(url: string): string | null {
  return /^\/portraits\/[\w-]+\.png$/.test(url) ? url.replace(/\.png$/, '.svg') : null;
}

async function loadPortrait(url: string): Promise<HTMLImageElement | null> {
  const svg = vectorUrl(url);
  return ((svg && (await loadImage(svg))) || loadImage(url));
}

async function userNameFor(claims: LocalGrantClaims, docs: DocumentsPort | undefined): Promise<string> {
  if (docs && claims.uid) {
    try {
      const snap = await Promise.race([
        docs.get(paths.settings(claims.uid)),
        new Promise<null>((r) => setTimeout(() => r(null), 500)),
      ]);
      const name = snap?.data?.user_name_android;
      if (typeof name === 'string' && name.trim()) return name.trim();
    } catch (err) {
      console.error('demo agent: could not read the settings', err);
    }
  }
  return claims.user_name ?? '';
}

/** Rough word times for a line the synthesiser could not voice: the subtitle still moves. */
function estimatedTimestamps(text: string): SpeakTimestamp[] {
  let t = 0;
  return buildTimestamps(
    text,
    wordPieces(text).map((w) => ({ end: w.end, time: (t += w.spoken ? 0.3 : 0) })),
  );
}

const rms = (buf: Float32Array) => {
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
  return Math.sqrt(sum / Math.max(1, buf.length));
};

export async function createDemoAgent(room: AgentRoomSide, claims: LocalGrantClaims): Promise<LocalAgent> {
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
  const sleepUntil = (ms: number) => new Promise<void>((resolve) => later(Math.max(0, ms - performance.now()), resolve));

  const docs = documentsPort();
  const history = new CallHistory(claims.uid, claims.room, Date.now());
  const client: SynthClient = sharedSynthClient();
  const { width, height, frameRate } = room.videoSize;

  // ------------------------------------------------------------ sound
  const audio = new AudioContext();
  const destination = audio.createMediaStreamDestination();
  const voiceLevel = audio.createAnalyser();
  voiceLevel.fftSize = 512;
  const out = audio.createGain();
  out.connect(destination);
  out.connect(voiceLevel);
  const levelBuf = new Float32Array(voiceLevel.fftSize);
  let speakingUntil = 0; // performance.now() time at which the current utterance has been heard
  let speedup = 1;
  const sources = new Set<AudioBufferSourceNode>();
  // Some browsers keep a sound context made outside a tap suspended until the next one.
  const wake = () => {
    if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
  };
  const wakeEvents = ['pointerdown', 'touchend', 'keydown'] as const;
  for (const e of wakeEvents) document.addEventListener(e, wake, { capture: true, passive: true });

  // ------------------------------------------------------------ picture
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const face = new FaceRenderer(canvas, null);
  const drawFrame = () => {
    voiceLevel.getFloatTimeDomainData(levelBuf);
    face.draw({ level: Math.min(1, rms(levelBuf) * 7), now: performance.now() });
  };
  drawFrame();
  const videoStream = canvas.captureStream(frameRate);
  const frameTimer = setInterval(drawFrame, 1000 / frameRate);
  const videoTrack = videoStream.getVideoTracks()[0];
  const audioTrack = destination.stream.getAudioTracks()[0];
  let published = false;
  const publish = () => {
    if (published || stopped) return;
    published = true;
    if (videoTrack) room.publishTrack(videoTrack);
    if (audioTrack) room.publishTrack(audioTrack);
  };

  // ------------------------------------------------------------ character
  const recordReady = characterRecord(claims.morphel_id);
  const portraitReady = recordReady.then(async (record) => {
    const [img, faces] = await Promise.all([
      loadPortrait(portraitUrl(record)).then((i) => i ?? loadPortrait(VELKA_PORTRAIT_URL)),
      getJson(FACES_URL),
    ]);
    const features = (faces && typeof faces === 'object' ? (faces as Record<string, PortraitFace>)[record.id] : undefined) ?? undefined;
    if (img && !stopped) face.setPortrait(img, features);
  });
  const [record, userName] = await Promise.all([recordReady, userNameFor(claims, docs)]);
  const engine = new ConversationEngine(personaFrom(record), { userName });
  const voice = voiceFor(record.voice);

  // ------------------------------------------------------------ speaking
  const silence = createSilenceWatch(SILENCE_MS, () => {
    if (stopped) return;
    const line = engine.stillThere();
    if (line) say(line);
  });
  const armSilence = () => silence.arm(speakingUntil - performance.now());

  type Voiced = Awaited<ReturnType<SynthClient['synthesize']>> | null;
  // Synthesis starts as soon as a line is known (the worker takes requests in turn); playing waits its turn.
  const voiceOf = (line: Line): Promise<Voiced> =>
    client.synthesize(line.text, voice, speedup).catch((err) => {
      if (!stopped) console.error('demo agent: speech synthesis failed', err);
      return null;
    });
  const play = async (line: Line, voicing: Promise<Voiced>) => {
    const voiced = await voicing;
    if (stopped) return;
    // One utterance at a time: a new subtitle replaces the shown one at once, so it waits for the last to be heard.
    await sleepUntil(speakingUntil);
    if (stopped) return;
    publish();
    void audio.resume().catch(() => undefined);
    const stamps = voiced?.timestamps.length ? voiced.timestamps : estimatedTimestamps(line.text);
    room.send(speakText('assistant', line.text, stamps, line.translated));
    history.add('assistant', line.text);
    const lastStep = stamps.length ? stamps[stamps.length - 1][2] : 0;
    if (voiced && voiced.samples.length) {
      const buffer = audio.createBuffer(1, voiced.samples.length, voiced.sampleRate);
      buffer.copyToChannel(voiced.samples as Float32Array<ArrayBuffer>, 0);
      const src = audio.createBufferSource();
      src.buffer = buffer;
      src.connect(out);
      src.onended = () => sources.delete(src);
      sources.add(src);
      src.start(audio.currentTime + (SUBTITLE_LEAD_MS - PATH_LATENCY_MS) / 1000);
    }
    speakingUntil = performance.now() + SUBTITLE_LEAD_MS + Math.max(lastStep, voiced?.duration ?? 0) * 1000;
    armSilence();
  };
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (line: Line, after?: Promise<unknown>) => {
    const voicing = voiceOf(line);
    const prev = queue;
    queue = Promise.all([prev, after])
      .then(() => play(line, voicing))
      .catch((err) => console.error('demo agent: could not speak', err));
  };
  const say = (line: Line) => enqueue(line);

  // The greeting comes first, once the picture is ready; the video is published with it, so the
  // voice follows the video within a second.
  // Composed a moment later, so that the settings the app sent on joining (held by the room until the
  // agent is in) already shape it.
  const pictureGate = Promise.race([portraitReady, new Promise((r) => setTimeout(r, PORTRAIT_WAIT_MS))]);
  later(0, () => enqueue(engine.greeting(), pictureGate));
  // Should the synthesiser hang, the face shows anyway.
  later(SHOW_ANYWAY_MS, publish);

  // ------------------------------------------------------------ listening
  let mic: { source: MediaStreamAudioSourceNode; timer: ReturnType<typeof setInterval> } | null = null;
  let lastVoiceReply = -Infinity;
  const listenTo = (track: MediaStreamTrack | undefined) => {
    if (mic) {
      clearInterval(mic.timer);
      mic.source.disconnect();
      mic = null;
    }
    if (!track || stopped) return;
    try {
      const source = audio.createMediaStreamSource(new MediaStream([track]));
      const analyser = audio.createAnalyser();
      analyser.fftSize = 1024;
      source.connect(analyser);
      const buf = new Float32Array(analyser.fftSize);
      const recent: boolean[] = [];
      const timer = setInterval(() => {
        analyser.getFloatTimeDomainData(buf);
        recent.push(rms(buf) > MIC_SPEECH_RMS);
        if (recent.length > 10) recent.shift();
        const speaking = recent.filter(Boolean).length >= 7;
        const now = performance.now();
        // Its own voice from a loudspeaker is not the user speaking.
        if (speaking && now > speakingUntil + 500 && now - lastVoiceReply > VOICE_REPLY_EVERY_MS) {
          lastVoiceReply = now;
          recent.length = 0;
          say(engine.voiceHeard());
        }
      }, 100);
      mic = { source, timer };
    } catch (err) {
      console.error('demo agent: cannot listen to the microphone', err);
    }
  };
  listenTo(room.userAudioTrack());

  const stop = () => {
    if (stopped) return;
    stopped = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    clearInterval(frameTimer);
    silence.cancel();
    for (const e of wakeEvents) document.removeEventListener(e, wake, { capture: true });
    listenTo(undefined);
    for (const s of sources) {
      try {
        s.stop();
      } catch {
        /* already ended */
      }
    }
    videoTrack?.stop();
    audioTrack?.stop();
    void audio.close().catch(() => undefined);
    // A guest in someone else's call has no session of their own.
    if (!claims.guest && history.size > 0) void history.write(docs);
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
      if (m.event === 'user_text') history.add('user', m.text);
      const turn = engine.handle(m);
      for (const u of turn.userSide) history.add('user', u);
      if (m.event === 'user_text') armSilence();
      if (turn.say.length) later(THINK_MS, () => turn.say.forEach(say));
    },
    onUserAudio(track) {
      listenTo(track);
    },
    stop,
  };
}
