/**
 * The moment the first screen a user can act on has arrived and its
 * transition has ended, and a gate for downloads that must not compete with
 * it: they wait for that moment, then for the network to fall quiet, then for
 * an idle main thread. A screen that never settles (a hidden page, an error)
 * still lets them through after `maxWaitMs`.
 */

import { idleAfterFirstPaint } from './idle_after_paint';

let settle: () => void = () => {};
let settled = new Promise<void>((resolve) => (settle = resolve));

/** Called by the navigation once the first screen past the loading spinner is shown and still. */
export function markFirstScreenSettled(): void {
  settle();
}

export function firstScreenSettled(): Promise<void> {
  return settled;
}

/** Starts over, as at a fresh page load (tests). */
export function resetFirstScreen(): void {
  settled = new Promise<void>((resolve) => (settle = resolve));
}

export interface NetworkClock {
  /** Calls back each time a download of the page finishes; returns a function that stops it. */
  onResource(cb: () => void): () => void;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserNetwork = (): NetworkClock => ({
  onResource(cb) {
    if (typeof PerformanceObserver !== 'function' || !PerformanceObserver.supportedEntryTypes?.includes('resource'))
      return () => {};
    const observer = new PerformanceObserver(() => cb());
    observer.observe({ type: 'resource' });
    return () => observer.disconnect();
  },
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
});

/** Resolves once no download has finished for `quietMs`, or after `maxMs` in any case. */
export function networkQuiet(quietMs = 500, maxMs = 5000, clock: NetworkClock = browserNetwork()): Promise<void> {
  return new Promise((resolve) => {
    let quiet: unknown;
    const done = () => {
      stop();
      clock.clearTimeout(quiet);
      clock.clearTimeout(limit);
      resolve();
    };
    const stop = clock.onResource(() => {
      clock.clearTimeout(quiet);
      quiet = clock.setTimeout(done, quietMs);
    });
    quiet = clock.setTimeout(done, quietMs);
    const limit = clock.setTimeout(done, maxMs);
  });
}

export interface FirstScreenGate {
  settled: () => Promise<void>;
  quiet: () => Promise<void>;
  idle: () => Promise<void>;
  timeout: (ms: number) => Promise<void>;
}

const browserGate = (): FirstScreenGate => ({
  settled: firstScreenSettled,
  quiet: () => networkQuiet(),
  idle: () => idleAfterFirstPaint(),
  timeout: (ms) => new Promise((resolve) => globalThis.setTimeout(resolve, ms)),
});

/** After the first screen has settled (or `maxWaitMs`), the network is quiet and the main thread idle. */
export async function afterFirstScreen(maxWaitMs = 10_000, gate: FirstScreenGate = browserGate()): Promise<void> {
  await Promise.race([gate.settled(), gate.timeout(maxWaitMs)]);
  await gate.quiet();
  await gate.idle();
}

export interface FrameClock {
  requestAnimationFrame(cb: () => void): unknown;
  cancelAnimationFrame(handle: unknown): void;
  setTimeout(cb: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const browserFrames = (): FrameClock => ({
  requestAnimationFrame: (cb) => globalThis.requestAnimationFrame(() => cb()),
  cancelAnimationFrame: (h) => globalThis.cancelAnimationFrame(h as number),
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
});

/**
 * Runs `run` in a task of its own once the next frame has been painted, so
 * parts of a screen nobody sees yet (a closed popup) are built after what is
 * shown. Returns a function that cancels it if it has not run.
 */
export function afterNextPaint(run: () => void, clock: FrameClock = browserFrames()): () => void {
  let timer: unknown;
  let cancelled = false;
  let frameRan = false;
  // The frame's callbacks run before its paint; a task queued from them runs after it.
  const frame = clock.requestAnimationFrame(() => {
    frameRan = true;
    timer = clock.setTimeout(() => {
      if (!cancelled) run();
    }, 0);
  });
  return () => {
    cancelled = true;
    if (!frameRan) clock.cancelAnimationFrame(frame);
    clock.clearTimeout(timer);
  };
}
