/*
 * Runs the sign-in watcher against a test platform and reads the results from the shell stores and
 * the recorded analytics events. The usual path is to prepare the identity and the settings
 * document, start the watcher, then wait with `settle`, because token and settings arrive through
 * promises the watcher does not hand back. Platform and stores are set up anew before each test,
 * and the running watcher is kept in a shared variable so that teardown can stop it.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../platform/documents';
import { startAuthWatcher } from './auth_watcher';
import * as stores from './stores';
import {
  quietConsole,
  resetShellState,
  settle,
  tracked,
  useShellPlatform,
  type ShellTestPlatform,
} from './test_support';

let t: ShellTestPlatform;
/**
 * Stays undefined until the first watcher is started, hence the optional call in teardown.
 */
let stop: (() => void) | undefined;

beforeEach(() => {
  quietConsole();
  resetShellState();
  t = useShellPlatform();
});
afterEach(() => {
  stop?.();
  vi.restoreAllMocks();
});

describe('sign-in watcher', () => {
  it('without a user: empty currentUserStore and the sign-up', async () => {
    stop = startAuthWatcher();
    await settle();
    expect(get(stores.currentUserStore)).toBeNull();
    expect(get(stores.signupState)).toBe('signup');
    // Without a user `onSignInState` returns before it reaches analytics, so neither an identify
    // nor a profile call may appear here.
    expect(t.analytics.events.filter((e) => e.kind !== 'track')).toEqual([]);
  });

  it.each([
    { who: 'a signed-in user', signedIn: true, heads: ['loading'] },
    { who: 'no user', signedIn: false, heads: [] },
  ])('with $who, the head start for the signed-in screens comes before the settings are read', async (c) => {
    if (c.signedIn) {
      await t.identity.signInAs('head-start');
      // With `finishedSignup` stored, the state ends at 'main', which sets it apart from the
      // 'loading' that the callback must still see.
      await t.documents.setMerge(paths.settings('head-start'), { finishedSignup: true });
    }
    const heads: string[] = [];
    // Records the state at the moment of the call. The watcher calls this before `onSignInState`,
    // so a signed-in user gives 'loading'; a call made after the settings were read would record
    // 'main' instead.
    stop = startAuthWatcher(() => heads.push(get(stores.signupState)));
    await settle();
    expect(heads).toEqual(c.heads);
    expect(get(stores.signupState)).toBe(c.signedIn ? 'main' : 'signup');
  });

  it('on sign-in: user, identify, profile properties, integrity token, then the settings', async () => {
    await t.identity.signInAs('a-user');
    await t.documents.setMerge(paths.settings('a-user'), { finishedSignup: true, default_assistant: 'nova' });
    stop = startAuthWatcher();
    await settle();
    expect(get(stores.currentUserStore)?.uid).toBe('a-user');
    const calls = t.analytics.events.filter((e) => e.kind !== 'track');
    // Comparing the whole array fixes the order, identify before profile, and rules out a repeated
    // call. The group numbers are computed from the uid, so they belong to 'a-user' and may differ
    // for another one.
    expect(calls).toEqual([
      { kind: 'identify', uid: 'a-user' },
      {
        kind: 'profile',
        props: {
          created: expect.any(String),
          last_login: expect.any(String),
          ab_test_group_2: 1,
          ab_test_group_3: 1,
          ab_test_group_4: 1,
          ab_test_group_5: 2,
          ab_test_group_8: 1,
          ab_test_group_10: 7,
        },
      },
    ]);
    expect(get(stores.appIntegrityToken)).toBe('integrity-token-1');
    expect(get(stores.settingsStore)).toEqual({ finishedSignup: true, default_assistant: 'nova' });
    expect(get(stores.signupState)).toBe('main');
  });

  it('at sign-out forgets the account and stops following its settings', async () => {
    await t.identity.signInAs('first');
    await t.documents.setMerge(paths.settings('first'), { finishedSignup: true, user_notes: 'private' });
    stop = startAuthWatcher();
    await settle();
    // Set by hand because it lives outside the settings store; its return to false below shows
    // that sign-out clears more than the settings.
    stores.isMindfulnessSelected.set(true);
    expect(get(stores.settingsStore)).toMatchObject({ user_notes: 'private' });

    await t.identity.signOut();
    await settle();
    expect(get(stores.currentUserStore)).toBeNull();
    expect(get(stores.signupState)).toBe('signup');
    expect(get(stores.settingsStore)).toEqual({});
    expect(get(stores.isMindfulnessSelected)).toBe(false);

    // A late change to the old account's document reaches nothing.
    await t.documents.setMerge(paths.settings('first'), { user_notes: 'changed' });
    await settle();
    expect(get(stores.settingsStore)).toEqual({});
    expect(get(stores.signupState)).toBe('signup');

    // The next account sees only its own settings.
    await t.identity.signInAs('second');
    await settle();
    // No settings document was written for 'second', so anything found here would be left over
    // from 'first'.
    expect(get(stores.settingsStore)).toEqual({});
    expect(get(stores.signupState)).toBe('signup');
    expect(tracked(t.analytics)).toEqual([]);
  });

  it('keeps the integrity token fresh while signed in, and stops following it at sign-out', async () => {
    await t.identity.signInAs('c-user');
    stop = startAuthWatcher();
    await settle();
    expect(get(stores.appIntegrityToken)).toBe('integrity-token-1');
    t.integrity.renew('integrity-token-2');
    // Read without `settle`, since the renewal listener writes the store directly and not through
    // a promise.
    expect(get(stores.appIntegrityToken)).toBe('integrity-token-2');
    expect(t.integrity.listeners()).toBe(1);

    await t.identity.signOut();
    await settle();
    expect(t.integrity.listeners()).toBe(0);
    // Signing in again follows the token once, not twice.
    await t.identity.signInAs('c-user');
    await settle();
    // Sign-out dropped the earlier listener and following again adds one; a count of two would
    // mean an old subscription had survived.
    expect(t.integrity.listeners()).toBe(1);
    t.integrity.renew('integrity-token-3');
    expect(get(stores.appIntegrityToken)).toBe('integrity-token-3');
  });

  it('keeps a token renewed while the first one is still being fetched', async () => {
    // The promise constructor runs its callback at once, so `answer` is already the real resolver
    // when it is called further down; the empty function only satisfies the type until then.
    let answer: (token: string) => void = () => {};
    (t.platform.integrity.getToken as ReturnType<typeof vi.fn>).mockReturnValue(
      new Promise<string>((r) => (answer = r)),
    );
    await t.identity.signInAs('d-user');
    stop = startAuthWatcher();
    await settle();
    t.integrity.renew('integrity-token-2');
    // The older token answers last. The renewal has already set `renewed`, so this answer is
    // dropped; without that flag it would overwrite 'integrity-token-2'.
    answer('integrity-token-1');
    await settle();
    expect(get(stores.appIntegrityToken)).toBe('integrity-token-2');
  });

  it('keeps going when the integrity token cannot be had', async () => {
    // The token request is not awaited by `onSignInState` and catches its own rejection, so the
    // settings are still loaded and the state reaches 'signup' while the token stays null.
    (t.platform.integrity.getToken as ReturnType<typeof vi.fn>).mockRejectedValue(new Error('no attestation'));
    await t.identity.signInAs('b-user');
    stop = startAuthWatcher();
    await settle();
    expect(get(stores.appIntegrityToken)).toBeNull();
    expect(get(stores.signupState)).toBe('signup');
  });
});
