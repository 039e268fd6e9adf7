/*
 * Runs the account operations against a test platform rebuilt before each test, with one user
 * signed in. A test seeds or stubs the documents, calls an operation and then reads the stores,
 * the stored documents and the tracked events. The operations do not wait for their writes or
 * snapshots, so most tests await settle before looking at the results. The last group simulates a
 * second start, where a record in device memory decides the first screen.
 */
import { get } from 'svelte/store';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths, type DocValue } from '../platform/documents';
import type { SignupState } from './stores';
import {
  clearAccountState,
  detachSettingsListener,
  initializeGlobals,
  loadLocalSettings,
  markSignupFinished,
  setSettingsField,
  syncInterestsToFirebase,
} from './account';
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
let log: { errors: unknown[][] };
const UID = 'user-1';

afterEach(() => {
  vi.restoreAllMocks();
});

beforeEach(async () => {
  log = quietConsole();
  resetShellState();
  t = useShellPlatform();
  // The operations take the uid from the platform's current user and return early without one, so
  // the sign-in must follow the platform's creation and come before any call.
  await t.identity.signInAs(UID);
});

describe('loadLocalSettings', () => {
  it.each<{ name: string; doc: Record<string, DocValue> | null; from: SignupState; to: SignupState }>([
    { name: 'no settings document', doc: null, from: 'loading', to: 'signup' },
    { name: 'document without finishedSignup', doc: { default_assistant: 'velka' }, from: 'main', to: 'signup' },
    { name: 'finishedSignup false', doc: { finishedSignup: false }, from: 'loading', to: 'signup' },
    { name: 'finishedSignup true', doc: { finishedSignup: true }, from: 'signup', to: 'main' },
  ])('$name: $from -> $to', async ({ doc, from, to }) => {
    if (doc) await t.documents.setMerge(paths.settings(UID), doc);
    stores.signupState.set(from);
    await loadLocalSettings();
    // Only finishedSignup === true gives 'main'; a missing document, a missing field and false all
    // give 'signup', even when the state was already 'main'.
    expect(get(stores.signupState)).toBe(to);
  });

  it('keeps the state when the document cannot be read', async () => {
    t.documents.get = () => Promise.reject(new Error('offline'));
    stores.signupState.set('loading');
    // The rejected read is caught and logged inside the call, so this await resolves and the state
    // is left alone.
    await loadLocalSettings();
    expect(get(stores.signupState)).toBe('loading');
  });
});

describe('initializeGlobals', () => {
  it.each([
    { from: 'main', during: 'loading' },
    { from: 'loading', during: 'loading' },
    { from: 'signup', during: 'signup' },
  ] as const)('from $from shows $during until the first snapshot', async ({ from, during }) => {
    stores.signupState.set(from);
    t.documents.get = () => new Promise(() => {}); // the read never answers
    // This resolves although the read hangs, because it only attaches the listener. With no
    // remembered start, 'main' drops to 'loading', while 'signup' is kept so that a user in the
    // middle of signing up stays there.
    await initializeGlobals();
    expect(get(stores.signupState)).toBe(during);
  });

  it('mirrors the settings document into settingsStore and follows finishedSignup', async () => {
    await t.documents.setMerge(paths.settings(UID), { default_assistant: 'nova' });
    await initializeGlobals();
    await settle();
    expect(get(stores.settingsStore)).toEqual({ default_assistant: 'nova' });
    expect(get(stores.signupState)).toBe('signup');

    // This writes the document only. The new state comes back through the listener: its snapshot
    // fills settingsStore, and the read that follows sets 'main'.
    markSignupFinished();
    await settle();
    expect(get(stores.settingsStore)).toEqual({ default_assistant: 'nova', finishedSignup: true });
    expect(get(stores.signupState)).toBe('main');
  });

  it('gives an empty settingsStore for a missing document', async () => {
    stores.settingsStore.set({ leftover: true });
    await initializeGlobals();
    await settle();
    // Attaching does not clear the store; the first snapshot of the missing document replaces the
    // leftover with an empty object.
    expect(get(stores.settingsStore)).toEqual({});
    expect(get(stores.signupState)).toBe('signup');
  });

  it('keeps only the newest listener, and none after the account is cleared', async () => {
    await initializeGlobals();
    // The second call detaches the first listener before attaching its own.
    await initializeGlobals();
    await settle();
    let calls = 0;
    const stop = stores.settingsStore.subscribe(() => calls++);
    // A Svelte store calls a new subscriber at once with the current value, so the count restarts
    // after subscribing.
    calls = 0;
    setSettingsField('user_name_android', 'Ann');
    await settle();
    expect(calls).toBe(1); // one listener answered, not two

    clearAccountState();
    expect(get(stores.settingsStore)).toEqual({});
    calls = 0;
    // The user is still signed in, so this write goes through; the count stays at 0 because no
    // listener is left to mirror it into settingsStore.
    setSettingsField('user_name_android', 'Bob');
    await settle();
    stop();
    expect(calls).toBe(0);
    expect(get(stores.settingsStore)).toEqual({});
  });
});

