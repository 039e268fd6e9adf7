import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OwnerPresence, type OwnerDeparture } from './owner_presence';

const GRACE = 20_000;
const RETURN = 1000;

function presence() {
  const gone: OwnerDeparture[] = [];
  let arrivals = 0;
  const p = new OwnerPresence({
    graceMs: GRACE,
    returnMs: RETURN,
    onGone: (why) => gone.push(why),
    onArrived: () => arrivals++,
    log: () => undefined,
  });
  return { p, gone, arrivals: () => arrivals };
}

describe('owner presence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // How the owner goes away, how long the call then waits for them, and why it ends. A full reconnect
  // looks like a clean leave or a lost connection followed at once by the new participant; the server
  // reports a lost connection only after its own wait; an owner not there at the start may still be
  // joining.
  const waits: [string, (p: OwnerPresence) => void, number, OwnerDeparture][] = [
    ['the owner leaves on their own', (p) => (p.start(true), p.departed(true)), RETURN, 'left'],
    ['the server reports the connection lost', (p) => (p.start(true), p.departed(false)), RETURN, 'lost'],
    ['the owner is not in the room at the start', (p) => p.start(false), GRACE, 'lost'],
  ];

  it.each(waits)('%s: the call ends after its wait, and only once', (_case, goAway, wait, why) => {
    const { p, gone } = presence();
    goAway(p);
    vi.advanceTimersByTime(wait - 1);
    expect(gone).toEqual([]);
    // A second report while the owner is away starts no second wait.
    p.departed(false);
    vi.advanceTimersByTime(1);
    expect(gone).toEqual([why]);
    p.departed(true);
    p.departed(false);
    vi.advanceTimersByTime(GRACE);
    expect(gone).toEqual([why]);
  });

  it.each(waits)(
    '%s: an owner back in time keeps the call, and a later loss gets the short wait',
    (_c, goAway, wait) => {
      const { p, gone, arrivals } = presence();
      goAway(p);
      vi.advanceTimersByTime(wait - 1);
      p.arrived();
      expect(arrivals()).toBe(1);
      vi.advanceTimersByTime(GRACE);
      expect(gone).toEqual([]);
      p.departed(false);
      vi.advanceTimersByTime(RETURN - 1);
      expect(gone).toEqual([]);
      vi.advanceTimersByTime(1);
      expect(gone).toEqual(['lost']);
    },
  );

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
