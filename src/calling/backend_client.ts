/**
 * Client of the call backend: the connect request that grants a room, and the
 * share-link record a guest joins with.
 */

import { platform } from '../platform';
import type { ShareLinkRecord } from '../platform/callables';
import { isLocalServer } from '../platform/room';
import { characterId } from '../protocol/default_character';
import { isObject } from '../protocol/json';
import type { Backend } from '../settings';

export interface ConnectRequest {
  uid: string;
  default_assistant?: string;
  guest_room_id?: string;
}

/** What the service joins with. Values come from outside: check them before use. */
export interface RoomGrant {
  token: string;
  server: string;
  room_id?: string;
  share_link?: string;
  /** End-to-end-encryption key, when the backend hands one out. */
  e2ee?: string;
}

/** A grant as the backend answered it: any of its fields may be missing or of the wrong type. */
export type GrantResponse = { [K in keyof RoomGrant]?: unknown };

export interface ConnectBody {
  customToken: string;
  uid: string;
  morphel_id: string;
  session_settings: Record<string, never>;
  user_name: string;
  app_check_token: string | null;
  guest_room_id?: string;
}

export { characterId };

/** The connect request body, fields in the order the backend documents them. */
export function connectBody(
  req: ConnectRequest,
  customToken: string,
  userName: string,
  appCheckToken: string | null,
): ConnectBody {
  const body: ConnectBody = {
    customToken,
    uid: req.uid,
    morphel_id: characterId(req.default_assistant),
    session_settings: {},
    user_name: userName,
    app_check_token: appCheckToken,
  };
  if (req.guest_room_id !== undefined) body.guest_room_id = req.guest_room_id;
  return body;
}

/**
 * One POST to the connect endpoint. The body is read as JSON whatever the
 * status (the backend reports its own errors in JSON); a body that is not
 * JSON (an HTML error page, say) throws, which fails the attempt. JSON that
 * is not an object is an answer without a token or a server: the join fails.
 */
export async function requestGrant(baseURL: string, body: ConnectBody): Promise<GrantResponse> {
  const res = await platform().http.postJson(baseURL, body);
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.text);
  } catch {
    throw new Error(`connect endpoint answered ${res.status} with a body that is not JSON`);
  }
  if (!isObject(parsed)) return {};
  return parsed as GrantResponse;
}

/** A guest's grant: the share link's own token and server; no room id. */
export function grantFromShareLink(record: ShareLinkRecord): RoomGrant {
  return { token: record.guest_token, server: record.server_address, share_link: record.id };
}

const isLoopbackHost = (host: string): boolean =>
  host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);

/**
 * Whether this build may join a media server at this address: an encrypted
 * one, an unencrypted one on this machine only (the room token must never
 * cross a network in clear), and on the embedded default its in-page rooms.
 */
export function isAllowedServer(server: string, backend: Backend): boolean {
  if (backend === 'local' && isLocalServer(server)) return true;
  let url: URL;
  try {
    url = new URL(server);
  } catch {
    return false;
  }
  if (url.protocol === 'wss:') return url.hostname !== '';
  return url.protocol === 'ws:' && isLoopbackHost(url.hostname);
}

function serverOrigin(server: string): string {
  try {
    const url = new URL(server);
    return `${url.protocol}//${url.host}`;
  } catch {
    return 'an address that does not parse';
  }
}

/** Throws unless the grant carries a token and a server address this build may join. */
export function checkGrant(grant: GrantResponse | null | undefined, backend: Backend): asserts grant is RoomGrant {
  if (!grant || typeof grant.token !== 'string' || grant.token === '') throw new Error('grant has no token');
  if (typeof grant.server !== 'string' || grant.server === '') throw new Error('grant has no server');
  if (!isAllowedServer(grant.server, backend)) {
    // Scheme and host only: whatever else the address carries stays out of the console.
    throw new Error(`grant's server may not be joined: ${serverOrigin(grant.server)}`);
  }
}
