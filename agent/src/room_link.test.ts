/*
 * Plays scripted runs of connection events against a RoomLink on fake time and counts how often it
 * gives the connection up. `run` makes a new link for its steps and returns that count with the
 * log lines. The table checks the count, the last test the lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RoomLink } from './room_link';

/**
 * The log line expected in the last test spells this out as 10000 ms, so the two change together.
 */
const LOST = 10_000;

type Step = ['reconnecting' | 'reconnected' | 'close'] | ['wait', number];

function run(steps: Step[]) {
  let lost = 0;
  const log: string[] = [];
  const link = new RoomLink({ lostMs: LOST, onLost: () => lost++, log: (l) => log.push(l) });
  for (const [step, ms] of steps) {
    if (step === 'wait') vi.advanceTimersByTime(ms!);
    else link[step]();
  }
  return { lost, log };
}

describe("the character's room connection", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The number is how often `onLost` must have run. Tries at 0 and 5000 ms still end the call at
  // 10000, since a second `reconnecting` leaves the running timer alone; a timer set anew would be
  // due at 15000 and give 0.
  it.each<[string, Step[], number]>([
    ['lost and never back: the call ends at the bound', [['reconnecting'], ['wait', LOST - 1]], 0],
    ['... and exactly then', [['reconnecting'], ['wait', LOST]], 1],
    [
      'back before the bound: the call goes on',
      [['reconnecting'], ['wait', LOST - 1], ['reconnected'], ['wait', LOST]],
      0,
    ],
    [
      'lost again after coming back: counted afresh',
      [['reconnecting'], ['wait', LOST - 1], ['reconnected'], ['reconnecting'], ['wait', LOST - 1]],
      0,
    ],
    [
      'retries while lost do not push the bound back',
      [['reconnecting'], ['wait', LOST / 2], ['reconnecting'], ['wait', LOST / 2]],
      1,
    ],
    [
      'ended only once however long it stays lost',
      [['reconnecting'], ['wait', LOST], ['reconnecting'], ['wait', 3 * LOST]],
      1,
    ],
    [
      'the call ending for another reason stops the count',
      [['reconnecting'], ['close'], ['wait', LOST], ['reconnecting'], ['wait', LOST]],
      0,
    ],
  ])('%s', (_name, steps, ends) => {
    expect(run(steps).lost).toBe(ends);
  });

  it('says when it starts counting and when it gives up', () => {
    expect(run([['reconnecting'], ['wait', LOST]]).log).toEqual([
      "agent: the room's connection is lost; the call ends in 10000 ms unless it comes back",
      "agent: the room's connection was lost for good",
    ]);
  });
});
