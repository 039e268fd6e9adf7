/**
 * Room port: what the call service needs of a media room. Two adapters: the
 * LiveKit one (livekit-client) and the local one (a room inside the page with
 * a demo character agent). A grant whose server is a local address
 * (`local:...`) joins the local room; any other joins LiveKit.
 */

import type { Unsubscribe } from './identity';

export interface CaptureDefaults {
  audio: { autoGainControl: boolean; echoCancellation: boolean; noiseSuppression: boolean; deviceId: string };
  video: { deviceId: string; facingMode: 'user' | 'environment'; width: number; height: number; frameRate: number };
}

export const CAPTURE_DEFAULTS: CaptureDefaults = {
  audio: { autoGainControl: true, echoCancellation: true, noiseSuppression: true, deviceId: '' },
  video: { deviceId: '', facingMode: 'user', width: 1280, height: 720, frameRate: 30 },
};

export interface ParticipantHandle {
  identity: string;
  name: string;
  /** True for an AI agent participant (LiveKit reports each participant's kind). */
  isAgent: boolean;
}

export interface TrackHandle {
  kind: 'audio' | 'video';
  sid: string;
  mediaStreamTrack: MediaStreamTrack | undefined;
  /** Attaches to the given element, or to a new one, which is returned. */
  attach(element?: HTMLMediaElement): HTMLMediaElement;
  /** Detaches from every element; returns them. */
  detach(): HTMLMediaElement[];
}

export interface RoomEvents {
  trackSubscribed: (track: TrackHandle, participant: ParticipantHandle) => void;
  trackUnsubscribed: (track: TrackHandle, participant: ParticipantHandle) => void;
  activeSpeakersChanged: (speakers: ParticipantHandle[]) => void;
  disconnected: (reason?: unknown) => void;
  /** The connection broke and the room is trying to restore it; the call is not over. */
  reconnecting: () => void;
  /** The connection is back after `reconnecting`. */
  reconnected: () => void;
  localTrackPublished: (track: TrackHandle) => void;
  localTrackUnpublished: (track: TrackHandle) => void;
  dataReceived: (payload: Uint8Array, participant: ParticipantHandle | undefined) => void;
}

export interface LocalParticipantHandle {
  setName(name: string): Promise<void>;
  setCameraEnabled(enabled: boolean): Promise<void>;
  setMicrophoneEnabled(enabled: boolean): Promise<void>;
  /** Both in one step. */
  enableCameraAndMicrophone(): Promise<void>;
  readonly isMicrophoneEnabled: boolean;
  /** Reliable packet to every participant, no topic. */
  publishData(payload: Uint8Array): Promise<void>;
}

export interface RoomHandle {
  readonly name: string;
  /** Null until the room has joined and after it is left; there while it reconnects. */
  readonly localParticipant: LocalParticipantHandle | null;
  remoteParticipantCount(): number;
  on<E extends keyof RoomEvents>(event: E, handler: RoomEvents[E]): Unsubscribe;
  connect(server: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  /** Resumes audio playback blocked by the browser's autoplay rules; call from a user gesture. */
  startAudio(): Promise<void>;
}

export interface RoomOptions {
  capture: CaptureDefaults;
  /** End-to-end-encryption key from the grant's `e2ee` field, when the service uses it. */
  e2eeKey?: string;
}

export interface RoomPort {
  createRoom(options: RoomOptions): RoomHandle;
}

export const isLocalServer = (server: string): boolean => server.startsWith('local:');
