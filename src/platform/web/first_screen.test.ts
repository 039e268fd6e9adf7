/*
 * Checks the first-screen gate, the network-quiet wait and the after-paint scheduler against
 * hand-driven clocks instead of a browser. The helpers `network` and `frames` hand in a clock
 * whose downloads or frames happen only when a test triggers them, while its timeouts go to the
 * global timers that Vitest fakes. Tests that measure time must therefore switch to fake timers
 * before starting the code under test. The settled moment is module state shared by all tests, so
 * it is renewed after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  afterFirstScreen,
  afterNextPaint,
  firstScreenSettled,
  markFirstScreenSettled,
  networkQuiet,
  resetFirstScreen,
  type FirstScreenGate,
  type FrameClock,
  type NetworkClock,
} from './first_screen';

// Without the reset, a screen marked as settled in one test would stay settled for the next, since
// a resolved promise cannot go back to pending.
afterEach(() => {
  vi.useRealTimers();
  resetFirstScreen();
});

/** Downloads finish when the test says; timers are the fake ones. */
function network() {
  const watchers = new Set<() => void>();
  const clock: NetworkClock = {
    // The comma expression registers the watcher and yields the function that removes it, so
    // `watching` shows whether the code under test unsubscribed.
    onResource: (cb) => (watchers.add(cb), () => watchers.delete(cb)),
    setTimeout: (cb, ms) => setTimeout(cb, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
  return { clock, finish: () => watchers.forEach((w) => w()), watching: () => watchers.size };
}

describe('network quiet', () => {
  // The expected times follow from a quiet time of 500 ms and a limit of 2000 ms. Downloads at 300
  // and 700 give 700 + 500 = 1200. In the last row the gaps are 400 ms, so the quiet timer is
  // always replaced before it fires, and the limit ends the wait at 2000.
  it.each([
    { name: 'no download at all: after the quiet time', finishes: [], resolvedAt: 500 },
    { name: 'each finished download starts the quiet time again', finishes: [300, 700], resolvedAt: 1200 },
    {
      name: 'a network that never falls quiet: at the limit',
      finishes: [400, 800, 1200, 1600, 2000],
      resolvedAt: 2000,
    },
  ])('$name', async ({ finishes, resolvedAt }) => {
    vi.useFakeTimers();
    const { clock, finish, watching } = network();
    let at: number | null = null;
    // Fake timers also replace `Date`, so the difference is exact simulated time.
    const start = Date.now();
    void networkQuiet(500, 2000, clock).then(() => (at = Date.now() - start));
    for (const t of finishes) setTimeout(finish, t);
    await vi.advanceTimersByTimeAsync(3000);
    expect(at).toBe(resolvedAt);
    // Whichever timer ended the wait, the resource watcher must be gone, or it would go on
    // restarting a timer.
    expect(watching()).toBe(0);
  });
});

describe('after the first screen', () => {
  it('waits for the screen to settle, then the quiet network, then an idle moment, in that order', async () => {
    const order: string[] = [];
    let settle!: () => void;
    const gate: FirstScreenGate = {
      // `settle` gets its value only when the gate calls `settled()`. That happens synchronously
      // inside `afterFirstScreen`, before its first await, so the later `settle()` call finds it
      // set.
      settled: () => new Promise<void>((r) => (settle = r)).then(() => void order.push('settled')),
      quiet: async () => void order.push('quiet'),
      idle: async () => void order.push('idle'),
      // A timeout that never resolves leaves settling as the one way through the gate.
      timeout: () => new Promise(() => {}),
    };
    let done = false;
    void afterFirstScreen(10_000, gate).then(() => (done = true));
    await Promise.resolve();
    await Promise.resolve();
    expect(done).toBe(false);
    expect(order).toEqual([]);
    settle();
    await vi.waitFor(() => expect(done).toBe(true));
    expect(order).toEqual(['settled', 'quiet', 'idle']);
  });

  it('goes ahead after the time limit when no screen settles', async () => {
    vi.useFakeTimers();
    let done = false;
    void afterFirstScreen(10_000, {
      settled: () => new Promise(() => {}),
      quiet: async () => {},
      idle: async () => {},
      timeout: (ms) => new Promise((r) => setTimeout(r, ms)),
    }).then(() => (done = true));
    // One millisecond short of the limit the gate must still be shut; the next one opens it.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });

  it('the settled moment is kept for those who ask later', async () => {
    markFirstScreenSettled();
    await expect(firstScreenSettled()).resolves.toBeUndefined();
  });
});

describe('after the next paint', () => {
  /** Frames run when the test says; timers are the fake ones. */
  function frames() {
    const pending = new Map<number, () => void>();
    let next = 1;
    const clock: FrameClock = {
      // Stores the callback under the current number, then returns that number as the handle and
      // moves on to the next.
      requestAnimationFrame: (cb) => (pending.set(next, cb), next++),
      cancelAnimationFrame: (h) => pending.delete(h as number),
      setTimeout: (cb, ms) => setTimeout(cb, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
    const frame = () => {
      // Copied and cleared first, so a callback that requests another frame waits for the next
      // one, as in a browser.
      const cbs = [...pending.values()];
      pending.clear();
      cbs.forEach((cb) => cb());
    };
    return { clock, frame, waiting: () => pending.size };
  }

  it('runs in a task after the next frame, not before it and not inside it', () => {
    vi.useFakeTimers();
    const { clock, frame } = frames();
    const run = vi.fn();
    afterNextPaint(run, clock);
    vi.advanceTimersByTime(100);
    expect(run).not.toHaveBeenCalled();
    frame();
    expect(run).not.toHaveBeenCalled();
    // Advancing by zero runs the zero-delay task that the frame queued.
    vi.advanceTimersByTime(0);
    expect(run).toHaveBeenCalledTimes(1);
    frame();
    vi.advanceTimersByTime(100);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'before the frame', frameFirst: false },
    { name: 'between the frame and its task', frameFirst: true },
  ])('cancelled $name: never runs', ({ frameFirst }) => {
    vi.useFakeTimers();
    const { clock, frame, waiting } = frames();
    const run = vi.fn();
    const cancel = afterNextPaint(run, clock);
    if (frameFirst) frame();
    cancel();
    // Zero in both rows for different reasons: `cancel` removed the pending frame, or the frame
    // had already run and left only its task to be cleared.
    expect(waiting()).toBe(0);
    frame();
    vi.advanceTimersByTime(100);
    expect(run).not.toHaveBeenCalled();
  });
});
