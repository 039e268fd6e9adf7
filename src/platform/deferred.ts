/**
 * A value that loads on first use (an adapter set whose SDKs live in a chunk
 * of their own), with the two ways a port's front forwards to it: calls that
 * wait for it in the order they were made, and subscriptions that start once
 * it is there and can be ended before that.
 */

import type { Unsubscribe } from './identity';

export interface Deferred<T> {
  /** Starts the load on the first call; a failed load is tried again on the next. */
  ready(): Promise<T>;
  /** The value, once loaded. */
  now(): T | undefined;
}

export function deferred<T>(load: () => Promise<T>): Deferred<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    ready() {
      pending ??= load().then(
        (v) => (value = v),
        (err: unknown) => {
          pending = undefined;
          throw err;
        },
      );
      return pending;
    },
    now: () => value,
  };
}

/**
 * Starts `start` once the value is there, unless the returned function was
 * called first. A failed load goes to `error` when the subscriber gave one.
 */
export function subscribeWhenReady<T>(
  d: Deferred<T>,
  start: (v: T) => Unsubscribe,
  error?: (err: unknown) => void,
): Unsubscribe {
  let ended = false;
  let stop: Unsubscribe | undefined;
  const loaded = d.now();
  if (loaded !== undefined) return start(loaded);
  d.ready().then(
    (v) => {
      if (!ended) stop = start(v);
    },
    (err: unknown) => {
      if (ended) return;
      if (error) error(err);
      else console.error('adapter failed to load', err);
    },
  );
  return () => {
    ended = true;
    stop?.();
  };
}
