/**
 * The shell's unit-test platform for the panels' and screens' tests, with a
 * signed-in user and a German-speaking device (so `home_lang` differs from
 * the default learning language).
 */

import { useShellPlatform, type ShellTestPlatform } from '../test_support';

export { settle } from '../test_support';

export type TestPlatform = ShellTestPlatform;

export async function useTestPlatform(uid: string | null = 'user-1'): Promise<TestPlatform> {
  const tp = useShellPlatform({ languageTag: 'de-AT' });
  if (uid) await tp.identity.signInAs(uid);
  return tp;
}
