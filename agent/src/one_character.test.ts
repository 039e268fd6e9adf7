/*
 * Checks the two pure functions that settle which of two jobs keeps a room: heldBy, which picks
 * the earlier job, and stampOf, which reads a job's stamp from participant attributes.
 */
import { describe, expect, it } from 'vitest';
import { JOB_ID_ATTRIBUTE, JOB_STARTED_ATTRIBUTE, heldBy, stampOf } from './one_character';

/**
 * The id sorts between AJ_a and AJ_z, so a tie at 2000 can be tried both ways.
 */
const me = { startedAt: 2000, id: 'AJ_m' };

describe('which of two character jobs in one room keeps the call', () => {
  it.each([
    { name: 'alone', others: [], held: null },
    { name: 'a later job', others: [{ startedAt: 3000, id: 'AJ_a' }], held: null },
    { name: 'an earlier job', others: [{ startedAt: 1000, id: 'AJ_z' }], held: 'AJ_z' },
    { name: 'same start, smaller id', others: [{ startedAt: 2000, id: 'AJ_a' }], held: 'AJ_a' },
    { name: 'same start, larger id', others: [{ startedAt: 2000, id: 'AJ_z' }], held: null },
    { name: 'itself, seen again', others: [{ ...me }], held: null },
    {
      name: 'the earliest of several',
      others: [
        { startedAt: 1500, id: 'AJ_b' },
        { startedAt: 900, id: 'AJ_c' },
        { startedAt: 2500, id: 'AJ_d' },
      ],
      held: 'AJ_c',
    },
  ])('$name', ({ others, held }) => {
    // With several others the earliest wins: 1500 beats 2000, 900 then beats 1500, and 2500 is
    // passed over as later than this job.
    expect(heldBy(me, others)?.id ?? null).toBe(held);
    // Both sides of a pair come to the same answer: exactly one stays.
    for (const o of others.filter((x) => x.id !== me.id)) expect(!!heldBy(me, [o])).toBe(!heldBy(o, [me]));
  });

  // "soon" and a missing start both turn into NaN, which is no safe integer; "-5" is one but not
  // positive.
  it.each([
    [
      { [JOB_STARTED_ATTRIBUTE]: '1700000000000', [JOB_ID_ATTRIBUTE]: 'AJ_1' },
      { startedAt: 1700000000000, id: 'AJ_1' },
    ],
    [{ [JOB_STARTED_ATTRIBUTE]: 'soon', [JOB_ID_ATTRIBUTE]: 'AJ_1' }, null],
    [{ [JOB_STARTED_ATTRIBUTE]: '-5', [JOB_ID_ATTRIBUTE]: 'AJ_1' }, null],
    [{ [JOB_STARTED_ATTRIBUTE]: '1700000000000' }, null],
    [{}, null],
    [undefined, null],
  ])('reads a participant stamp %j only when whole', (attributes, stamp) => {
    expect(stampOf(attributes)).toEqual(stamp);
  });
});
