/**
 * The character's stage in a page: the face drawn on a canvas whose stream is
 * the video track, its voice played through a sound graph whose stream is the
 * audio track, and the user's microphone watched for speech.
 *
 * A page holds one set of these for every call: its sound context, its
 * capture canvas with its stream, and the few off-screen canvases of the
 * face. Made afresh per call, each left native memory behind (capture
 * buffers, decoded pictures, an audio thread) that no collection gave back,
 * and a phone's web view would be killed after a few dozen calls. A call
 * gets clones of the shared tracks, which it ends when it closes.
 */

import type { PortraitFace } from '../../catalogues/types';
import { FaceRenderer, type CanvasFactory, type Picture } from '../face/face';
import type { CharacterStage, VideoSize } from '../stage';
import type { Pcm } from '../timing/utterance';

/** Microphone level (RMS) above which the user counts as speaking. */
const MIC_SPEECH_RMS = 0.03;
/** How long one picture may take to load before the next one is tried. */
const PICTURE_WAIT_MS = 3000;

const rms = (buf: Float32Array) => {
  let sum = 0;
  for (let i = 0; i < buf.length; i++) sum += buf[i] * buf[i];
  return Math.sqrt(sum / Math.max(1, buf.length));
};

/** How many decoded portraits the page keeps: the characters last called, to call again. */
const PORTRAITS_KEPT = 2;

export const pageCanvas: CanvasFactory = (width, height) => {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
};

/** Off-screen canvases reused by size: a new portrait draws over the last one's (the face's canvases differ in size). */
function canvasPool(): CanvasFactory {
  const pool = new Map<string, HTMLCanvasElement>();
  return (width, height) => {
    const key = `${width}x${height}`;
    let c = pool.get(key);
    if (!c) {
      c = pageCanvas(width, height) as HTMLCanvasElement;
      pool.set(key, c);
    } else c.getContext('2d')?.clearRect(0, 0, width, height);
    return c;
  };
}

/** The last few portraits loaded, by address, decoded once. */
const portraits = new Map<string, Promise<HTMLImageElement | null>>();

function portrait(src: string): Promise<HTMLImageElement | null> {
  const kept = portraits.get(src);
  if (kept) {
    portraits.delete(src);
    portraits.set(src, kept);
    return kept;
  }
  const loading = loadImage(src).then((img) => {
    // A picture that did not load is tried afresh next time.
    if (!img) portraits.delete(src);
    return img;
  });
  portraits.set(src, loading);
  while (portraits.size > PORTRAITS_KEPT) portraits.delete(portraits.keys().next().value!);
  return loading;
}

/** Loads and decodes a portrait ahead of the call that shows it; settles either way. */
export function preloadPortrait(src: string): Promise<void> {
  return portrait(src).then(() => undefined);
}

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(null), PICTURE_WAIT_MS);
    img.onload = () => {
      clearTimeout(timer);
      // Decoded once here, not again at each call's first frame.
      img.decode().then(
        () => resolve(img),
        () => resolve(img),
      );
    };
    img.onerror = () => {
      clearTimeout(timer);
      resolve(null);
    };
    img.src = src;
  });
}

/** What every call of the page shares: made on the first call, kept while the size stays the same. */
interface SharedStage {
  size: VideoSize;
  audio: AudioContext;
  voiceLevel: AnalyserNode;
  levelBuf: Float32Array<ArrayBuffer>;
  out: GainNode;
  audioTrack: MediaStreamTrack | undefined;
  canvas: HTMLCanvasElement;
  videoTrack: MediaStreamTrack | undefined;
  canvases: CanvasFactory;
  /** The call on stage now, whose face is drawn at the frame rate. */
  face: FaceRenderer | null;
  frameTimer: ReturnType<typeof setInterval> | null;
}

let shared: SharedStage | null = null;

const sameSize = (a: VideoSize, b: VideoSize) =>
  a.width === b.width && a.height === b.height && a.frameRate === b.frameRate;

// Some browsers keep a sound context made outside a tap suspended until the next one.
const wakeEvents = ['pointerdown', 'touchend', 'keydown'] as const;
const wake = () => {
  if (shared?.face && shared.audio.state === 'suspended') void shared.audio.resume().catch(() => undefined);
};

