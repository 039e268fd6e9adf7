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
/** Like the cloud's custom tokens, a minted token is good for one hour. */
export const CUSTOM_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

interface MintedToken {
  uid: string;
  at: number;
}

export interface LocalBackend {
  mintCustomToken(uid: string): string;
  /** True only for a token this backend minted for exactly this uid, within the last hour. */
  verifyCustomToken(token: string, uid: string): boolean;
  createShareLink(room: string, morphelId: string): ShareLinkRecord;
  shareLink(id: string): ShareLinkRecord | undefined;
}

export function createLocalBackend(store: KeyValueStore, clock: () => number = Date.now): LocalBackend {
  const tokens = () => readJson<Record<string, MintedToken>>(store, TOKENS_KEY) ?? {};
  const links = () => readJson<Record<string, ShareLinkRecord>>(store, LINKS_KEY) ?? {};
  const keepNewest = <T>(map: Record<string, T>, max: number): Record<string, T> =>
    Object.fromEntries(Object.entries(map).slice(-max));

  return {
    mintCustomToken(uid) {
      const token = `lct_${randomId(32)}`;
      writeJson(store, TOKENS_KEY, keepNewest({ ...tokens(), [token]: { uid, at: clock() } }, MAX_TOKENS));
      return token;
    },
    verifyCustomToken(token, uid) {
      const all = tokens();
      const minted = Object.prototype.hasOwnProperty.call(all, token) ? all[token] : undefined;
      if (!minted || typeof minted.uid !== 'string' || typeof minted.at !== 'number') return false;
      const age = clock() - minted.at;
      return minted.uid === uid && age >= 0 && age < CUSTOM_TOKEN_LIFETIME_MS;
    },
    createShareLink(room, morphelId) {
      const id = randomId(12);
      const record: ShareLinkRecord = {
        id,
        server_address: LOCAL_SERVER,
        guest_token: encodeLocalToken({
          room,
          uid: `guest_${randomId(10)}`,
          morphel_id: morphelId,
          user_name: '',
          guest: true,
        }),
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
