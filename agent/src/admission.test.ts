import { describe, expect, it } from 'vitest';
import { Admission, RESERVATION_MS } from './admission';
import { readWorkerSettings } from './settings';
import { share } from './workers';

describe('admission', () => {
  it('takes exactly the configured number of calls, counted when accepted, and frees a slot when one ends', () => {
    const a = new Admission(4, 0.7, () => 0);
    // A burst: the jobs have not started yet, and still count.
    expect(['j1', 'j2', 'j3', 'j4', 'j5'].map((id) => a.admit(id))).toEqual([true, true, true, true, false]);
    a.update(['j1', 'j2']);
    expect(a.calls).toBe(4);
    expect(a.admit('j6')).toBe(false);
    // j1 ended; j3 and j4 run now.
    expect(a.update(['j2', 'j3', 'j4'])).toBe(true);
    expect(a.admit('j6')).toBe(true);
    expect(a.full).toBe(true);
  });

  it.each([
    // calls, max, reported load: below the target until full, the target exactly when full
    [0, 4, 0],
    [3, 4, 0.525],
    [4, 4, 0.7],
    [29, 30, 0.7 * (29 / 30)],
    [30, 30, 0.7],
  ])('with %i of %i calls the load is %f', (calls, max, load) => {
    const a = new Admission(max, 0.7, () => 0);
    for (let i = 0; i < calls; i++) a.admit(`j${i}`);
    expect(a.load).toBeCloseTo(load, 6);
    // The server sends no job once the load has reached its target_load.
    expect(a.load >= 0.7 - 1e-9).toBe(calls >= max);
  });

  it('a call accepted whose job never starts gives its slot back in time', () => {
    let now = 0;
    const a = new Admission(1, 0.7, () => now);
    expect(a.admit('lost')).toBe(true);
    expect(a.admit('next')).toBe(false);
    now = RESERVATION_MS + 1;
    expect(a.admit('next')).toBe(true);
  });

  it('the warm processes are shared out over the workers', () => {
    expect([0, 1, 2].map((i) => share(16, 3, i))).toEqual([6, 5, 5]);
    expect([0, 1].map((i) => share(1, 2, i))).toEqual([1, 0]);
  });
});

describe('capacity settings', () => {
  it.each([
    [{}, { maxCalls: 30, idleProcesses: 8, workers: 1, targetLoad: 0.7 }],
    [{ MORPHEL_MAX_CALLS: '4' }, { maxCalls: 4, idleProcesses: 4, workers: 1, targetLoad: 0.7 }],
    [
      { MORPHEL_IDLE_PROCESSES: '16', MORPHEL_TARGET_LOAD: '0.9' },
      { maxCalls: 30, idleProcesses: 16, workers: 2, targetLoad: 0.9 },
    ],
    // More warm processes than calls could never be used; more pools than processes neither.
    [
      { MORPHEL_MAX_CALLS: '2', MORPHEL_IDLE_PROCESSES: '9', MORPHEL_WORKERS: '5' },
      { maxCalls: 2, idleProcesses: 2, workers: 2, targetLoad: 0.7 },
    ],
    [{ MORPHEL_TARGET_LOAD: '7' }, { maxCalls: 30, idleProcesses: 8, workers: 1, targetLoad: 1 }],
  ] as Array<[Record<string, string>, object]>)('%o', (env, want) => {
    const s = readWorkerSettings({ ...env, MORPHEL_MAX_CALLS: env.MORPHEL_MAX_CALLS ?? '30' });
    expect({
      maxCalls: s.maxCalls,
      idleProcesses: s.idleProcesses,
      workers: s.workers,
      targetLoad: s.targetLoad,
    }).toEqual(want);
  });
});
