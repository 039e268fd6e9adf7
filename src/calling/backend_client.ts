/**
 * Client of the call backend: the connect request that grants a room, and the
 * share-link record a guest joins with.
 */

import { platform } from '../platform';
import type { ShareLinkRecord } from '../platform/callables';
import { VELKA_ID } from '../protocol/default_character';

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

export interface ConnectBody {
  customToken: string;
  uid: string;
  morphel_id: string;
  session_settings: Record<string, never>;
  user_name: string;
  app_check_token: string | null;
  guest_room_id?: string;
}

/** An old id of the default character that older installs still have stored. */
const LEGACY_DEFAULT_ID = 'lirabeth2';

export function characterId(defaultAssistant: string | undefined): string {
  if (!defaultAssistant || defaultAssistant === LEGACY_DEFAULT_ID) return VELKA_ID;
  return defaultAssistant;
}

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
 * status (the backend reports its own errors in JSON); a body that is not a
 * JSON object (an HTML error page, say) throws, which fails the attempt.
 */
export async function requestGrant(baseURL: string, body: ConnectBody): Promise<RoomGrant> {
  const res = await platform().http.postJson(baseURL, body);
  let parsed: unknown;
  try {
    parsed = JSON.parse(res.text);
  } catch {
    throw new Error(`connect endpoint answered ${res.status} with a body that is not JSON`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`connect endpoint answered ${res.status} with JSON that is not an object`);
  }
  return parsed as RoomGrant;
}

/** A guest's grant: the share link's own token and server; no room id. */
export function grantFromShareLink(record: ShareLinkRecord): RoomGrant {
  return { token: record.guest_token, server: record.server_address, share_link: record.id };
}

/** Throws unless the grant carries a token and a server address to join with. */
export function checkGrant(grant: RoomGrant | null | undefined): asserts grant is RoomGrant {
  if (!grant || typeof grant.token !== 'string' || grant.token === '') throw new Error('grant has no token');
  if (typeof grant.server !== 'string' || grant.server === '') throw new Error('grant has no server');
}
