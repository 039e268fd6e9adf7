/**
 * Resolves once the page has shown its first contentful paint and the main
 * thread is idle after it, for work that must not compete with the first
 * screen. A hidden page paints nothing, so there it waits for idleness alone;
 * a page that never paints, or a busy one, still gets its turn after
 * `maxWaitMs` at each step.
 */

export interface PaintClock {
  /** Calls back once the first contentful paint has been shown (at once if it already has). */
  onFirstPaint(cb: () => void): void;
  requestIdleCallback?(cb: () => void, options: { timeout: number }): unknown;
  setTimeout(cb: () => void, ms: number): unknown;
  hidden(): boolean;
}

function onFirstContentfulPaint(cb: () => void): void {
  const supported =
    typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (!supported) return void globalThis.setTimeout(cb, 0);
  const observer = new PerformanceObserver((list) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    observer.disconnect();
    cb();
  });
  observer.observe({ type: 'paint', buffered: true });
}

const browserClock = (): PaintClock => ({
  onFirstPaint: onFirstContentfulPaint,
  requestIdleCallback:
    typeof globalThis.requestIdleCallback === 'function' ? (cb, o) => globalThis.requestIdleCallback(cb, o) : undefined,
  setTimeout: (cb, ms) => globalThis.setTimeout(cb, ms),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
});

export function idleAfterFirstPaint(maxWaitMs = 3000, clock: PaintClock = browserClock()): Promise<void> {
  return new Promise((resolve) => {
    let idleAsked = false;
    const whenIdle = () => {
      if (idleAsked) return;
      idleAsked = true;
      if (clock.requestIdleCallback) clock.requestIdleCallback(resolve, { timeout: maxWaitMs });
      else clock.setTimeout(resolve, 0);
    };
    if (clock.hidden()) return whenIdle();
    clock.onFirstPaint(whenIdle);
    clock.setTimeout(whenIdle, maxWaitMs);
  });
}
