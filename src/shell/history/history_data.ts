/**
 * What the calls history reads and writes: the live list of the newest
 * sessions, the single read of one session, and the `lastAppLogin` mark.
 */

import { platform } from '../../platform';
import { InvalidPathError, paths, type DocData } from '../../platform/documents';
import type { Unsubscribe } from '../../platform/identity';
import { sessionRows, type SessionRow } from './history_format';

/** The list shows at most this many calls, the newest by `created`. */
export const HISTORY_LIMIT = 800;

export function signedInUid(): string | null {
  try {
    return platform().identity.currentUser()?.uid ?? null;
  } catch {
    return null;
  }
}

/** Every result replaces the whole list; listener errors leave the last rows standing. */
export function watchSessions(uid: string, onRows: (rows: SessionRow[]) => void): Unsubscribe {
  return platform().documents.onQuery(
    paths.sessions(uid),
    { orderBy: 'created', direction: 'desc', limit: HISTORY_LIMIT },
    (docs) => onRows(sessionRows(docs)),
    (err) => console.error('sessions listener', err),
  );
}

/** Merge-writes the store's time into `lastAppLogin`; not waited for. */
export function markAppLogin(uid: string): void {
  const docs = platform().documents;
  docs
    .setMerge(paths.settings(uid), { lastAppLogin: docs.serverTime() })
    .catch((err) => console.error('lastAppLogin', err));
}

/**
 * The fields of one session, or null when there is none to show: missing,
 * unreadable, or an id that is not exactly one path segment (it must never
 * name another document).
 */
export async function readSession(uid: string, sessionId: string): Promise<DocData | null> {
  try {
    const snap = await platform().documents.get(paths.session(uid, sessionId));
    return snap.exists && snap.data ? snap.data : null;
  } catch (err) {
    if (!(err instanceof InvalidPathError)) console.error('reading the conversation failed', err);
    return null;
  }
}
