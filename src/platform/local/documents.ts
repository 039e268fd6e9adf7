/**
 * Documents kept in the browser, with the store semantics the app relies on:
 * merge-writes that leave other fields alone, listeners that see the page's
 * own writes at once, ordered limited queries that leave out documents
 * lacking the order field, and a server time that becomes a timestamp.
 *
 * Every document is persisted under its own storage key, so a reload finds
 * it again. Timestamps are stored as {"__ts__": [seconds, nanoseconds]}: a
 * field name of that form is refused on write, so the tag cannot collide with
 * user data.
 */

import {
  isValidSegment,
  InvalidPathError,
  type DocData,
  type DocPath,
  type DocSnapshot,
  type DocTimestamp,
  type DocValue,
  type DocumentsPort,
  type OrderedQuery,
  type ServerTimeValue,
} from '../documents';
import type { Unsubscribe } from '../identity';
import type { KeyValueStore } from './storage';

/**
 * Marks the storage keys that hold documents. Loading ignores all others, so different data can
 * live in the same store.
 */
const KEY_PREFIX = 'zz.doc:';
const TS_TAG = '__ts__';

export class LocalTimestamp implements DocTimestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {}

  static fromMillis(ms: number): LocalTimestamp {
    // Rounding down keeps the nanoseconds non-negative before 1970 as well: -1 ms becomes -1
    // seconds and 999_000_000 nanoseconds, which toMillis turns back into -1.
    const seconds = Math.floor(ms / 1000);
    const nanoseconds = Math.floor((ms - seconds * 1000) * 1e6);
    return new LocalTimestamp(seconds, nanoseconds);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: DocTimestamp): boolean {
    return other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/**
 * A placeholder shared by all callers, hence frozen. It holds no time itself: encode swaps it for
 * the time of the write.
 */
const SERVER_TIME: ServerTimeValue = Object.freeze({ __serverTime: true as const });

/** A value as it sits in memory and in storage: timestamps tagged, nothing else special. */
type Stored = string | number | boolean | null | { [TS_TAG]: [number, number] } | Stored[] | { [k: string]: Stored };
type StoredMap = { [k: string]: Stored };

export class InvalidValueError extends Error {}

/**
 * Lets through object literals and objects without a prototype. A Map or another class instance
 * fails, so encode refuses it instead of storing it as a map of its own fields.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * Checks the shape and not the class, so timestamps built elsewhere are accepted. Requiring
 * toMillis keeps an ordinary map with numeric seconds and nanoseconds fields from being taken for
 * one.
 */
function isTimestampLike(v: unknown): v is DocTimestamp {
  return (
    typeof v === 'object' &&
    v !== null &&
    typeof (v as DocTimestamp).seconds === 'number' &&
    typeof (v as DocTimestamp).nanoseconds === 'number' &&
    typeof (v as DocTimestamp).toMillis === 'function'
  );
}

function isTagged(v: Stored): v is { [TS_TAG]: [number, number] } {
  return isPlainObject(v) && Array.isArray((v as Record<string, unknown>)[TS_TAG]);
}

/**
 * Refuses names that both start and end with two underscores, which protects the timestamp tag. It
 * also stops `__proto__`, which would set the prototype of the object encode is building instead
 * of adding a field.
 */
function checkFieldName(name: string, where: string): void {
  if (name === '' || /^__.*__$/.test(name))
    throw new InvalidValueError(`invalid field name ${JSON.stringify(name)} in ${where}`);
}

/** Turns a value to write into its stored form; the server time becomes `now`. */
function encode(value: unknown, now: LocalTimestamp, where: string): Stored {
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') return value;
  // Must come before the plain-object branch, because the placeholder is a plain object and its
  // field name would pass the name check. Testing the marker field as well as identity also
  // recognises a copy of it.
  if (value === SERVER_TIME || (isPlainObject(value) && value.__serverTime === true)) {
    return { [TS_TAG]: [now.seconds, now.nanoseconds] };
  }
  if (value instanceof Date) {
    const t = LocalTimestamp.fromMillis(value.getTime());
    return { [TS_TAG]: [t.seconds, t.nanoseconds] };
  }
  if (isTimestampLike(value)) return { [TS_TAG]: [value.seconds, value.nanoseconds] };
  // The index extends the location used in error messages, for example private/u1.list[2].
  if (Array.isArray(value)) return value.map((v, i) => encode(v, now, `${where}[${i}]`));
  if (isPlainObject(value)) {
    const out: StoredMap = {};
    for (const [k, v] of Object.entries(value)) {
      checkFieldName(k, where);
      out[k] = encode(v, now, `${where}.${k}`);
    }
    return out;
  }
  // Undefined, functions and unsupported class instances end here. As encoding comes before any
  // change in setMerge, a refused value leaves the whole document as it was.
  throw new InvalidValueError(`unsupported field value ${String(value)} in ${where}`);
}

/**
 * Builds new arrays and maps at every level, so what a listener or reader receives shares nothing
 * with the stored data.
 */
function decode(value: Stored): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decode);
  if (isTagged(value)) return new LocalTimestamp(value[TS_TAG][0], value[TS_TAG][1]);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) out[k] = decode(v);
  return out;
}