function sharedStage(size: VideoSize): SharedStage {
  if (shared && sameSize(shared.size, size) && shared.audio.state !== 'closed') return shared;
  if (shared) releaseSharedStage();
  const audio = new AudioContext();
  const destination = audio.createMediaStreamDestination();
  const voiceLevel = audio.createAnalyser();
  voiceLevel.fftSize = 512;
  const out = audio.createGain();
  out.connect(destination);
  out.connect(voiceLevel);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const videoStream = canvas.captureStream(size.frameRate);
  for (const e of wakeEvents) document.addEventListener(e, wake, { capture: true, passive: true });
  shared = {
    size,
    audio,
    voiceLevel,
    levelBuf: new Float32Array(voiceLevel.fftSize),
    out,
    audioTrack: destination.stream.getAudioTracks()[0],
    canvas,
    videoTrack: videoStream.getVideoTracks()[0],
    canvases: canvasPool(),
    face: null,
    frameTimer: null,
  };
  return shared;
}

/** Lets go of the page's stage altogether (a new size, or a test that wants a fresh page's state). */
export function releaseSharedStage(): void {
  const s = shared;
  if (!s) return;
  shared = null;
  if (s.frameTimer) clearInterval(s.frameTimer);
  for (const e of wakeEvents) document.removeEventListener(e, wake, { capture: true });
  s.videoTrack?.stop();
  s.audioTrack?.stop();
  s.canvas.width = s.canvas.height = 0;
  void s.audio.close().catch(() => undefined);
  portraits.clear();
}

export function createBrowserStage(size: VideoSize): CharacterStage<MediaStreamTrack> {
  let closed = false;
  const stage = sharedStage(size);
  const { audio, out, voiceLevel, levelBuf } = stage;
  const sources = new Set<AudioBufferSourceNode>();

  // ------------------------------------------------------------ picture
  // A face of this call's own on the shared canvas: the last call's portrait is not shown again.
  const face = new FaceRenderer(stage.canvas, stage.canvases);
  // The page's viewer may ask for less motion (read each frame: the setting can change mid-call).
  const calm = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  const drawFrame = () => {
    voiceLevel.getFloatTimeDomainData(levelBuf);
    face.draw({ level: Math.min(1, rms(levelBuf) * 7), now: performance.now(), still: calm?.matches === true });
  };
  stage.face = face;
  drawFrame();
  if (stage.frameTimer) clearInterval(stage.frameTimer);
  stage.frameTimer = setInterval(drawFrame, 1000 / size.frameRate);
  if (audio.state === 'suspended') void audio.resume().catch(() => undefined);
  const videoTrack = stage.videoTrack?.clone();
  const audioTrack = stage.audioTrack?.clone();

  // ------------------------------------------------------------ listening
  let mic: { source: MediaStreamAudioSourceNode; timer: ReturnType<typeof setInterval> } | null = null;
  const listen = (track: MediaStreamTrack | undefined, speech: () => boolean) => {
    if (mic) {
      clearInterval(mic.timer);
      mic.source.disconnect();
      mic = null;
    }
    if (!track || closed) return;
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
        if (recent.filter(Boolean).length >= 7 && speech()) recent.length = 0;
      }, 100);
      mic = { source, timer };
    } catch (err) {
      console.error('demo agent: cannot listen to the microphone', err);
    }
  };

  return {
    tracks: [videoTrack, audioTrack].filter((t): t is MediaStreamTrack => !!t),

    async showPortrait(addresses: readonly string[], features: Promise<PortraitFace | undefined>) {
      let img: Picture | null = null;
      for (const url of addresses) {
        if (closed) return;
        img = await portrait(url);
        if (img) break;
      }
      const f = await features.catch(() => undefined);
      if (img && !closed && stage.face === face) face.setPortrait(img, f);
    },

    play(sound: Pcm, delayMs: number) {
      if (closed) return;
      void audio.resume().catch(() => undefined);
      const buffer = audio.createBuffer(1, sound.samples.length, sound.sampleRate);
      buffer.copyToChannel(sound.samples as Float32Array<ArrayBuffer>, 0);
      const src = audio.createBufferSource();
      src.buffer = buffer;
      src.connect(out);
      src.onended = () => sources.delete(src);
      sources.add(src);
      src.start(audio.currentTime + delayMs / 1000);
    },

    listen,

    close() {
      if (closed) return;
      closed = true;
      listen(undefined, () => false);
      for (const s of sources) {
        try {
          s.stop();
        } catch {
          /* already ended */
        }
      }
      videoTrack?.stop();
      audioTrack?.stop();
      // The shared set rests until the next call: no frames drawn, the audio thread suspended.
      if (stage.face === face) {
        stage.face = null;
        if (stage.frameTimer) clearInterval(stage.frameTimer);
        stage.frameTimer = null;
        void audio.suspend().catch(() => undefined);
      }
    },
  };
}
