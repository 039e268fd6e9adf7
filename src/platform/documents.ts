/**
 * Documents port: a per-user document store with Firestore's semantics
 * (merge-writes, single reads, live listeners, ordered limited queries; reads
 * and listeners see the app's own pending writes at once).
 */

import type { DocPath, DocTimestamp, DocValue, ServerTimeValue } from '../protocol/stored_documents';
import type { Unsubscribe } from './identity';

export {
  docPath,
  isValidSegment,
  InvalidPathError,
  paths,
  type DocPath,
  type DocTimestamp,
  type DocValue,
  type ServerTimeValue,
} from '../protocol/stored_documents';

export type DocData = Record<string, unknown>;

export interface DocSnapshot {
  id: string;
  exists: boolean;
  /** The document's fields; undefined when it does not exist. */
  data: DocData | undefined;
}

export interface OrderedQuery {
  orderBy: string;
  direction: 'asc' | 'desc';
  limit: number;
}

export interface DocumentsPort {
  /** Merge-write the named fields; creates the document when missing. */
  setMerge(path: DocPath, fields: Record<string, DocValue>): Promise<void>;
  get(path: DocPath): Promise<DocSnapshot>;
  /** Fires as soon as the document's state is known, then after every change. */
  onDocument(path: DocPath, next: (snap: DocSnapshot) => void, error?: (err: unknown) => void): Unsubscribe;
  /** Documents lacking the order field are left out. */
  onQuery(
    collection: DocPath,
    query: OrderedQuery,
    next: (docs: DocSnapshot[]) => void,
    error?: (err: unknown) => void,
  ): Unsubscribe;
  serverTime(): ServerTimeValue;
  timestampFromMillis(ms: number): DocTimestamp;
}
