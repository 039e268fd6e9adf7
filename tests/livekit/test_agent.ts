/**
 * The character's side of a call on a real LiveKit server, for tests: joins as an agent
 * participant, publishes a moving picture and a tone, speaks subtitles built with the app's own
 * messages module, and records every packet and the sound it receives.
 */
import {
  AudioFrame,
  AudioSource,
  AudioStream,
  LocalAudioTrack,
  LocalVideoTrack,
  Room,
  RoomEvent,
  TrackKind,
  TrackPublishOptions,
  TrackSource,
  VideoBufferType,
  VideoFrame,
  VideoSource,
  type RemoteParticipant,
  type RemoteTrack,
} from '@livekit/rtc-node';
import { speakText, type SpeakTimestamp } from '../../src/protocol/messages';
import { mintToken } from './tokens';

export interface TestAgentOptions {
  url: string;
  apiKey: string;
  apiSecret: string;
  room: string;
  identity?: string;
  name?: string;
  /** Shared end-to-end-encryption key; media and data are then encrypted. */
  encryptionKey?: string;
  /** Publish the picture and the tone (default true). */
  publishMedia?: boolean;
  /** Called for each packet as it arrives; what it returns is sent back (a reply), if anything. */
  answer?: (packet: ReceivedPacket) => object | null | undefined;
}

export interface ReceivedPacket {
  /** The sender's identity. */
  from: string;
  /** The payload as UTF-8 text, exactly as it came. */
  text: string;
  topic: string | undefined;
  /** performance.now() on arrival. */
  at: number;
}

const WIDTH = 320;
const HEIGHT = 180;
const FPS = 15;
const SAMPLE_RATE = 48_000;
const FRAME_MS = 10;
const TONE_HZ = 440;
const TONE_AMPLITUDE = 0.3;

export class TestAgent {
  readonly room = new Room();
  readonly identity: string;
  /** Every packet received, in order of arrival. */
  readonly packets: ReceivedPacket[] = [];
  /** Loudest RMS (0..1) heard so far from each remote participant's microphone. */
  readonly heardLevel = new Map<string, number>();
  private readonly options: TestAgentOptions;
  private readonly encoder = new TextEncoder();
  private stopMedia: (() => Promise<void>) | undefined;
  private waiters: Array<() => void> = [];
  private streams: AudioStream[] = [];

  private constructor(options: TestAgentOptions) {
    this.options = options;
    this.identity = options.identity ?? 'agent-velka';
  }

  static async join(options: TestAgentOptions): Promise<TestAgent> {
    const agent = new TestAgent(options);
    await agent.connect();
    return agent;
  }

  private async connect(): Promise<void> {
    const o = this.options;
    const token = await mintToken({
      apiKey: o.apiKey,
      apiSecret: o.apiSecret,
      room: o.room,
      identity: this.identity,
      name: o.name ?? 'Velka',
      kind: 'agent',
    });
    this.room.on(RoomEvent.DataReceived, (payload, participant, _kind, topic) =>
      this.onData(payload, participant, topic),
    );
    this.room.on(RoomEvent.TrackSubscribed, (track, _pub, participant) => this.onTrack(track, participant));
    const encryption = o.encryptionKey
      ? { keyProviderOptions: { sharedKey: this.encoder.encode(o.encryptionKey) } }
      : undefined;
    await this.room.connect(o.url, token, { autoSubscribe: true, dynacast: false, encryption });
    if (o.publishMedia !== false) this.stopMedia = await this.publishMedia();
  }

