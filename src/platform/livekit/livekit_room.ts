/**
 * The room port over livekit-client. Loaded only when a call joins a LiveKit
 * server, so the app's start-up stays free of the media client.
 */

import {
  ConnectionState,
  ExternalE2EEKeyProvider,
  Room,
  RoomEvent,
  type LocalTrackPublication,
  type Participant,
  type RoomOptions as LkRoomOptions,
  type Track,
} from 'livekit-client';
import type { Unsubscribe } from '../identity';
import type {
  LocalParticipantHandle,
  ParticipantHandle,
  RoomEvents,
  RoomHandle,
  RoomOptions,
  RoomPort,
  TrackHandle,
} from '../room';

/** The encryption worker is per room: it holds that room's key state. */
export type WorkerFactory = () => Worker;

const defaultWorker: WorkerFactory = () =>
  new Worker(new URL('livekit-client/e2ee-worker', import.meta.url), { type: 'module' });

/** Longest wait for the reliable data channel to pass on what was published before leaving. */
const LEAVE_DRAIN_MS = 500;

const JOINED_STATES: ReadonlySet<ConnectionState> = new Set([
  ConnectionState.Connected,
  ConnectionState.Reconnecting,
  ConnectionState.SignalReconnecting,
]);

const tracks = new WeakMap<Track, TrackHandle>();

/** One handle per livekit-client track, so the service can tell tracks apart by identity. */
export function trackHandle(track: Track): TrackHandle {
  let h = tracks.get(track);
  if (!h) {
    h = {
      kind: track.kind === 'video' ? 'video' : 'audio',
      get sid() {
        return track.sid ?? '';
      },
      get mediaStreamTrack() {
        return track.mediaStreamTrack;
      },
      attach: (element?: HTMLMediaElement) => (element ? track.attach(element) : track.attach()),
      detach: (element?: HTMLMediaElement) => {
        if (!element) return track.detach();
        // The client hands back any element it is given; only one the track played in was detached.
        if (!track.attachedElements.includes(element)) return [];
        return [track.detach(element)];
      },
    };
    tracks.set(track, h);
  }
  return h;
}

export function participantHandle(p: Participant): ParticipantHandle {
  // The kind is reported by the server, so only the backend's agent counts as one.
  return { identity: p.identity, name: p.name ?? '', isAgent: p.isAgent };
}

export function livekitRoomOptions(options: RoomOptions): LkRoomOptions {
  const { audio, video } = options.capture;
  return {
    // No adaptive stream: the service keeps every remote track attached to a hidden element,
    // which that mode would read as "not shown" and pause the agent's video for.
    adaptiveStream: false,
    dynacast: true,
    audioCaptureDefaults: {
      autoGainControl: audio.autoGainControl,
      echoCancellation: audio.echoCancellation,
      noiseSuppression: audio.noiseSuppression,
      deviceId: audio.deviceId,
    },
    videoCaptureDefaults: {
      deviceId: video.deviceId,
      facingMode: video.facingMode,
      resolution: { width: video.width, height: video.height, frameRate: video.frameRate },
    },
  } as LkRoomOptions;
}

export class LiveKitRoom implements RoomHandle {
  readonly lk: Room;
  private readonly keyProvider: ExternalE2EEKeyProvider | undefined;
  private readonly e2eeKey: string | undefined;
  private readonly local: LocalParticipantHandle;

  constructor(options: RoomOptions, makeWorker: WorkerFactory = defaultWorker) {
    const lkOptions = livekitRoomOptions(options);
    if (options.e2eeKey !== undefined) {
      if (options.e2eeKey === '') throw new Error('empty end-to-end-encryption key');
      this.keyProvider = new ExternalE2EEKeyProvider();
      this.e2eeKey = options.e2eeKey;
      lkOptions.encryption = { keyProvider: this.keyProvider, worker: makeWorker() };
    }
    this.lk = new Room(lkOptions);
    if (this.keyProvider && !this.lk.hasE2EESetup) throw new Error('end-to-end encryption could not be set up');
    const lk = this.lk;
    this.local = {
      setName: (name) => lk.localParticipant.setName(name),
      setCameraEnabled: async (on) => void (await lk.localParticipant.setCameraEnabled(on)),
      setMicrophoneEnabled: async (on) => void (await lk.localParticipant.setMicrophoneEnabled(on)),
      enableCameraAndMicrophone: () => lk.localParticipant.enableCameraAndMicrophone(),
      get isMicrophoneEnabled() {
        return lk.localParticipant.isMicrophoneEnabled;
      },
      // The client takes only packets on a plain ArrayBuffer.
      publishData: (payload) => lk.localParticipant.publishData(new Uint8Array(payload), { reliable: true }),
    };
  }

