import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFrameClock, type FrameTimers } from './frame_clock';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Timers the machine fires `late(n)` ms after they were due (n counts the timers set). */
function lateTimers(late: (n: number) => number): FrameTimers {
  let n = 0;
  return {
    now: () => performance.now(),
    setTimeout: (run, ms) => setTimeout(run, ms + late(n++)),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  };
}

/** The times frames were drawn over `ms` of a clock at 24 frames a second. */
function framesOver(ms: number, late: (n: number) => number): number[] {
  const at: number[] = [];
  const stop = startFrameClock(24, () => at.push(performance.now()), lateTimers(late));
  vi.advanceTimersByTime(ms);
  stop();
  return at;
}

describe('the frame clock', () => {
  it.each([
    ['on time', () => 0],
    ['always 10 ms late', () => 10],
    ['late by up to 20 ms, unevenly', (n: number) => [0, 20, 5, 15, 18, 0, 12][n % 7]],
  ])('keeps the frame rate when its timers fire %s', (_, late) => {
    const at = framesOver(10_000, late);
    // 240 frames in 10 s; a clock that waits a period after each late frame would draw 193 at 10 ms late.
    expect(at.length).toBeGreaterThanOrEqual(238);
    expect(at.length).toBeLessThanOrEqual(240);
  });

  it('after a stall takes up the grid again, without a burst of frames to make up for it', () => {
    // The fifth timer fires a whole second late.
    const at = framesOver(3000, (n) => (n === 4 ? 1000 : 0));
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    // The frame after the stall comes half a period later, not at once (fake timers count whole ms).
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(Math.floor(1000 / 24 / 2));
    // The frames lost in the stall are not drawn: about 2 s of frames in the 3 s.
    expect(at.length).toBeGreaterThanOrEqual(47);
    expect(at.length).toBeLessThanOrEqual(50);
  });

  it('never draws faster than its rate, nor two frames within half a period, however late its timers come', () => {
    const at = framesOver(10_000, (n) => (n % 2 ? 90 : [0, 30, 60][n % 3]));
    expect(at.length).toBeLessThanOrEqual(240);
    const gaps = at.slice(1).map((t, i) => t - at[i]);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(Math.floor(1000 / 24 / 2));
    const inAnySecond = Math.max(...at.map((t) => at.filter((u) => u >= t && u < t + 1000).length));
    expect(inAnySecond).toBeLessThanOrEqual(25);
  });

  it('draws nothing once stopped', () => {
    const draw = vi.fn();
    const stop = startFrameClock(
      24,
      draw,
      lateTimers(() => 0),
    );
    vi.advanceTimersByTime(100);
    const drawn = draw.mock.calls.length;
    stop();
    vi.advanceTimersByTime(1000);
    expect(draw).toHaveBeenCalledTimes(drawn);
    expect(drawn).toBe(2);
  });
});
