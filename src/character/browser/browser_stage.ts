/**
 * The character's stage in a page: the face drawn on a canvas whose stream is
 * the video track, its voice played through a sound graph whose stream is the
 * audio track, and the user's microphone watched for speech.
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

export const pageCanvas: CanvasFactory = (width, height) => {
  const c = document.createElement('canvas');
  c.width = width;
  c.height = height;
  return c;
};

function loadImage(src: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const img = new Image();
    const timer = setTimeout(() => resolve(null), PICTURE_WAIT_MS);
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

export function createBrowserStage({ width, height, frameRate }: VideoSize): CharacterStage<MediaStreamTrack> {
  let closed = false;

  // ------------------------------------------------------------ sound
  const audio = new AudioContext();
  const destination = audio.createMediaStreamDestination();
  const voiceLevel = audio.createAnalyser();
  voiceLevel.fftSize = 512;
  const out = audio.createGain();
  out.connect(destination);
  out.connect(voiceLevel);
  const levelBuf = new Float32Array(voiceLevel.fftSize);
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
  const face = new FaceRenderer(canvas, pageCanvas);
  // The page's viewer may ask for less motion (read each frame: the setting can change mid-call).
  const calm = typeof matchMedia === 'function' ? matchMedia('(prefers-reduced-motion: reduce)') : null;
  const drawFrame = () => {
    voiceLevel.getFloatTimeDomainData(levelBuf);
    face.draw({ level: Math.min(1, rms(levelBuf) * 7), now: performance.now(), still: calm?.matches === true });
  };
  drawFrame();
  const videoStream = canvas.captureStream(frameRate);
  const frameTimer = setInterval(drawFrame, 1000 / frameRate);
  const videoTrack = videoStream.getVideoTracks()[0];
  const audioTrack = destination.stream.getAudioTracks()[0];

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
        img = await loadImage(url);
        if (img) break;
      }
      const f = await features.catch(() => undefined);
      if (img && !closed) face.setPortrait(img, f);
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
      clearInterval(frameTimer);
      for (const e of wakeEvents) document.removeEventListener(e, wake, { capture: true });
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
      void audio.close().catch(() => undefined);
    },
  };
}
