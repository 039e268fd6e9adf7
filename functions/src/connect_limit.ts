/**
 * Limits per uid and minute: on connects, since every room costs money, and on
 * custom tokens, since each is a sign-in credential.
 */

import { createHash } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';

const CONNECT_LIMITS_COLLECTION = 'connectLimits';
const CUSTOM_TOKEN_LIMITS_COLLECTION = 'customTokenLimits';
export const DEFAULT_CONNECTS_PER_MINUTE = 10;
/** The app asks for a custom token on each of its up to 4 attempts at one connect. */
export const CUSTOM_TOKENS_PER_CONNECT = 4;
const WINDOW_MS = 60_000;

export interface UidLimiter {
  /** Counts one connect for the uid; false when the uid is over its limit (nothing counted then). */
  take(uid: string, nowMs: number): Promise<boolean>;
}

/** The moments of the connects still inside the window, then whether one more fits. */
export function admit(recent: readonly number[], nowMs: number, limit: number): { allowed: boolean; kept: number[] } {
  const kept = recent.filter((t) => t > nowMs - WINDOW_MS && t <= nowMs);
  if (kept.length >= limit) return { allowed: false, kept };
  return { allowed: true, kept: [...kept, nowMs] };
}

function firestoreLimiter(db: Firestore, collection: string, limit: number): UidLimiter {
  return {
    take(uid, nowMs) {
      // The uid is hashed so no uid, whatever its characters, can name another document.
      const ref = db.collection(collection).doc(createHash('sha256').update(uid, 'utf8').digest('hex'));
      return db.runTransaction(async (tx) => {
        const stored = (await tx.get(ref)).data()?.recent;
        const recent = Array.isArray(stored) ? stored.filter((t): t is number => typeof t === 'number') : [];
        const { allowed, kept } = admit(recent, nowMs, limit);
        if (allowed) tx.set(ref, { recent: kept });
        return allowed;
      });
    },
  };
}

export const firestoreConnectLimiter = (db: Firestore, connectsPerMinute: number): UidLimiter =>
  firestoreLimiter(db, CONNECT_LIMITS_COLLECTION, connectsPerMinute);

/** Enough for every attempt of every connect the connect limit lets through. */
export const firestoreCustomTokenLimiter = (db: Firestore, connectsPerMinute: number): UidLimiter =>
  firestoreLimiter(db, CUSTOM_TOKEN_LIMITS_COLLECTION, connectsPerMinute * CUSTOM_TOKENS_PER_CONNECT);
