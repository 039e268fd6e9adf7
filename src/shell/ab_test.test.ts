/*
 * Pins abTestGroup to worked remainders and to its use of the first UTF-16 unit alone.
 */
import { describe, expect, it } from 'vitest';
import { abTestGroup } from './ab_test';

describe('abTestGroup', () => {
  it.each([
    { uid: 'a1b2', groups: [1, 1, 1, 2, 1, 7] },
    { uid: '0xyz', groups: [0, 0, 0, 3, 0, 8] },
    { uid: 'Z', groups: [0, 0, 2, 0, 2, 0] },
  ])('uid $uid gives $groups for n = 2, 3, 4, 5, 8, 10', ({ uid, groups }) => {
    // 'a' has code 97, so the row reads 97 % 5 = 2 and 97 % 10 = 7; '0' is 48, 'Z' is 90.
    expect([2, 3, 4, 5, 8, 10].map((n) => abTestGroup(uid, n))).toEqual(groups);
  });

  it('uses n = 2 when none is given and looks only at the first code unit', () => {
    expect(abTestGroup('a-one')).toBe(1);
    expect(abTestGroup('a-two', 10)).toBe(abTestGroup('a', 10));
    // A character outside the first plane counts by its first UTF-16 unit.
    expect(abTestGroup('😀', 10)).toBe(0xd83d % 10);
  });
});
