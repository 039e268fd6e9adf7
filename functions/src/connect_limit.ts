/** A limit on connects per uid and minute: every room costs money. */

import { createHash } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';

const CONNECT_LIMITS_COLLECTION = 'connectLimits';
export const DEFAULT_CONNECTS_PER_MINUTE = 10;
const WINDOW_MS = 60_000;

export interface ConnectLimiter {
  /** Counts one connect for the uid; false when the uid is over its limit (nothing counted then). */
  take(uid: string, nowMs: number): Promise<boolean>;
}

/** The moments of the connects still inside the window, then whether one more fits. */
export function admit(recent: readonly number[], nowMs: number, limit: number): { allowed: boolean; kept: number[] } {
  const kept = recent.filter((t) => t > nowMs - WINDOW_MS && t <= nowMs);
  if (kept.length >= limit) return { allowed: false, kept };
  return { allowed: true, kept: [...kept, nowMs] };
}

export function firestoreConnectLimiter(db: Firestore, limit: number): ConnectLimiter {
  return {
    take(uid, nowMs) {
      // The uid is hashed so no uid, whatever its characters, can name another document.
      const ref = db.collection(CONNECT_LIMITS_COLLECTION).doc(createHash('sha256').update(uid, 'utf8').digest('hex'));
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
