/** Documents over Cloud Firestore. */

import {
  collection,
  doc,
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
import type { DocData, DocPath, DocSnapshot, DocumentsPort, ServerTimeValue } from '../documents';

// Pending server times read as the local estimate, so the page's own write
// shows a timestamp at once rather than null.
const READ = { serverTimestamps: 'estimate' } as const;

function toSnapshot(snap: DocumentSnapshot): DocSnapshot {
  return snap.exists()
    ? { id: snap.id, exists: true, data: snap.data(READ) as DocData }
    : { id: snap.id, exists: false, data: undefined };
}

export function createFirestoreDocuments(db: Firestore): DocumentsPort {
  const ref = (path: DocPath) => doc(db, path[0], ...path.slice(1));
  return {
    async setMerge(path, fields) {
      await setDoc(ref(path), fields, { merge: true });
    },
    async get(path) {
      return toSnapshot(await getDoc(ref(path)));
    },
    onDocument(path, next, error) {
      return onSnapshot(ref(path), (snap) => next(toSnapshot(snap)), error);
    },
    onQuery(path, q, next, error) {
      const col = collection(db, path[0], ...path.slice(1));
      return onSnapshot(
        query(col, orderBy(q.orderBy, q.direction), limit(q.limit)),
        (qs) => next(qs.docs.map(toSnapshot)),
        error,
      );
    },
    serverTime: () => serverTimestamp() as unknown as ServerTimeValue,
    timestampFromMillis: (ms) => Timestamp.fromMillis(ms),
  };
}
