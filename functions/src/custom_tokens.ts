/**
 * The proof that a caller of the connect endpoint is who it says: every custom
 * token `getCustomToken` mints is recorded by its hash with its uid and expiry
 * in a collection no client can reach. No SDK verifies a custom token (and the
 * Auth emulator's are unsigned), so only a recorded, unexpired token for the
 * same uid counts.
 */

import { createHash } from 'node:crypto';
import { Timestamp, type Firestore } from 'firebase-admin/firestore';

/** Custom tokens are good for one hour, as the identity service's own are. */
export const CUSTOM_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** Server-only: the security rules give clients no access to it. */
const CUSTOM_TOKENS_COLLECTION = 'customTokens';

export interface TokenLedger {
  record(token: string, uid: string, expiresAtMs: number): Promise<void>;
  isMintedFor(token: string, uid: string, nowMs: number): Promise<boolean>;
}

/** The token itself is never stored, so a leak of the collection grants nothing. */
const tokenHash = (token: string): string => createHash('sha256').update(token, 'utf8').digest('hex');

export function firestoreTokenLedger(db: Firestore): TokenLedger {
  const ref = (token: string) => db.collection(CUSTOM_TOKENS_COLLECTION).doc(tokenHash(token));
  return {
    async record(token, uid, expiresAtMs) {
      // expiresAt doubles as the collection's time-to-live field.
      await ref(token).set({ uid, expiresAt: Timestamp.fromMillis(expiresAtMs) });
    },
    async isMintedFor(token, uid, nowMs) {
      const snap = await ref(token).get();
      const data = snap.data();
      if (!data || typeof data.uid !== 'string' || !(data.expiresAt instanceof Timestamp)) return false;
      return data.uid === uid && data.expiresAt.toMillis() > nowMs;
    },
  };
}
