/**
 * Share links: a random id that lets a guest into a room while it is live.
 * Kept in a collection no client can reach; the guest's room token is minted
 * when the link is opened, so none is ever stored.
 */

import { randomBytes } from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';

export const SHARE_LINKS_COLLECTION = 'shareLinks';
/** Longer than any call should last; a link also stops working once its room has closed. */
export const SHARE_LINK_LIFETIME_MS = 4 * 60 * 60 * 1000;

export interface ShareLink {
  id: string;
  room: string;
  morphelId: string;
  ownerUid: string;
  expiresAtMs: number;
}

export interface ShareLinkStore {
  create(link: Omit<ShareLink, 'id'>): Promise<string>;
  /** The link, or null for an id that is malformed, unknown or expired. */
  find(id: string, nowMs: number): Promise<ShareLink | null>;
}

const ID_SHAPE = /^[A-Za-z0-9_-]{22}$/;
// The store reserves document ids of this form: looking one up fails slowly instead of finding nothing.
const RESERVED_ID = /^__.*__$/;
/** Whether an id has our links' shape; only such ids ever reach the store. */
export const isShareLinkId = (id: unknown): id is string =>
  typeof id === 'string' && ID_SHAPE.test(id) && !RESERVED_ID.test(id);

/** 128 random bits in URL-safe base64, never one of the store's reserved ids. */
function newShareLinkId(): string {
  for (;;) {
    const id = randomBytes(16).toString('base64url');
    if (isShareLinkId(id)) return id;
  }
}

export function firestoreShareLinks(db: Firestore): ShareLinkStore {
  const col = db.collection(SHARE_LINKS_COLLECTION);
  return {
    async create(link) {
      const id = newShareLinkId();
      await col.doc(id).create({
        room: link.room,
        morphel_id: link.morphelId,
        owner_uid: link.ownerUid,
        expiresAt: Timestamp.fromMillis(link.expiresAtMs),
      });
      return id;
    },
    async find(id, nowMs) {
      // Only ids of our own shape become document paths.
      if (!isShareLinkId(id)) return null;
      const data = (await col.doc(id).get()).data();
      if (!data || typeof data.room !== 'string' || !(data.expiresAt instanceof Timestamp)) return null;
      const expiresAtMs = data.expiresAt.toMillis();
      if (expiresAtMs <= nowMs) return null;
      return {
        id,
        room: data.room,
        morphelId: String(data.morphel_id ?? ''),
        ownerUid: String(data.owner_uid ?? ''),
        expiresAtMs,
      };
    },
  };
}
