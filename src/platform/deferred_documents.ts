/**
 * A documents port whose adapter is still loading: reads, writes and
 * listeners wait for it and pass on in the order they were made; a server
 * time asked for before it is there is a placeholder that the write swaps
 * for the adapter's own.
 */

import type { Deferred } from './deferred';
import { subscribeWhenReady } from './deferred';
import type { DocumentsPort, ServerTimeValue } from './documents';

// What `serverTime()` gives before the adapter is there.
const SERVER_TIME_PLACEHOLDER: ServerTimeValue = Object.freeze({ __serverTime: true as const });

function withServerTime<T>(fields: T, serverTime: () => ServerTimeValue): T {
  const swap = (v: unknown): unknown => {
    if (v === SERVER_TIME_PLACEHOLDER) return serverTime();
    if (Array.isArray(v)) return v.map(swap);
    if (v && typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
      return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, swap(x)]));
    }
    return v;
  };
  return swap(fields) as T;
}

/** The documents port of a value still loading (the whole adapter set, or only its document store). */
export function deferredDocuments(adapter: Deferred<DocumentsPort>): DocumentsPort {
  const when = <R>(use: (d: DocumentsPort) => Promise<R>): Promise<R> => adapter.ready().then(use);
  return {
    setMerge: (path, fields) =>
      when((d) =>
        d.setMerge(
          path,
          withServerTime(fields, () => d.serverTime()),
        ),
      ),
    get: (path) => when((d) => d.get(path)),
    onDocument: (path, next, error) => subscribeWhenReady(adapter, (d) => d.onDocument(path, next, error), error),
    onQuery: (collection, query, next, error) =>
      subscribeWhenReady(adapter, (d) => d.onQuery(collection, query, next, error), error),
    serverTime: () => adapter.now()?.serverTime() ?? SERVER_TIME_PLACEHOLDER,
    timestampFromMillis: (ms) => {
      const d = adapter.now();
      if (!d) throw new Error('documents are not loaded yet: timestamps come from the documents adapter');
      return d.timestampFromMillis(ms);
    },
  };
}

/** One port of a value still loading, as a value still loading of its own. */
export function part<T, P>(whole: Deferred<T>, pick: (v: T) => P): Deferred<P> {
  return {
    ready: () => whole.ready().then(pick),
    now: () => {
      const v = whole.now();
      return v === undefined ? undefined : pick(v);
    },
  };
}
