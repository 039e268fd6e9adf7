/** The LiveKit access tokens the backend hands out, and the agent brought in with the user's. */

import { randomBytes } from 'node:crypto';
import { AccessToken, RoomAgentDispatch, RoomConfiguration, TrackSource } from 'livekit-server-sdk';

export interface LiveKitCredentials {
  /** The address clients join (ws:// or wss://). */
  url: string;
  apiKey: string;
  apiSecret: string;
}

/** The name the character agent worker registers under. */
export const AGENT_NAME = 'morphel';
const ROOM_TOKEN_TTL_SECONDS = 60 * 60;

/** What the agent needs to play the character for this user. */
interface DispatchMetadata {
  morphel_id: string;
  uid: string;
  user_name: string;
}

// The app sets its own name once joined, which needs the metadata right.
const joinGrant = (room: string) => ({
  room,
  roomJoin: true,
  canPublish: true,
  canPublishData: true,
  canSubscribe: true,
  canUpdateOwnMetadata: true,
});

/** A fresh, unguessable room name. */
export const newRoomName = (): string => `room_${randomBytes(16).toString('hex')}`;

/**
 * The caller's token. With `dispatch`, the room configuration asks the server
 * to send the character agent into the room when it is created. With `guest`,
 * the caller joins someone else's call and gets a listener's rights.
 */
export function userRoomToken(
  creds: LiveKitCredentials,
  opts: { room: string; uid: string; userName: string; dispatch?: DispatchMetadata; guest?: boolean },
): Promise<string> {
  const at = new AccessToken(creds.apiKey, creds.apiSecret, {
    identity: opts.uid,
    name: opts.userName,
    ttl: ROOM_TOKEN_TTL_SECONDS,
  });
  at.addGrant(opts.guest ? listenerGrant(opts.room) : joinGrant(opts.room));
  if (opts.dispatch) {
    at.roomConfig = new RoomConfiguration({
      agents: [new RoomAgentDispatch({ agentName: AGENT_NAME, metadata: JSON.stringify(opts.dispatch) })],
    });
  }
  return at.toJwt();
}

/**
 * What a guest may do in someone else's call: watch and listen. The app still
 * turns its microphone on, so that one source may be published (the owner
 * hears the guest; the character does not); its data packets (it sends its
 * settings and a hang-up like any call) are dropped by the server, which the
 * app does not notice; and it may not rename itself (the app sets an empty
 * name, which asks nothing of the server).
 */
const listenerGrant = (room: string) => ({
  room,
  roomJoin: true,
  canSubscribe: true,
  canPublish: true,
  canPublishSources: [TrackSource.MICROPHONE],
  canPublishData: false,
  canUpdateOwnMetadata: false,
});

/** A guest's token by a share link: its own identity in the same room, and no agent of its own. */
export function guestRoomToken(creds: LiveKitCredentials, room: string): Promise<string> {
  const at = new AccessToken(creds.apiKey, creds.apiSecret, {
    identity: `guest_${randomBytes(8).toString('hex')}`,
    ttl: ROOM_TOKEN_TTL_SECONDS,
  });
  at.addGrant(listenerGrant(room));
  return at.toJwt();
}

/** The server API's address for a client address (ws -> http, wss -> https). */
export const apiAddress = (url: string): string => url.replace(/^ws(s?):\/\//i, 'http$1://');
