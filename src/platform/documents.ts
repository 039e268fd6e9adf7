/**
 * Documents port: a per-user document store with Firestore's semantics
 * (merge-writes, single reads, live listeners, ordered limited queries; reads
 * and listeners see the app's own pending writes at once).
 */

import type { Unsubscribe } from './identity';

/** A point in time as stored in a document (Firestore's Timestamp shape). */
export interface DocTimestamp {
  readonly seconds: number;
  readonly nanoseconds: number;
  toDate(): Date;
  toMillis(): number;
}

/** Opaque write-only value that the store replaces with its own time. */
export interface ServerTimeValue {
  readonly __serverTime: true;
}

export type DocValue =
  | string
  | number
  | boolean
  | null
  | DocTimestamp
  | ServerTimeValue
  | DocValue[]
  | { [key: string]: DocValue };

export type DocData = Record<string, unknown>;

export interface DocSnapshot {
  id: string;
  exists: boolean;
  /** The document's fields; undefined when it does not exist. */
  data: DocData | undefined;
}

/** Alternating collection / document ids, e.g. ['private', uid, 'settings', '1.0']. */
export type DocPath = readonly string[];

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

export class InvalidPathError extends Error {}

/**
 * Builds a path from segments, refusing any segment that is not exactly one
 * path segment, so outside input can never reach another document.
 */
export function docPath(...segments: string[]): DocPath {
  for (const s of segments) {
    if (!isValidSegment(s)) throw new InvalidPathError(`invalid path segment: ${JSON.stringify(s)}`);
  }
  return Object.freeze([...segments]);
}

export function isValidSegment(s: unknown): s is string {
  return (
    typeof s === 'string' &&
    s.length > 0 &&
    s.length <= 1500 &&
    !s.includes('/') &&
    s !== '.' &&
    s !== '..' &&
    !/^__.*__$/.test(s)
  );
}

/** Paths of the user's documents. */
export const paths = {
  user: (uid: string) => docPath('private', uid),
  settings: (uid: string) => docPath('private', uid, 'settings', '1.0'),
  interests: (uid: string) => docPath('private', uid, 'settings', 'learn_flow'),
  sessions: (uid: string) => docPath('private', uid, 'sessions'),
  session: (uid: string, id: string) => docPath('private', uid, 'sessions', id),
};
