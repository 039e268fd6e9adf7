/*
 * Checks the order of waits before work may start after the first paint, using a clock with three
 * hand-run queues. Each row names the queues to run in turn, and the promise must stay pending
 * until the last of them has run. Real time plays no part, because the clock ignores the delays it
 * is given.
 */
import { describe, expect, it } from 'vitest';
import { idleAfterFirstPaint, type PaintClock } from './idle_after_paint';

/** A clock whose paint, timers and idle periods run only when the test says so. */
function manualClock(hidden = false, idle = true) {
  const queues = { paint: [] as (() => void)[], timeout: [] as (() => void)[], idle: [] as (() => void)[] };
  const clock: PaintClock = {
    onFirstPaint: (cb) => void queues.paint.push(cb),
    requestIdleCallback: idle ? (cb) => queues.idle.push(cb) : undefined,
    setTimeout: (cb) => queues.timeout.push(cb),
    hidden: () => hidden,
  };
  // `splice(0)` empties the queue before its callbacks run, so whatever they queue waits for a
  // later step. Without idle callbacks, the `timeout` step runs both the old time limit, which is
  // ignored because idleness was already asked for, and the task that resolves.
  const run = (q: keyof typeof queues) => queues[q].splice(0).forEach((cb) => cb());
  return { clock, run };
}

describe('idle after the first paint', () => {
  it.each([
    { name: 'a visible page: the paint, then idle', hidden: false, idle: true, steps: ['paint', 'idle'] as const },
    {
      name: 'a page that does not paint in time: the time limit, then idle',
      hidden: false,
      idle: true,
      steps: ['timeout', 'idle'] as const,
    },
    {
      name: 'without idle callbacks: the paint, then a task',
      hidden: false,
      idle: false,
      steps: ['paint', 'timeout'] as const,
    },
    { name: 'a hidden page paints nothing: idle alone', hidden: true, idle: true, steps: ['idle'] as const },
  ])('$name', async ({ hidden, idle, steps }) => {
    const { clock, run } = manualClock(hidden, idle);
    let done = false;
    void idleAfterFirstPaint(3000, clock).then(() => (done = true));
    for (const step of steps) {
      await Promise.resolve();
      expect(done).toBe(false);
      run(step);
    }
    await Promise.resolve();
    expect(done).toBe(true);
  });
});
