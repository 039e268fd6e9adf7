/** `shareLinkGet`: a guest's way into a live room, by the share link's id. */

import { HttpsError } from 'firebase-functions/v2/https';
import { guestRoomToken, type LiveKitCredentials } from './room_tokens.ts';
import { isShareLinkId, type ShareLinkStore } from './share_links.ts';

export interface ShareLinkGetDeps {
  shareLinks: ShareLinkStore;
  livekit: LiveKitCredentials;
  /** True while the room is open on the media server. */
  roomIsLive(room: string): Promise<boolean>;
  clock?: () => number;
}

interface ShareLinkAnswer {
  shareLink: { guest_token: string; server_address: string; id: string };
}

export async function handleShareLinkGet(data: unknown, deps: ShareLinkGetDeps): Promise<ShareLinkAnswer> {
  const tokenId = typeof data === 'object' && data !== null ? (data as Record<string, unknown>).tokenId : undefined;
  if (typeof tokenId !== 'string' || tokenId === '')
    throw new HttpsError('invalid-argument', 'tokenId must be a share link id');
  const link = isShareLinkId(tokenId) ? await deps.shareLinks.find(tokenId, (deps.clock ?? Date.now)()) : null;
  // One answer for malformed, unknown, expired and closed alike.
  if (!link || !(await deps.roomIsLive(link.room))) throw new HttpsError('not-found', 'No such share link.');
  return {
    shareLink: {
      guest_token: await guestRoomToken(deps.livekit, link.room),
      server_address: deps.livekit.url,
      id: link.id,
    },
  };
}
