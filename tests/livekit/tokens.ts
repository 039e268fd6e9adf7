/** Room access tokens for tests, signed the way the call backend signs them. */
import { AccessToken } from 'livekit-server-sdk';

export interface TokenOptions {
  apiKey: string;
  apiSecret: string;
  room: string;
  identity: string;
  name?: string;
  /** 'agent' makes the participant an agent; livekit-client reports it as `isAgent`. */
  kind?: 'agent' | 'standard';
  /** Seconds, or a duration text such as "10m"; a negative number gives an expired token. */
  ttl?: number | string;
}

export async function mintToken(o: TokenOptions): Promise<string> {
  const at = new AccessToken(o.apiKey, o.apiSecret, { identity: o.identity, name: o.name, ttl: o.ttl ?? '10m' });
  if (o.kind) at.kind = o.kind;
  // The app sets its own name once joined, which needs the metadata right.
  at.addGrant({
    roomJoin: true,
    room: o.room,
    canPublish: true,
    canSubscribe: true,
    canPublishData: true,
    canUpdateOwnMetadata: true,
  });
  return at.toJwt();
}

let rooms = 0;
/** A room name no other test of this run uses. */
export const uniqueRoom = (prefix: string): string => `${prefix}-${process.pid}-${++rooms}-${Date.now().toString(36)}`;