describe('syncInterestsToFirebase', () => {
  beforeEach(() => {
    stores.isPracticeEnglishSelected.set(true);
    stores.isTravelSelected.set(true);
  });

  it.each([
    { name: 'browser with a token', native: false, token: 'tok', tokenField: { webFcmToken: 'tok' } },
    { name: 'native shell with a token', native: true, token: 'tok', tokenField: { androidFcmToken: 'tok' } },
    { name: 'browser without a token', native: false, token: null, tokenField: {} },
    { name: 'native shell without a token', native: true, token: null, tokenField: {} },
  ])('$name', async ({ native, token, tokenField }) => {
    t.push.isNativePlatform.mockReturnValue(native);
    stores.notificationToken.set(token);
    stores.allowsNotifications.set(token !== null);
    syncInterestsToFirebase();
    // Both document writes are started without being awaited, so they need time to land before the
    // reads below.
    await settle();
    const allows = token !== null;
    // The token goes under androidFcmToken or webFcmToken depending on isNativePlatform, and
    // without a token neither field is written.
    expect((await t.documents.get(paths.user(UID))).data).toEqual({
      allowsNotificationsAndroidSignup: allows,
      isPracticeEnglishSelected: true,
      ...tokenField,
    });
    const flags = {
      isPracticeEnglishSelected: true,
      isMindfulnessSelected: false,
      isFoodRecipesSelected: false,
      isEntertainmentSelected: false,
      isLearningSelected: false,
      isTravelSelected: true,
      allowsNotifications: allows,
    };
    // The store supplies lastUpdate, so it is taken out and only checked to be a positive time,
    // while the flags are compared exactly.
    const { lastUpdate, ...written } = (await t.documents.get(paths.interests(UID))).data!;
    expect(written).toEqual(flags);
    expect((lastUpdate as { toMillis(): number }).toMillis()).toBeGreaterThan(0);
    expect(tracked(t.analytics)).toEqual([
      { event: 'RididUridAppState_save', props: { ...flags, platform: 'android' } },
    ]);
  });

  it('leaves a token stored earlier when none is held now', async () => {
    await t.documents.setMerge(paths.user(UID), { webFcmToken: 'old', other: 1 });
    // No token means the merge carries no token field at all, rather than a null that would
    // overwrite 'old'.
    syncInterestsToFirebase();
    await settle();
    expect((await t.documents.get(paths.user(UID))).data).toMatchObject({ webFcmToken: 'old', other: 1 });
  });

  it('writes and tracks nothing without a signed-in user', async () => {
    await t.identity.signOut();
    syncInterestsToFirebase();
    markSignupFinished();
    setSettingsField('learnSlowVoice', true);
    await settle();
    // Each of the three operations returns as soon as it finds no uid, before any write or event.
    expect(t.documents.listPaths()).toEqual([]);
    expect(tracked(t.analytics)).toEqual([]);
  });

  it('returns before its writes finish and survives a failed write', async () => {
    t.documents.setMerge = () => Promise.reject(new Error('denied'));
    expect(syncInterestsToFirebase()).toBeUndefined();
    await settle();
    // The user and interests writes fail separately under the same tag, hence two entries. The
    // event is tracked regardless, since it does not depend on the writes.
    expect(log.errors.map((e) => e[0])).toEqual(['syncInterestsToFirebase', 'syncInterestsToFirebase']);
    expect(tracked(t.analytics).map((e) => e.event)).toEqual(['RididUridAppState_save']);
  });
});

