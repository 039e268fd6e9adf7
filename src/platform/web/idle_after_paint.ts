/**
 * Resolves once the page has painted its first frame and the main thread is
 * idle after it, for work that must not compete with the first screen. A
 * hidden page paints no frames, so there it waits for idleness alone; a busy
 * one still gets its turn after `maxWaitMs`.
 */

export interface FrameClock {
  requestAnimationFrame(cb: () => void): unknown;
  requestIdleCallback?(cb: () => void, options: { timeout: number }): unknown;
  setTimeout(cb: () => void, ms: number): unknown;
  hidden(): boolean;
}

const browserClock = (): FrameClock => ({
  requestAnimationFrame: (cb) =>
    typeof globalThis.requestAnimationFrame === 'function' ? globalThis.requestAnimationFrame(cb) : globalThis.setTimeout(cb, 16),
  requestIdleCallback: typeof globalThis.requestIdleCallback === 'function' ? (cb, o) => globalThis.requestIdleCallback(cb, o) : undefined,
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
});

export function idleAfterFirstPaint(maxWaitMs = 3000, clock: FrameClock = browserClock()): Promise<void> {
  return new Promise((resolve) => {
    const whenIdle = () => {
      if (clock.requestIdleCallback) clock.requestIdleCallback(resolve, { timeout: maxWaitMs });
      else clock.setTimeout(resolve, 0);
    };
    if (clock.hidden()) return whenIdle();
    // A frame callback runs just before the frame is painted; the task after it comes once it is.
    clock.requestAnimationFrame(() => clock.setTimeout(whenIdle, 0));
  });
}
