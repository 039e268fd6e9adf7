/**
 * The character's stage in a job process: its face drawn on a native canvas
 * and sent as video frames, its voice handed to an audio source, and the
 * user's microphone heard by the offline recogniser.
 */

import { createCanvas, loadImage, type Canvas, type Image } from '@napi-rs/canvas';
import {
  AudioFrame,
  AudioSource,
  AudioStream,
  LocalAudioTrack,
  LocalVideoTrack,
  VideoBufferType,
  VideoFrame,
  VideoSource,
  type Track,
} from '@livekit/rtc-node';
import {
  FaceRenderer,
  type CanvasFactory,
  type CharacterStage,
  type FaceCanvas,
  type Pcm,
  type VideoSize,
} from '../../../src/character';
import type { PortraitFace } from '../../../src/catalogues/types';
import { HEARING_SAMPLE_RATE, type Hearing, type HearingOptions } from '../hearing/recogniser';
import { startFrameClock } from './frame_clock';
import { youngCollector } from './young_collection';

/** The rate of the synthesiser's sound, which the audio source takes as it is. */
export const VOICE_SAMPLE_RATE = 22050;
/** Voice frames handed to the source at a time. */
const AUDIO_CHUNK_MS = 20;
/**
 * The room's audio path (the source's queue, the encoder, the receiver's jitter buffer) delays the
 * voice this much more than the character allows for: the sound is handed over that much sooner.
 */
export const ROOM_AUDIO_PATH_MS = 40;
/** Its own voice coming back through the user's microphone is not the user speaking. */
const ECHO_GUARD_MS = 500;
/** Frames between young collections, which give back the frames' pixel buffers (see young_collection.ts). */
const FRAMES_PER_YOUNG_COLLECTION = 4;

const nodeCanvas: CanvasFactory = (width, height) => createCanvas(width, height) as unknown as FaceCanvas;

export interface NodeStageOptions {
  /** Reads a picture file (the app's shipped files or the web). */
  readPicture(address: string): Promise<Buffer | null>;
  hearing(opts: HearingOptions): Hearing;
  /** What the recogniser heard the user say. */
  onHeard(text: string): void;
}

const rmsLevel = (s: Float32Array, from: number, to: number) => {
  let sum = 0;
  const a = Math.max(0, from);
  const b = Math.min(s.length, to);
  for (let i = a; i < b; i++) sum += s[i] * s[i];
  return b > a ? Math.sqrt(sum / (b - a)) : 0;
};

/**
 * What a stage's picture is built on that no call decides: its canvas and the video source with its
 * track. The first of these in a process also starts the media library (its runtime and its
 * encoders' factory, some tens of ms of work): a warm process makes them before its call comes, so
 * that work is not done while the call is joining and its first frames should go out. (The audio
 * source is made with the stage: it keeps a timer running from the moment it exists.)
 */
export interface StageMedia {
  readonly size: VideoSize;
  readonly canvas: Canvas;
  readonly videoSource: VideoSource;
  readonly videoTrack: LocalVideoTrack;
}

export function createStageMedia(size: VideoSize): StageMedia {
  const videoSource = new VideoSource(size.width, size.height);
  return {
    size,
    canvas: createCanvas(size.width, size.height),
    videoSource,
    videoTrack: LocalVideoTrack.createVideoTrack('face', videoSource),
  };
}

const sameSize = (a: VideoSize, b: VideoSize) =>
  a.width === b.width && a.height === b.height && a.frameRate === b.frameRate;