/** Nested maps merge field by field, as the cloud store's merge-write does; everything else replaces. */
function mergeInto(target: StoredMap, fields: StoredMap): void {
  for (const [k, v] of Object.entries(fields)) {
    const old = target[k];
    // Timestamps are objects in storage too, so they are excluded here and replaced whole. An
    // empty map also replaces: over { map: { x: 1 } }, writing { map: {} } clears x, while writing
    // { map: { y: 2 } } keeps it.
    if (isPlainObject(v) && !isTagged(v) && Object.keys(v).length > 0 && isPlainObject(old) && !isTagged(old)) {
      mergeInto(old as StoredMap, v as StoredMap);
    } else {
      target[k] = v;
    }
  }
}

/** Key-order independent text of a stored value, to tell real changes from repeats. */
function canonical(value: Stored | undefined): string {
  // No JSON text starts with this character, so a missing document differs from every stored
  // value, null and the empty map included.
  if (value === undefined) return '~';
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  // Sorting makes { b: 1, a: 2 } and { a: 2, b: 1 } give the same text, so a different insertion
  // order does not count as a change.
  const keys = Object.keys(value).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical((value as StoredMap)[k])}`).join(',')}}`;
}

// Cross-type order of the cloud store: null, booleans, numbers, timestamps, strings, arrays, maps.
function typeRank(v: Stored): number {
  if (v === null) return 0;
  if (typeof v === 'boolean') return 1;
  if (typeof v === 'number') return 2;
  // Has to be tested before the final fallback, which would rank a tagged timestamp as a map. Only
  // the order of the ranks matters, not the gaps between them.
  if (isTagged(v)) return 3;
  if (typeof v === 'string') return 4;
  if (Array.isArray(v)) return 8;
  return 9;
}

function compareStored(a: Stored, b: Stored): number {
  const ra = typeRank(a);
  const rb = typeRank(b);
  // Values of different types are ordered by type alone, so the number 10 comes before the string
  // "2".
  if (ra !== rb) return ra - rb;
  if (typeof a === 'boolean' || typeof a === 'number') return Number(a) - Number(b);
  if (typeof a === 'string') return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  // The nanoseconds decide only when the seconds are equal, since a difference of 0 falls through
  // the `||`.
  if (isTagged(a) && isTagged(b)) return a[TS_TAG][0] - b[TS_TAG][0] || a[TS_TAG][1] - b[TS_TAG][1];
  const ca = canonical(a);
  const cb = canonical(b);
  return ca < cb ? -1 : ca > cb ? 1 : 0;
}

/**
 * Documents have an even number of segments and collections an odd one: private/u1 is a document,
 * private/u1/sessions a collection. The joined text is the key used in memory and, after the
 * prefix, in storage.
 */
function checkPath(path: DocPath, kind: 'document' | 'collection'): string {
  const even = path.length % 2 === 0;
  // An empty path has even length and would pass as a document without its own test.
  if (path.length === 0 || (kind === 'document') !== even || !path.every(isValidSegment)) {
    throw new InvalidPathError(`invalid ${kind} path ${JSON.stringify(path)}`);
  }
  return path.join('/');
}

