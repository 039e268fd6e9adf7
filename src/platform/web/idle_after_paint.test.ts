import { describe, expect, it } from 'vitest';
import { idleAfterFirstPaint, type FrameClock } from './idle_after_paint';

/** A clock whose frames, tasks and idle periods run only when the test says so. */
function manualClock(hidden = false, idle = true) {
  const queues = { frame: [] as (() => void)[], task: [] as (() => void)[], idle: [] as (() => void)[] };
  const clock: FrameClock = {
    requestAnimationFrame: (cb) => queues.frame.push(cb),
    requestIdleCallback: idle ? (cb) => queues.idle.push(cb) : undefined,
    setTimeout: (cb) => queues.task.push(cb),
    hidden: () => hidden,
  };
  const run = (q: keyof typeof queues) => queues[q].splice(0).forEach((cb) => cb());
  return { clock, run };
}

describe('idle after the first paint', () => {
  it.each([
    { name: 'a visible page: frame, then the task after it, then idle', hidden: false, idle: true, steps: ['frame', 'task', 'idle'] as const },
    { name: 'without idle callbacks: frame, then two tasks', hidden: false, idle: false, steps: ['frame', 'task', 'task'] as const },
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
