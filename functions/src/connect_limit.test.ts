/*
 * Exercises the sliding window as a pure function: the moments kept by one call are fed into the
 * next, so the tests need neither Firestore nor a real clock.
 */
import { describe, expect, it } from 'vitest';
import { admit } from './connect_limit.ts';

describe('connect limit window', () => {
  it('lets the limit in within a minute, refuses the next, and forgets connects older than a minute', () => {
    let recent: number[] = [];
    for (let i = 0; i < 3; i++) {
      const step = admit(recent, 1000 + i, 3);
      expect(step.allowed).toBe(true);
      recent = step.kept;
    }
    // A refusal hands back the window without 1003, so retrying while over the limit does not
    // lengthen the wait.
    expect(admit(recent, 1003, 3)).toEqual({ allowed: false, kept: [1000, 1001, 1002] });
    // 60 s after the first, it has left the window.
    expect(admit(recent, 61_000, 3)).toEqual({ allowed: true, kept: [1001, 1002, 61_000] });
  });

  it('ignores moments in the future, so a skewed clock cannot lock a user out', () => {
    expect(admit([5_000_000, 5_000_001], 1000, 2).allowed).toBe(true);
  });
});