interface DocListener {
  kind: 'doc';
  key: string;
  id: string;
  /**
   * Canonical text of the last delivery. It is undefined until the first one, so a new listener is
   * called even when its document does not exist.
   */
  last?: string;
  active: boolean;
  next: (snap: DocSnapshot) => void;
}

interface QueryListener {
  kind: 'query';
  collection: string;
  query: OrderedQuery;
  last?: string;
  /**
   * Cleared on unsubscribe. A listener may already be waiting in a flush, where removing it from
   * the set of listeners would not stop the call.
   */
  active: boolean;
  next: (docs: DocSnapshot[]) => void;
}

type Listener = DocListener | QueryListener;

export interface LocalDocumentsPort extends DocumentsPort {
  /** Every stored document path, for debugging and tests. */
  listPaths(): string[][];
}

/**
 * Keeps all documents in memory and answers reads and queries from there; a write updates both
 * memory and storage. Every change, local or from another page, takes the same route to listeners:
 * schedule marks them, flush runs once in a microtask, and deliver compares content before calling
 * them.
 */
export function createLocalDocuments(store: KeyValueStore, clock: () => number = Date.now): LocalDocumentsPort {
  const docs = new Map<string, StoredMap>();

  /** Reads one stored document into memory; false when the entry is not one of ours. */
  const load = (storageKey: string): boolean => {
    if (!storageKey.startsWith(KEY_PREFIX)) return false;
    const key = storageKey.slice(KEY_PREFIX.length);
    const segs = key.split('/');
    const raw = store.getItem(storageKey);
    // The entry was removed elsewhere. Returning true makes the caller notify listeners, who then
    // see the document as missing.
    if (raw === null) {
      docs.delete(key);
      return true;
    }
    try {
      const parsed = JSON.parse(raw) as unknown;
      // Thrown inside the try so that a bad path or a non-object value is handled like broken
      // JSON.
      if (segs.length % 2 !== 0 || !segs.every(isValidSegment) || !isPlainObject(parsed)) throw new Error('malformed');
      docs.set(key, parsed as StoredMap);
    } catch (err) {
      // Drops an earlier readable copy from memory too, so the document reads as missing. The
      // storage entry itself stays.
      docs.delete(key);
      console.error('local documents: dropping unreadable entry', storageKey, err);
    }
    return true;
  };
  for (const storageKey of store.keys()) load(storageKey);

  const listeners = new Set<Listener>();
  // Being a set, it holds a listener once however many writes touch it before the flush, so the
  // listener gets one call with the latest state.
  let dirty = new Set<Listener>();
  let flushQueued = false;

  const snapshotOf = (key: string): DocSnapshot => {
    const data = docs.get(key);
    const id = key.slice(key.lastIndexOf('/') + 1);
    return data ? { id, exists: true, data: decode(data) as DocData } : { id, exists: false, data: undefined };
  };

  const runQuery = (l: QueryListener): { keys: string[]; text: string } => {
    // The trailing slash keeps a collection named sess from matching documents in sessions.
    const prefix = `${l.collection}/`;
    const field = l.query.orderBy;
    const rows: { key: string; id: string; v: Stored }[] = [];
    for (const [key, data] of docs) {
      if (!key.startsWith(prefix)) continue;
      const id = key.slice(prefix.length);
      if (id.includes('/')) continue; // a deeper sub-collection, not a member
      const v = data[field];
      // Only a missing field leaves a document out; a stored null is a value and sorts first in
      // ascending order.
      if (v === undefined) continue;
      rows.push({ key, id, v });
    }
    const dir = l.query.direction === 'desc' ? -1 : 1;
    // Ties go by document id, in the query's direction, like the cloud store.
    rows.sort((a, b) => dir * (compareStored(a.v, b.v) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
    // The limit applies after sorting. A negative limit becomes 0, because slice would otherwise
    // count it from the end.
    const keys = rows.slice(0, Math.max(0, l.query.limit)).map((r) => r.key);
    // The text covers contents as well as keys, so a change to a field outside the ordering still
    // reaches the listener.
    return { keys, text: keys.map((k) => `${k}=${canonical(docs.get(k))}`).join('\n') };
  };

  const deliver = (l: Listener): void => {
    if (!l.active) return;
    if (l.kind === 'doc') {
      const text = canonical(docs.get(l.key));
      if (text === l.last) return;
      // Recorded before the call, so a listener that throws is not called again for the same
      // content.
      l.last = text;
      l.next(snapshotOf(l.key));
    } else {
      const { keys, text } = runQuery(l);
      if (text === l.last) return;
      l.last = text;
      l.next(keys.map(snapshotOf));
    }
  };

  const flush = (): void => {
    flushQueued = false;
    const due = dirty;
    // Replaced before any listener runs. One that writes during the loop fills the new set and
    // queues another flush, instead of growing the set being walked.
    dirty = new Set();
    for (const l of due) {
      try {
        deliver(l);
      } catch (err) {
        console.error('local documents: listener failed', err);
      }
    }
  };

  const schedule = (ls: Iterable<Listener>): void => {
    for (const l of ls) dirty.add(l);
    if (!flushQueued) {
      flushQueued = true;
      queueMicrotask(flush);
    }
  };

  const affected = (key: string): Listener[] => {
    // For private/u1/settings/1.0 this gives private/u1/settings, so queries on that collection
    // are affected but queries on collections further up are not.
    const parent = key.slice(0, key.lastIndexOf('/'));
    return [...listeners].filter((l) => (l.kind === 'doc' ? l.key === key : l.collection === parent));
  };

  // Another page of this origin wrote: its documents change here too, as they would through a server.
  store.onExternalChange?.((storageKey) => {
    // No single key is named, so everything is reloaded and all listeners are scheduled. Those
    // whose content is unchanged are filtered out in deliver.
    if (storageKey === null) {
      docs.clear();
      for (const k of store.keys()) load(k);
      schedule(listeners);
    } else if (load(storageKey)) {
      schedule(affected(storageKey.slice(KEY_PREFIX.length)));
    }
  });

  // Reports the error after the subscribing call has returned, just as snapshots arrive, and gives
  // back an unsubscribe function that does nothing, so callers need no special case.
  const failLater = (error: ((err: unknown) => void) | undefined, err: unknown): Unsubscribe => {
    queueMicrotask(() => (error ? error(err) : console.error('local documents: listener refused', err)));
    return () => {};
  };

  return {
    async setMerge(path, fields: Record<string, DocValue>) {
      const key = checkPath(path, 'document');
      // encode alone would accept a string, an array or null at the top level, none of which can
      // be a document.
      if (!isPlainObject(fields)) throw new InvalidValueError('fields must be a plain object');
      // The clock is read once per write, so all server times within one write are equal.
      const encoded = encode(fields, LocalTimestamp.fromMillis(clock()), key) as StoredMap;
      // Nested maps are merged in place, so the merge works on a clone and the finished document
      // then replaces the old one in a single step.
      const next = structuredClone(docs.get(key) ?? {});
      mergeInto(next, encoded);
      docs.set(key, next);
      store.setItem(KEY_PREFIX + key, JSON.stringify(next));
      schedule(affected(key));
    },

    async get(path) {
      return snapshotOf(checkPath(path, 'document'));
    },

    onDocument(path, next, error) {
      let key: string;
      try {
        key = checkPath(path, 'document');
      } catch (err) {
        return failLater(error, err);
      }
      const l: DocListener = { kind: 'doc', key, id: path[path.length - 1], active: true, next };
      listeners.add(l);
      // Treats the new listener as changed, which brings it the current state without waiting for
      // a write.
      schedule([l]);
      return () => {
        l.active = false;
        listeners.delete(l);
      };
    },

    onQuery(collection, query, next, error) {
      let key: string;
      try {
        key = checkPath(collection, 'collection');
        if (typeof query.orderBy !== 'string' || query.orderBy === '')
          throw new InvalidValueError('orderBy is required');
      } catch (err) {
        return failLater(error, err);
      }
      // The query is copied, so a caller that later reuses and edits its object does not alter
      // this listener.
      const l: QueryListener = { kind: 'query', collection: key, query: { ...query }, active: true, next };
      listeners.add(l);
      schedule([l]);
      return () => {
        l.active = false;
        listeners.delete(l);
      };
    },

    serverTime: () => SERVER_TIME,

    timestampFromMillis: (ms) => LocalTimestamp.fromMillis(ms),

    listPaths: () => [...docs.keys()].map((k) => k.split('/')),
  };
}
