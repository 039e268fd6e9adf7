/**
 * The connect endpoint's request body, checked field by field. Anything that
 * does not fit gives null: the caller answers with one plain refusal, so the
 * reason is never sent back.
 */

import { knownMorphelId } from './known_morphels.ts';

export interface ConnectRequest {
  customToken: string;
  uid: string;
  morphelId: string;
  userName: string;
  appCheckToken: string | null;
  guestRoomId?: string;
}

/** Larger bodies are refused before any field is read (the framework has parsed them by then). */
export const MAX_BODY_BYTES = 16 * 1024;

// Firebase uids are at most 128 characters; signed tokens stay well under 4 kB.
const LIMITS = {
  customToken: 4096,
  uid: 128,
  morphelId: 64,
  userName: 512,
  appCheckToken: 4096,
} as const;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(v: unknown, max: number, allowEmpty = false): string | undefined {
  if (typeof v !== 'string' || v.length > max || (!allowEmpty && v.length === 0)) return undefined;
  return v;
}

export function parseConnectRequest(body: unknown): ConnectRequest | null {
  if (!isObject(body)) return null;
  const customToken = text(body.customToken, LIMITS.customToken);
  const uid = text(body.uid, LIMITS.uid);
  const rawMorphel = text(body.morphel_id, LIMITS.morphelId);
  const userName = text(body.user_name ?? '', LIMITS.userName, true);
  if (customToken === undefined || uid === undefined || rawMorphel === undefined || userName === undefined) return null;
  const morphelId = knownMorphelId(rawMorphel);
  if (morphelId === null) return null;
  if (body.session_settings !== undefined && !isObject(body.session_settings)) return null;

  let appCheckToken: string | null = null;
  if (body.app_check_token !== undefined && body.app_check_token !== null) {
    const t = text(body.app_check_token, LIMITS.appCheckToken);
    if (t === undefined) return null;
    appCheckToken = t;
  }
  const request: ConnectRequest = { customToken, uid, morphelId, userName, appCheckToken };
  if (body.guest_room_id !== undefined) {
    // Any other text is looked up and, unless it has a share link's shape, found nowhere.
    const id = text(body.guest_room_id, Infinity);
    if (id === undefined) return null;
    request.guestRoomId = id;
  }
  return request;
}
