/**
 * The room as an agent sees it, whichever room it joins: the local room inside
 * the page or a media server. The character and the simple agent are written
 * against these types only; a room adapter builds the `AgentRoomSide` and
 * calls the registered `AgentFactory` when a user joins.
 *
 * `Track` is the media track type of the side that runs the agent: the DOM's
 * `MediaStreamTrack` in a page, a media library's local track in Node.
 */

/** Who joined and for which character; what the user's access grant names. */
export interface AgentJoinClaims {
  room: string;
  /** The call's session id, unique to this room's lifetime; the room name when absent. */
  session?: string;
  uid: string;
  morphel_id: string;
  user_name: string;
  /** Guest joins through a share link. */
  guest?: boolean;
}

export interface AgentRoomSide<Track> {
  /** Publishes a track; the user's room reports it as a subscribed remote track. */
  publishTrack(track: Track): void;
  /** Unpublishes a track; the user's room reports it as unsubscribed. */
  unpublishTrack(track: Track): void;
  /** A JSON message on the reliable data channel, to the user. */
  send(message: unknown): void;
  /** The agent leaves the room (its tracks are unpublished first). */
  leave(): void;
  /** The user's published microphone track, once there is one. */
  userAudioTrack(): Track | undefined;
  /** Capture size the room asks for. */
  videoSize: { width: number; height: number; frameRate: number };
}

/** Why an agent's call ended. */
export type AgentStopReason = 'hangup' | 'user_left' | 'agent_left';

/** What the room holds of a joined agent. */
export interface AgentHandle<Track> {
  /** Every data message the user publishes, parsed from JSON (never a non-object). */
  onMessage(message: Record<string, unknown>): void;
  /** The user published or changed their microphone track. */
  onUserAudio?(track: Track | undefined): void;
  /**
   * The call ended: the user left, hung up, or the room closed. Must be idempotent. May resolve
   * once what the call leaves behind (its session) is stored.
   */
  stop(reason: AgentStopReason): void | Promise<void>;
}

export type AgentFactory<Track> = (
  room: AgentRoomSide<Track>,
  claims: AgentJoinClaims,
) => AgentHandle<Track> | Promise<AgentHandle<Track>>;
