/**
 * A/B group of a user: the code of the uid's first UTF-16 unit modulo n.
 * Derived from the uid alone, so a user lands in the same group on every
 * device and at every sign-in without storing anything.
 */
export function abTestGroup(uid: string, n = 2): number {
  if (!uid || n < 1) return 0;
  return uid.charCodeAt(0) % n;
}

/** The group sizes reported as analytics profile properties. */
export const AB_TEST_SIZES = [2, 3, 4, 5, 8, 10] as const;
