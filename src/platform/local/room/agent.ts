/**
 * The seam between the local room and the demo character agent that joins it.
 * The room calls the registered factory when a user joins; the agent talks to
 * the user only through `AgentRoomSide`, like a remote participant would.
 */

import type { LocalGrantClaims } from '../grant';

export interface AgentRoomSide {
  /** Publishes a track; the user's room reports it as a subscribed remote track. */
  publishTrack(track: MediaStreamTrack): void;
  /** Unpublishes a track; the user's room reports it as unsubscribed. */
  unpublishTrack(track: MediaStreamTrack): void;
  /** A JSON message on the reliable data channel, to the user. */
  send(message: unknown): void;
  /** The agent leaves the room (its tracks are unpublished first). */
  leave(): void;
  /** The user's published microphone track, once there is one. */
  userAudioTrack(): MediaStreamTrack | undefined;
  /** Capture size the room asks for. */
  videoSize: { width: number; height: number; frameRate: number };
}

export interface LocalAgent {
  /** Every data message the user publishes, parsed from JSON (never a non-object). */
  onMessage(message: Record<string, unknown>): void;
  /** The user published or changed their microphone track. */
  onUserAudio?(track: MediaStreamTrack | undefined): void;
  /** The call ended: the user left, hung up, or the room closed. Must be idempotent. */
  stop(reason: 'hangup' | 'user_left' | 'agent_left'): void;
}

export type AgentFactory = (room: AgentRoomSide, claims: LocalGrantClaims) => LocalAgent | Promise<LocalAgent>;

let factory: AgentFactory | undefined;

/** The demo character registers itself here; the local room falls back to its simple agent. */
export function setAgentFactory(f: AgentFactory | undefined): void {
  factory = f;
}

export function agentFactory(): AgentFactory | undefined {
  return factory;
}