  /** A picture that changes every frame (a bar sweeping over a shifting colour) and a steady tone. */
  private async publishMedia(): Promise<() => Promise<void>> {
    const video = new VideoSource(WIDTH, HEIGHT);
    const audio = new AudioSource(SAMPLE_RATE, 1);
    const lp = this.room.localParticipant!;
    const videoTrack = LocalVideoTrack.createVideoTrack('character', video);
    const audioTrack = LocalAudioTrack.createAudioTrack('voice', audio);
    await lp.publishTrack(videoTrack, new TrackPublishOptions({ source: TrackSource.SOURCE_CAMERA }));
    await lp.publishTrack(audioTrack, new TrackPublishOptions({ source: TrackSource.SOURCE_MICROPHONE }));

    let frame = 0;
    const pixels = new Uint8Array(WIDTH * HEIGHT * 4);
    const videoTimer = setInterval(() => {
      const bar = (frame * 8) % WIDTH;
      const shade = (frame * 5) % 256;
      for (let y = 0; y < HEIGHT; y++) {
        for (let x = 0; x < WIDTH; x++) {
          const i = (y * WIDTH + x) * 4;
          const onBar = x >= bar && x < bar + 24;
          pixels[i] = onBar ? 255 : shade;
          pixels[i + 1] = onBar ? 255 : 80;
          pixels[i + 2] = onBar ? 255 : 255 - shade;
          pixels[i + 3] = 255;
        }
      }
      video.captureFrame(new VideoFrame(pixels, WIDTH, HEIGHT, VideoBufferType.RGBA));
      frame++;
    }, 1000 / FPS);

    let running = true;
    const samples = (SAMPLE_RATE * FRAME_MS) / 1000;
    const toneLoop = (async () => {
      let n = 0;
      while (running) {
        const data = new Int16Array(samples);
        for (let i = 0; i < samples; i++, n++) {
          data[i] = Math.round(TONE_AMPLITUDE * 32767 * Math.sin((2 * Math.PI * TONE_HZ * n) / SAMPLE_RATE));
        }
        // Waits while the source's queue is full, so the tone runs at real time.
        await audio.captureFrame(new AudioFrame(data, SAMPLE_RATE, 1, samples));
      }
    })();

    return async () => {
      clearInterval(videoTimer);
      running = false;
      await toneLoop.catch(() => undefined);
      await video.close();
      await audio.close();
    };
  }

  private onData(payload: Uint8Array, participant: RemoteParticipant | undefined, topic: string | undefined): void {
    const packet: ReceivedPacket = {
      from: participant?.identity ?? '',
      text: new TextDecoder().decode(payload),
      topic: topic || undefined,
      at: performance.now(),
    };
    this.packets.push(packet);
    const reply = this.options.answer?.(packet);
    if (reply) this.send(reply).catch((err) => console.error('test agent: reply failed', err));
    this.wake();
  }

  private onTrack(track: RemoteTrack, participant: RemoteParticipant): void {
    if (track.kind !== TrackKind.KIND_AUDIO) return;
    const stream = new AudioStream(track, { sampleRate: 16_000, numChannels: 1 });
    this.streams.push(stream);
    void (async () => {
      for await (const frame of stream) {
        let sum = 0;
        for (const s of frame.data) sum += (s / 32768) ** 2;
        const rms = Math.sqrt(sum / Math.max(1, frame.data.length));
        if (rms > (this.heardLevel.get(participant.identity) ?? 0)) {
          this.heardLevel.set(participant.identity, rms);
          this.wake();
        }
      }
    })().catch(() => undefined);
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** Resolves once `check` holds (checked on every packet and level change), or fails after `timeoutMs`. */
  async waitFor<T>(check: () => T | undefined | false, what: string, timeoutMs = 15_000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = check();
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`test agent: timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.min(left, 250));
        this.waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  }

  /** The packets' texts, in order. */
  texts(): string[] {
    return this.packets.map((p) => p.text);
  }

  /** One JSON object on the reliable channel to everybody, as the real agent sends it. */
  async send(message: object): Promise<void> {
    await this.room.localParticipant!.publishData(this.encoder.encode(JSON.stringify(message)), { reliable: true });
  }

  /** A subtitle: one piece per word, each `secondsPerWord` long. */
  async speak(text: string, secondsPerWord = 0.2, translated?: string): Promise<void> {
    const stamps: SpeakTimestamp[] = [];
    let offset = 0;
    text.split(' ').forEach((word, i) => {
      offset += (i === 0 ? 0 : 1) + word.length;
      stamps.push([offset, 0, (i + 1) * secondsPerWord]);
    });
    await this.send(speakText('assistant', text, stamps, translated));
  }

  async leave(): Promise<void> {
    await this.stopMedia?.();
    this.stopMedia = undefined;
    for (const s of this.streams) await s.cancel().catch(() => undefined);
    this.streams = [];
    await this.room.disconnect();
  }
}
