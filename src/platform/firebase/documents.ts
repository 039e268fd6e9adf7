/** Documents over Cloud Firestore. */

import type { FirebaseApp } from 'firebase/app';
import {
  collection,
  connectFirestoreEmulator,
  doc,
  getFirestore,
  getDoc,
  limit,
  onSnapshot,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  type DocumentSnapshot,
  type Firestore,
} from 'firebase/firestore';
import {
  InvalidPathError,
  isValidSegment,
  type DocData,
  type DocPath,
  type DocSnapshot,
  type DocumentsPort,
  type ServerTimeValue,
} from '../documents';
import type { FirebaseSettings } from '../../settings';
import { emulatorPort } from './emulator';

// Pending server times read as the local estimate, so the page's own write
// shows a timestamp at once rather than null.
const READ = { serverTimestamps: 'estimate' } as const;

function toSnapshot(snap: DocumentSnapshot): DocSnapshot {
  return snap.exists()
    ? { id: snap.id, exists: true, data: snap.data(READ) as DocData }
    : { id: snap.id, exists: false, data: undefined };
}

/**
 * The SDK reads a slash inside a segment as a path separator, so a segment
 * that is not exactly one would reach another document: refuse it here.
 */
function checked(path: DocPath, kind: 'document' | 'collection'): DocPath {
  if (path.length === 0 || (path.length % 2 === 0) !== (kind === 'document') || !path.every(isValidSegment)) {
    throw new InvalidPathError(`invalid ${kind} path ${JSON.stringify(path)}`);
  }
  return path;
}

/** A listener that cannot start reports through its error callback, as a refused one would. */
function refuse(err: unknown, error: ((err: unknown) => void) | undefined): () => void {
  queueMicrotask(() => (error ? error(err) : console.error('documents: listener refused', err)));
  return () => {};
}

export function createFirestoreDocuments(db: Firestore): DocumentsPort {
  const ref = (path: DocPath) => {
    const p = checked(path, 'document');
    return doc(db, p[0], ...p.slice(1));
  };
  return {
    async setMerge(path, fields) {
      await setDoc(ref(path), fields, { merge: true });
    },
    async get(path) {
      return toSnapshot(await getDoc(ref(path)));
    },
    onDocument(path, next, error) {
      try {
        return onSnapshot(ref(path), (snap) => next(toSnapshot(snap)), error);
      } catch (err) {
        return refuse(err, error);
      }
    },
    onQuery(path, q, next, error) {
      try {
        const p = checked(path, 'collection');
        const col = collection(db, p[0], ...p.slice(1));
        return onSnapshot(
          query(col, orderBy(q.orderBy, q.direction), limit(q.limit)),
          (qs) => next(qs.docs.map(toSnapshot)),
          error,
        );
      } catch (err) {
        return refuse(err, error);
      }
    },
    serverTime: () => serverTimestamp() as unknown as ServerTimeValue,
    timestampFromMillis: (ms) => Timestamp.fromMillis(ms),
  };
}

/** The app's Firestore instance (pointed at the emulator when the settings name one) and the adapter over it. */
export function openFirestoreDocuments(app: FirebaseApp, fb: FirebaseSettings): DocumentsPort {
  const db = getFirestore(app);
  if (fb.emulatorHost) connectFirestoreEmulator(db, fb.emulatorHost, emulatorPort(fb, 'firestore'));
  return createFirestoreDocuments(db);
}
