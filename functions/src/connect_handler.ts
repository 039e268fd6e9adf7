/**
 * The connect endpoint: one POST grants a room, the user's token (which brings
 * the character agent in) and a share link. Free of the functions framework,
 * so every refusal can be tested with the collaborators swapped.
 */

import { MAX_BODY_BYTES, parseConnectRequest } from './connect_request.ts';
import type { UidLimiter } from './connect_limit.ts';
import { corsFor } from './cors.ts';
import type { TokenLedger } from './custom_tokens.ts';
import { userRoomToken, type LiveKitCredentials } from './room_tokens.ts';
import { SHARE_LINK_LIFETIME_MS, isShareLinkId, type ShareLinkStore } from './share_links.ts';
import { errorText } from './error_text.ts';

export interface HttpRequestLike {
  method: string;
  headers: Record<string, string | string[] | undefined>;
  rawBody?: Buffer;
  body?: unknown;
}

export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body?: unknown;
}

export interface AppCheckGate {
  enforced: boolean;
  /** True for a valid app-integrity token. */
  verify(token: string): Promise<boolean>;
}

export interface ConnectDeps {
  tokens: TokenLedger;
  limiter: UidLimiter;
  shareLinks: ShareLinkStore;
  /** True while the room is open on the media server. */
  roomIsLive(room: string): Promise<boolean>;
  appCheck: AppCheckGate;
  livekit: LiveKitCredentials;
  allowedOrigins: readonly string[];
  newRoomName: () => string;
  clock?: () => number;
  /** Where failures are written, as one line; never the caller. */
  logError?: (message: string, detail: string) => void;
}

const header = (req: HttpRequestLike, name: string): string | undefined => {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
};

/** A request that fails the caller proof gets this, whichever part failed. */
const UNAUTHORIZED = { status: 401, error: 'unauthorized' } as const;

export async function handleConnect(req: HttpRequestLike, deps: ConnectDeps): Promise<HttpAnswer> {
  const cors = corsFor(header(req, 'origin'), deps.allowedOrigins);
  const refuse = (status: number, error: string, extra: Record<string, string> = {}): HttpAnswer => ({
    status,
    headers: { ...cors.headers, ...extra },
    body: { error },
  });

  if (!cors.allowed) return refuse(403, 'origin not allowed');
  if (req.method === 'OPTIONS') return { status: 204, headers: cors.headers };
  if (req.method !== 'POST') return refuse(405, 'method not allowed', { Allow: 'POST, OPTIONS' });
  const type = (header(req, 'content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json') return refuse(415, 'body must be JSON');
  if ((req.rawBody?.length ?? 0) > MAX_BODY_BYTES) return refuse(413, 'body too large');

  const request = parseConnectRequest(req.body);
  if (!request) return refuse(400, 'invalid request');

  const now = (deps.clock ?? Date.now)();
  try {
    if (
      deps.appCheck.enforced &&
      (request.appCheckToken === null || !(await deps.appCheck.verify(request.appCheckToken)))
    ) {
      return refuse(UNAUTHORIZED.status, UNAUTHORIZED.error);
    }
    if (!(await deps.tokens.isMintedFor(request.customToken, request.uid, now))) {
      return refuse(UNAUTHORIZED.status, UNAUTHORIZED.error);
    }
    if (!(await deps.limiter.take(request.uid, now))) return refuse(429, 'too many requests', { 'Retry-After': '60' });

    let room: string;
    let shareLink: string;
    // By someone else's link the caller is a guest; by their own, the owner back in their call.
    let guest = false;
    if (request.guestRoomId !== undefined) {
      // Joining the room of an existing link: that room already has its agent.
      // The media server would open a fresh room on join, so a closed one counts as unknown.
      if (!isShareLinkId(request.guestRoomId)) return refuse(404, 'not found');
      const link = await deps.shareLinks.find(request.guestRoomId, now);
      if (!link || !(await deps.roomIsLive(link.room))) return refuse(404, 'not found');
      room = link.room;
      shareLink = link.id;
      guest = link.ownerUid !== request.uid;
    } else {
      room = deps.newRoomName();
      shareLink = await deps.shareLinks.create({
        room,
        morphelId: request.morphelId,
        ownerUid: request.uid,
        expiresAtMs: now + SHARE_LINK_LIFETIME_MS,
      });
    }
    const token = await userRoomToken(deps.livekit, {
      room,
      uid: request.uid,
      userName: request.userName,
      dispatch:
        request.guestRoomId === undefined
          ? { morphel_id: request.morphelId, uid: request.uid, user_name: request.userName }
          : undefined,
      guest,
    });
    return {
      status: 200,
      headers: cors.headers,
      body: { token, server: deps.livekit.url, room_id: room, share_link: shareLink },
    };
  } catch (err) {
    deps.logError?.('connect failed', errorText(err));
    return refuse(500, 'internal error');
  }
}