/** `media`: made beforehand for this call (see `StageMedia`); used only when made at this size. */
export function createNodeStage(size: VideoSize, opts: NodeStageOptions, media?: StageMedia): CharacterStage<Track> {
  const { width, height, frameRate } = size;
  let closed = false;
  const now = () => performance.now();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const { canvas, videoSource, videoTrack } = media && sameSize(media.size, size) ? media : createStageMedia(size);

  // ------------------------------------------------------------ picture
  const face = new FaceRenderer(canvas as unknown as FaceCanvas, nodeCanvas);
  let playing: { samples: Float32Array; rate: number; startAt: number } | null = null;
  let speakingUntil = 0;
  const level = () => {
    const p = playing;
    if (!p) return 0;
    const at = Math.round(((now() - p.startAt) / 1000) * p.rate);
    if (at > p.samples.length) return 0;
    return Math.min(1, rmsLevel(p.samples, at - Math.round(p.rate / 50), at) * 7);
  };
  const drawFrame = () => {
    const t = now();
    face.draw({ level: level(), now: t });
    // The raw pixels, RGBA: reading them back as image data costs more and its memory is freed late.
    const data = canvas.data();
    videoSource.captureFrame(
      new VideoFrame(
        new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
        width,
        height,
        VideoBufferType.RGBA,
      ),
    );
  };
  const collectYoung = youngCollector();
  let frames = 0;
  // Collected after the frame is sent, when its buffer is no longer held.
  const nextFrame = () => {
    drawFrame();
    if (collectYoung && ++frames % FRAMES_PER_YOUNG_COLLECTION === 0) collectYoung();
  };
  nextFrame();
  const stopFrames = startFrameClock(frameRate, nextFrame);

  // ------------------------------------------------------------ sound
  const audioSource = new AudioSource(VOICE_SAMPLE_RATE, 1);
  const tracks: Track[] = [videoTrack, LocalAudioTrack.createAudioTrack('voice', audioSource)];
  const pushSound = async (sound: Pcm) => {
    const chunk = Math.round((sound.sampleRate * AUDIO_CHUNK_MS) / 1000);
    playing = { samples: sound.samples, rate: sound.sampleRate, startAt: now() };
    for (let i = 0; i < sound.samples.length && !closed; i += chunk) {
      const part = sound.samples.subarray(i, i + chunk);
      const pcm = new Int16Array(part.length);
      for (let k = 0; k < part.length; k++) pcm[k] = Math.max(-32768, Math.min(32767, Math.round(part[k] * 32767)));
      await audioSource.captureFrame(new AudioFrame(pcm, sound.sampleRate, 1, pcm.length));
    }
  };

  // ------------------------------------------------------------ listening
  let hearing: Hearing | null = null;
  let listening: { stream: AudioStream; track: Track } | null = null;
  const listen = (track: Track | undefined) => {
    if (listening && listening.track === track) return;
    if (listening) void (listening.stream as unknown as ReadableStream).cancel?.().catch(() => undefined);
    listening = null;
    if (!track || closed) return;
    hearing ??= opts.hearing({
      onHeard: (text) => {
        if (!closed && now() > speakingUntil + ECHO_GUARD_MS) opts.onHeard(text);
      },
    });
    const stream = new AudioStream(track, { sampleRate: HEARING_SAMPLE_RATE, numChannels: 1 });
    listening = { stream, track };
    void (async () => {
      try {
        for await (const frame of stream) {
          if (closed || listening?.stream !== stream) break;
          hearing?.feed(frame.data);
        }
      } catch {
        /* the track ended */
      }
    })();
  };

  return {
    tracks,

    async showPortrait(addresses: readonly string[], features: Promise<PortraitFace | undefined>) {
      let img: Image | null = null;
      for (const address of addresses) {
        if (closed) return;
        const buf = await opts.readPicture(address);
        if (!buf) continue;
        try {
          img = await loadImage(buf);
          break;
        } catch {
          /* not a picture this library reads: try the next */
        }
      }
      const f = await features.catch(() => undefined);
      if (img && !closed) face.setPortrait(img as unknown as CanvasImageSource, f);
    },

    play(sound: Pcm, wantedDelayMs: number) {
      if (closed || !sound.samples.length) return;
      const delayMs = Math.max(0, wantedDelayMs - ROOM_AUDIO_PATH_MS);
      speakingUntil = Math.max(speakingUntil, now() + delayMs + (sound.samples.length / sound.sampleRate) * 1000);
      const t = setTimeout(
        () => {
          timers.delete(t);
          if (!closed) void pushSound(sound);
        },
        Math.max(0, delayMs),
      );
      timers.add(t);
    },

    // The recogniser answers with words, so the character's own "speech heard" judgement is not used.
    listen: (track) => listen(track),

    close() {
      if (closed) return;
      closed = true;
      stopFrames();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      listen(undefined);
      hearing?.close();
      audioSource.clearQueue();
    },
  };
}