describe('setSettingsField', () => {
  it('merge-writes one field and leaves settingsStore to the caller', async () => {
    await t.documents.setMerge(paths.settings(UID), { finishedSignup: true });
    setSettingsField('learnSlowVoice', true);
    // No listener is attached in this test and the function never touches the store, so the store
    // stays empty even though the write has been started.
    expect(get(stores.settingsStore)).toEqual({});
    await settle();
    expect((await t.documents.get(paths.settings(UID))).data).toEqual({ finishedSignup: true, learnSlowVoice: true });
  });
});

describe('a start this device has seen before', () => {
  /** A first start that reads the finished sign-up, then the next start's listener, as after a reload. */
  async function startedBefore(fields: Record<string, DocValue>): Promise<void> {
    await t.documents.setMerge(paths.settings(UID), fields);
    await initializeGlobals();
    await settle();
    // Reaching 'main' also means the record for the next start has been written, as it is stored
    // just before the state is set.
    expect(get(stores.signupState)).toBe('main');
    // Only the listener is detached here, because clearAccountState would also remove the
    // remembered record. The two stores are then put back by hand, as a reload would leave them.
    detachSettingsListener();
    stores.settingsStore.set({});
    stores.signupState.set('loading');
  }

  it('opens the call screen at once, with the chosen character, while the settings are still on their way', async () => {
    await startedBefore({ finishedSignup: true, default_assistant: 'nova' });
    t.documents.onDocument = () => () => {}; // the listener has not fired yet
    t.documents.get = () => new Promise(() => {});
    await initializeGlobals();
    expect(get(stores.signupState)).toBe('main');
    // The character comes from the device's record and is put in only because settingsStore was
    // empty; the real settings replace it with the first snapshot.
    expect(get(stores.settingsStore)).toEqual({ default_assistant: 'nova' });
  });

  it.each<{ name: string; change: Record<string, DocValue>; to: SignupState }>([
    { name: 'the sign-up is no longer finished', change: { finishedSignup: false }, to: 'signup' },
    { name: 'the settings still agree', change: { user_name_android: 'Ann' }, to: 'main' },
  ])('the first snapshot moves it on when $name', async ({ change, to }) => {
    await startedBefore({ finishedSignup: true });
    await t.documents.setMerge(paths.settings(UID), change);
    await initializeGlobals();
    // Before the snapshot arrives, the remembered start alone decides, so even a user whose
    // finishedSignup is now false briefly sees 'main'.
    expect(get(stores.signupState)).toBe('main');
    await settle();
    expect(get(stores.signupState)).toBe(to);
    // What the device remembers follows the last read.
    detachSettingsListener();
    stores.signupState.set('loading');
    t.documents.get = () => new Promise(() => {});
    await initializeGlobals();
    // The document read now hangs, so only the record can give 'main'. A read with finishedSignup
    // false removed it, which leaves 'loading'.
    expect(get(stores.signupState)).toBe(to === 'main' ? 'main' : 'loading');
  });

  it.each([
    { name: 'another user', act: () => t.identity.signInAs('user-2') },
    { name: 'the same user after a sign-out', act: async () => clearAccountState() },
  ])('is not used for $name', async ({ act }) => {
    await startedBefore({ finishedSignup: true });
    await act();
    t.documents.get = () => new Promise(() => {});
    await initializeGlobals();
    // For user-2 the record's uid does not match; after clearAccountState the record is gone.
    // Either way nothing is remembered and the state waits for the settings.
    expect(get(stores.signupState)).toBe('loading');
  });

  it.each(['{', '"user-1"', '{"uid":"user-1","character":"../x"}'])(
    'a stored record %s is not trusted',
    async (raw) => {
      // The cases are broken JSON, a JSON string with no uid field, and a matching uid whose
      // character holds a slash and so fails isValidSegment.
      t.platform.memory.setItem('zz.account.finishedSignup', raw);
      t.documents.get = () => new Promise(() => {});
      await initializeGlobals();
      const bad = raw.includes('../x');
      // A bad character drops only the character.
      expect(get(stores.signupState)).toBe(bad ? 'main' : 'loading');
      // With the character dropped there is nothing to put in early, so the store stays empty even
      // where the sign-up counts as finished.
      expect(get(stores.settingsStore)).toEqual({});
    },
  );
});
