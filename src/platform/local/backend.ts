/**
 * The call backend's bookkeeping on the embedded default: the custom tokens
 * `getCustomToken` mints (each bound to one uid) and the share links the
 * connect endpoint creates. Kept in the browser's storage, so a page of the
 * same origin (the embedding example) can check a token another page minted.
 */

import { encodeLocalToken, LOCAL_SERVER } from './grant';
import { randomId, readJson, writeJson, type KeyValueStore } from './storage';
import type { ShareLinkRecord } from '../callables';

const TOKENS_KEY = 'zz.backend.customTokens';
const LINKS_KEY = 'zz.backend.shareLinks';
const MAX_TOKENS = 100;
const MAX_LINKS = 200;

export interface LocalBackend {
  mintCustomToken(uid: string): string;
  /** True only for a token this backend minted for exactly this uid. */
  verifyCustomToken(token: string, uid: string): boolean;
  createShareLink(room: string, morphelId: string): ShareLinkRecord;
  shareLink(id: string): ShareLinkRecord | undefined;
}

export function createLocalBackend(store: KeyValueStore): LocalBackend {
  const tokens = () => readJson<Record<string, string>>(store, TOKENS_KEY) ?? {};
  const links = () => readJson<Record<string, ShareLinkRecord>>(store, LINKS_KEY) ?? {};
  const keepNewest = <T>(map: Record<string, T>, max: number): Record<string, T> =>
    Object.fromEntries(Object.entries(map).slice(-max));

  return {
    mintCustomToken(uid) {
      const token = `lct_${randomId(32)}`;
      writeJson(store, TOKENS_KEY, keepNewest({ ...tokens(), [token]: uid }, MAX_TOKENS));
      return token;
    },
    verifyCustomToken(token, uid) {
      const owner = Object.prototype.hasOwnProperty.call(tokens(), token) ? tokens()[token] : undefined;
      return typeof owner === 'string' && owner === uid;
    },
    createShareLink(room, morphelId) {
      const id = randomId(12);
      const record: ShareLinkRecord = {
        id,
        server_address: LOCAL_SERVER,
        guest_token: encodeLocalToken({ room, uid: `guest_${randomId(10)}`, morphel_id: morphelId, user_name: '', guest: true }),
      };
      writeJson(store, LINKS_KEY, keepNewest({ ...links(), [id]: record }, MAX_LINKS));
      return record;
    },
    shareLink(id) {
      const all = links();
      return Object.prototype.hasOwnProperty.call(all, id) ? all[id] : undefined;
    },
  };
}