  get name(): string {
    return this.lk.name;
  }

  get localParticipant(): LocalParticipantHandle | null {
    // Still ours while the connection is restored: a microphone switch made then must apply.
    return JOINED_STATES.has(this.lk.state) ? this.local : null;
  }

  remoteParticipantCount(): number {
    return this.lk.remoteParticipants.size;
  }

  on<E extends keyof RoomEvents>(event: E, handler: RoomEvents[E]): Unsubscribe {
    const h = handler as (...args: unknown[]) => void;
    const bind = <K extends Parameters<Room['on']>[0]>(lkEvent: K, listener: (...args: never[]) => void) => {
      this.lk.on(lkEvent, listener as never);
      return () => void this.lk.off(lkEvent, listener as never);
    };
    switch (event) {
      case 'trackSubscribed':
        return bind(RoomEvent.TrackSubscribed, (track: Track, _pub: unknown, p: Participant) =>
          h(trackHandle(track), participantHandle(p)),
        );
      case 'trackUnsubscribed':
        return bind(RoomEvent.TrackUnsubscribed, (track: Track, _pub: unknown, p: Participant) =>
          h(trackHandle(track), participantHandle(p)),
        );
      case 'activeSpeakersChanged':
        return bind(RoomEvent.ActiveSpeakersChanged, (speakers: Participant[]) => h(speakers.map(participantHandle)));
      case 'disconnected':
        return bind(RoomEvent.Disconnected, (reason: unknown) => h(reason));
      case 'reconnecting': {
        // A signal-only resume and a full reconnection both end in Reconnected.
        const offSignal = bind(RoomEvent.SignalReconnecting, () => h());
        const offFull = bind(RoomEvent.Reconnecting, () => h());
        return () => (offSignal(), offFull());
      }
      case 'reconnected':
        return bind(RoomEvent.Reconnected, () => h());
      case 'localTrackPublished':
        return bind(RoomEvent.LocalTrackPublished, (pub: LocalTrackPublication) => {
          if (pub.track) h(trackHandle(pub.track));
        });
      case 'localTrackUnpublished':
        return bind(RoomEvent.LocalTrackUnpublished, (pub: LocalTrackPublication) => {
          if (pub.track) h(trackHandle(pub.track));
        });
      case 'dataReceived':
        return bind(RoomEvent.DataReceived, (payload: Uint8Array, p?: Participant) =>
          h(payload, p ? participantHandle(p) : undefined),
        );
      default:
        throw new Error(`unknown room event ${String(event)}`);
    }
  }

  async connect(server: string, token: string): Promise<void> {
    if (this.keyProvider && this.e2eeKey !== undefined) await this.keyProvider.setKey(this.e2eeKey);
    await this.lk.connect(server, token);
    if (this.keyProvider)
      await (this.lk as unknown as { setE2EEEnabled(on: boolean): Promise<void> }).setE2EEEnabled(true);
  }

  async disconnect(): Promise<void> {
    await this.reliableDataSent();
    await this.lk.disconnect();
  }

  /**
   * Waits (briefly) until the reliable data channel has passed on what was published: leaving
   * closes the connection, and packets still buffered then (the hang-up notice) are lost.
   */
  private async reliableDataSent(): Promise<void> {
    if (this.lk.state !== ConnectionState.Connected) return;
    const engine = (
      this.lk as unknown as { engine?: { dataChannelForKind?(kind: number): RTCDataChannel | undefined } }
    ).engine;
    // 0: the reliable kind. Reached through the client's engine, which has no public way to ask.
    const channel = engine?.dataChannelForKind?.(0);
    const deadline = performance.now() + LEAVE_DRAIN_MS;
    while (channel && channel.readyState === 'open' && channel.bufferedAmount > 0 && performance.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  startAudio(): Promise<void> {
    return this.lk.startAudio();
  }
}

export function createLiveKitRoomPort(makeWorker: WorkerFactory = defaultWorker): RoomPort {
  return { createRoom: (options) => new LiveKitRoom(options, makeWorker) };
}
