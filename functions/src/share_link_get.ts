/** `shareLinkGet`: a guest's way into a live room, by the share link's id. */

import { HttpsError } from 'firebase-functions/v2/https';
import { guestRoomToken, type LiveKitCredentials } from './room_tokens.ts';
import { errorText } from './error_text.ts';
import { isShareLinkId, type ShareLink, type ShareLinkStore } from './share_links.ts';

export interface ShareLinkGetDeps {
  shareLinks: ShareLinkStore;
  livekit: LiveKitCredentials;
  /** True while the room is open on the media server. */
  roomIsLive(room: string): Promise<boolean>;
  clock?: () => number;
  /** Where failures are written; never the caller. */
  logError?: (message: string, detail: string) => void;
}

interface ShareLinkAnswer {
  shareLink: { guest_token: string; server_address: string; id: string };
}

export async function handleShareLinkGet(data: unknown, deps: ShareLinkGetDeps): Promise<ShareLinkAnswer> {
  const tokenId = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).tokenId : undefined;
  if (typeof tokenId !== 'string' || tokenId === '')
    throw new HttpsError('invalid-argument', 'tokenId must be a share link id');
  // One answer for malformed, unknown, expired and closed alike; a malformed id never reaches the store.
  const notFound = () => new HttpsError('not-found', 'No such share link.');
  if (!isShareLinkId(tokenId)) throw notFound();
  let link: ShareLink | null;
  try {
    link = await deps.shareLinks.find(tokenId, (deps.clock ?? Date.now)());
    if (link && !(await deps.roomIsLive(link.room))) link = null;
  } catch (err) {
    // The caller gets a plain error it may retry; the log gets one line.
    deps.logError?.('shareLinkGet: lookup failed', errorText(err));
    throw new HttpsError('unavailable', 'The share link could not be looked up.');
  }
  if (!link) throw notFound();
  return {
    shareLink: {
      guest_token: await guestRoomToken(deps.livekit, link.room),
      server_address: deps.livekit.url,
      id: link.id,
    },
  };
}
