import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnerPresence, type OwnerDeparture } from './owner_presence';

const GRACE = 20_000;

function presence() {
  const gone: OwnerDeparture[] = [];
  let arrivals = 0;
  const p = new OwnerPresence({
    graceMs: GRACE,
    onGone: (why) => gone.push(why),
    onArrived: () => arrivals++,
    log: () => undefined,
  });
  return { p, gone, arrivals: () => arrivals };
}

describe('owner presence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends the call at once when the owner leaves on their own', () => {
    const { p, gone } = presence();
    p.start(true);
    p.departed(true);
    expect(gone).toEqual(['left']);
  });

  it('ends the call after the grace period when the connection was lost, and only once', () => {
    const { p, gone } = presence();
    p.start(true);
    p.departed(false);
    vi.advanceTimersByTime(GRACE - 1);
    expect(gone).toEqual([]);
    p.departed(false);
    vi.advanceTimersByTime(1);
    expect(gone).toEqual(['lost']);
    p.departed(true);
    vi.advanceTimersByTime(GRACE);
    expect(gone).toEqual(['lost']);
  });

  it('an owner back within the grace period keeps the call, and a later loss gets a whole new period', () => {
    const { p, gone, arrivals } = presence();
    p.start(true);
    p.departed(false);
    vi.advanceTimersByTime(GRACE - 1000);
    p.arrived();
    expect(arrivals()).toBe(1);
    vi.advanceTimersByTime(GRACE);
    expect(gone).toEqual([]);
    p.departed(false);
    vi.advanceTimersByTime(GRACE - 1);
    expect(gone).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(gone).toEqual(['lost']);
  });

  it('an owner not in the room at the start gets the grace period to arrive', () => {
    const late = presence();
    late.p.start(false);
    vi.advanceTimersByTime(GRACE - 1);
    late.p.arrived();
    vi.advanceTimersByTime(GRACE);
    expect(late.gone).toEqual([]);
    const never = presence();
    never.p.start(false);
    vi.advanceTimersByTime(GRACE);
    expect(never.gone).toEqual(['lost']);
  });

  it('leaves no timer behind once the call ends for another reason', () => {
    const { p, gone } = presence();
    p.start(true);
    p.departed(false);
    p.close();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(GRACE);
    p.arrived();
    expect(gone).toEqual([]);
  });
});
